// The development backend: builds a Fastify app on a given database file and settings.
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

export interface ServerOptions {
  /** SQLite file, or ':memory:'. */
  dbFile: string
  /** Folder of the built web build (index.html, app.html, assets/). */
  distDir?: string
  /** Enables the test hooks (captcha answers and SMS codes readable by tests). */
  testMode?: boolean
  logger?: boolean
}

export const rootDir = fileURLToPath(new URL('..', import.meta.url))

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ?? false })
  const dist = opts.distDir ?? join(rootDir, 'dist')
  if (existsSync(dist)) {
    await app.register(fastifyStatic, { root: dist, prefix: '/', index: ['index.html'] })
  }
  await app.register(fastifyStatic, {
    root: join(rootDir, 'hybrid'),
    prefix: '/hybrid/',
    decorateReply: false,
  })
  return app
}
