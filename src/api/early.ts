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

/** The reply sent early under `key`, once; later calls send their own. */
export function takeEarly<T>(key: string): Promise<T> | undefined {
  const reply = sent.get(key) as Promise<T> | undefined
  sent.delete(key)
  return reply
}

/** The theater home's page size and first list query, and the key its list is sent early under. */
export const THEATER_PAGE_SIZE = 10
export const theaterFirstQuery = () => ({ currentPage: 1, pageSize: THEATER_PAGE_SIZE })
export const theaterListKey = (query: object) => `newslist ${JSON.stringify(query)}`
