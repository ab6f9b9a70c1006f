// Code a screen needs only once the user asks for it: fetched on first use and kept; a fetch that failed
// is tried again on the next use.
export function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null
  return () =>
    (loaded ??= load().catch((e: unknown) => {
      loaded = null
      throw e
    }))
}
