// The browser asks every site for /favicon.ico: it gets the app icon, a PNG inside a one-image icon file.
import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'

/** An .ico file holding one PNG image (the form every current browser reads). */
export function icoOfPng(png: Buffer): Buffer {
  if (png.length < 24 || png.toString('latin1', 1, 4) !== 'PNG') throw new Error('not a PNG')
  const side = (n: number) => (n >= 256 ? 0 : n)
  const head = Buffer.alloc(22)
  head.writeUInt16LE(0, 0)
  head.writeUInt16LE(1, 2) // an icon
  head.writeUInt16LE(1, 4) // one image
  head.writeUInt8(side(png.readUInt32BE(16)), 6)
  head.writeUInt8(side(png.readUInt32BE(20)), 7)
  head.writeUInt16LE(1, 10) // colour planes
  head.writeUInt16LE(32, 12) // bits per pixel
  head.writeUInt32LE(png.length, 14)
  head.writeUInt32LE(head.length, 18)
  return Buffer.concat([head, png])
}

export function faviconRoute(app: FastifyInstance, iconFile: string): void {
  const ico = icoOfPng(readFileSync(iconFile))
  app.get('/favicon.ico', async (_req, reply) =>
    reply.type('image/x-icon').header('Cache-Control', 'public, max-age=86400').send(ico),
  )
}
