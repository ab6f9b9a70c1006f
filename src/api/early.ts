// Requests a first screen needs, sent while its page is still loading; the page takes the reply
// instead of sending the same request again. A reply nobody takes is dropped with the page load.
const sent = new Map<string, Promise<unknown>>()

/** Sends it now; the returned promise settles with the reply and never fails. */
export function sendEarly<T>(key: string, send: () => Promise<T>): Promise<unknown> {
  const reply = send()
  sent.set(key, reply)
  // A failure is reported where the reply is taken.
  return reply.catch(() => undefined)
}

/** The reply sent early (or seeded) under `key`, once; later calls send their own. */
export function takeEarly<T>(key: string): Promise<T> | undefined {
  if (seeded.has(key)) return Promise.resolve(takeSeeded<T>(key) as T)
  const reply = sent.get(key) as Promise<T> | undefined
  sent.delete(key)
  return reply
}

// Replies the served page came with: taken at once, so what the page shows before the app runs is drawn
// again in the app's first render, without a network wait.
const seeded = new Map<string, unknown>()

/** Stands `reply` in for the request under `key`, for `takeEarly` and `takeSeeded` alike. */
export function seedEarly(key: string, reply: unknown): void {
  seeded.set(key, reply)
}

/** The reply seeded under `key`, once, synchronously. */
export function takeSeeded<T>(key: string): T | undefined {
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

/** The replies a served first screen was drawn from: the theater's first list and its categories. */
export interface FirstScreenReplies {
  list: unknown
  categories: unknown
}

/** The id of the script element in which a served page brings them. */
export const SERVED_SEED_ID = 'qv-first-screen'

/** Seeds the replies the first screen was drawn from, for the theater and its header to take. */
export function seedFirstScreen(r: FirstScreenReplies): void {
  seedEarly(theaterListKey(theaterFirstQuery()), r.list)
  seedEarly(CATEGORIES_KEY, r.categories)
}

/** Drops what nobody took. */
export function dropFirstScreen(): void {
  takeSeeded(theaterListKey(theaterFirstQuery()))
  takeSeeded(CATEGORIES_KEY)
}
