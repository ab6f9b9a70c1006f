// The key-value store over any text backend (localStorage, a Map). Texts are kept as they are, so the
// overlay pages read them unchanged; other values are kept as JSON behind a marker character.
import type { KeyValueStore } from '../types'

export interface TextBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  keys(): string[]
}

/**
 * Tells JSON values from plain texts on reading: set('n', 42) stores the marker and 42, and get
 * returns a number, while set('n', '42') stores the bare text and get returns a string.
 */
const MARK = '\u0001'

export function createStore(backend: TextBackend): KeyValueStore {
  // A missing key and JSON that fails to parse give the same result, so callers can't tell them
  // apart and never see a parse error.
  const get = (key: string): unknown => {
    const raw = backend.getItem(key)
    if (raw === null) return ''
    if (raw.startsWith(MARK)) {
      try {
        return JSON.parse(raw.slice(1))
      } catch {
        return ''
      }
    }
    return raw
  }
  const set = (key: string, value: unknown): void => {
    // Storing undefined removes the key, as JSON has no form for it; null is kept as JSON.
    if (value === undefined) backend.removeItem(key)
    else backend.setItem(key, typeof value === 'string' ? value : MARK + JSON.stringify(value))
  }
  return {
    get,
    set,
    setAsync: (key, value) =>
      new Promise((resolve) => {
        set(key, value)
        resolve()
      }),
    remove: (key) => backend.removeItem(key),
    keys: () => backend.keys(),
    clear: () => backend.keys().forEach((k) => backend.removeItem(k)),
    // Returns the JSON text itself, without the marker and unparsed.
    getText(key) {
      const raw = backend.getItem(key)
      if (raw === null) return ''
      return raw.startsWith(MARK) ? raw.slice(1) : raw
    },
    setText: (key, text) => backend.setItem(key, String(text)),
  }
}

export function memoryBackend(
  initial: Record<string, string> = {},
): TextBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
    // The array is a copy of the keys, so clear can remove entries while walking it.
    keys: () => [...data.keys()],
  }
}
