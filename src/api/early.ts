// Requests a first screen needs, sent while its page is still loading, and the replies a served page
// came with; the page takes either instead of sending the same request again. Both are kept per platform,
// so that renderings of the first screen on a server, each with its own platform, share none of them.
import { platform } from '../platform'
import type { Platform } from '../platform/types'

interface Early {
  sent: Map<string, Promise<unknown>>
  seeded: Map<string, unknown>
}
const byPlatform = new WeakMap<Platform, Early>()

function early(): Early {
  const p = platform()
  let e = byPlatform.get(p)
  if (!e) byPlatform.set(p, (e = { sent: new Map(), seeded: new Map() }))
  return e
}

/** A page's first request: the key its reply is sent early (or seeded) under, and how to send it. */
export interface FirstRequest {
  key: string
  send: () => Promise<unknown>
}

/** Sends it now; the returned promise settles with the reply and never fails. */
export function sendEarly<T>(key: string, send: () => Promise<T>): Promise<unknown> {
  const reply = send()
  early().sent.set(key, reply)
  // A failure is reported where the reply is taken.
  return reply.catch(() => undefined)
}

/** The reply sent early (or seeded) under `key`, once; later calls send their own. */
export function takeEarly<T>(key: string): Promise<T> | undefined {
  const e = early()
  if (e.seeded.has(key)) return Promise.resolve(takeSeeded<T>(key) as T)
  const reply = e.sent.get(key) as Promise<T> | undefined
  e.sent.delete(key)
  return reply
}

/** Stands `reply` in for the request under `key`, for `takeEarly` and `takeSeeded` alike. */
export function seedEarly(key: string, reply: unknown): void {
  early().seeded.set(key, reply)
}

/** The reply seeded under `key`, once, synchronously. */
export function takeSeeded<T>(key: string): T | undefined {
  const { seeded } = early()
  const reply = seeded.get(key) as T | undefined
  seeded.delete(key)
  return reply
}

/** The theater home's page size and first list query, and the key its list is sent early under. */
export const THEATER_PAGE_SIZE = 10
export const theaterFirstQuery = () => ({ currentPage: 1, pageSize: THEATER_PAGE_SIZE })
export const theaterListKey = (query: object) => `newslist ${JSON.stringify(query)}`
/** The key the theater header's categories are seeded under. */
export const CATEGORIES_KEY = 'categoryTypeList'

/**
 * The replies a served first screen is drawn from, which the page brings along: as the backend's reply
 * bodies (`Buffer` on the server, the JSON texts in the renderer) or parsed (`unknown`, in the app).
 */
export interface FirstScreenReplies<T = unknown> {
  list: T
  categories: T
}

/** The id of the script element in which a served page brings them. */
export const SERVED_SEED_ID = 'qv-first-screen'

/** Seeds the replies the first screen was drawn from, for the theater and its header to take. */
export function seedFirstScreen(r: FirstScreenReplies): void {
  seedEarly(theaterListKey(theaterFirstQuery()), r.list)
  seedEarly(CATEGORIES_KEY, r.categories)
}

/**
 * The global under which a served page keeps the taps and keys that land on its first screen before the
 * app runs, for the app to deliver to the elements they were aimed at once it has taken that screen over.
 */
export const EARLY_INPUT = '__qvEarlyInput'
