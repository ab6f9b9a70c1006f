// The guard's view of a request, shared by the framework's routes (guard.ts) and the routes answered
// ahead of the framework (direct.ts), which run the same hooks.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { UserRow } from './sessions'

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null
    /** Hash of the bearer token the request came with, when it was valid. */
    tokenHash: string | null
  }
}

/** What the guard reads of a request and what it learns of it. */
export type Checked = Pick<FastifyRequest, 'headers' | 'ip' | 'user' | 'tokenHash'>
export type GuardHook = (req: Checked, reply: FastifyReply, done: () => void) => void
