// The one check of an address the backend supplies (advertisements, banners, the in-app web page,
// shares, the phone shell's overlays) before the app opens it: a web address (http: or https:) or one of
// the app's own page paths. Anything else opens nothing: another scheme (javascript:, data:, vbscript:,
// intent:...) however it is spelt, an address of another host without a scheme ("//host", "/\host"),
// or text whose meaning depends on a decoding the opener would not do (entities, percent escapes in a
// path). It lives with the platform, whose openers use it, and the pages take it from here.

export type AddressTarget =
  { kind: 'web'; url: string } | { kind: 'page'; url: string } | { kind: 'none'; reason: string }

// What a browser drops before it reads an address: C0 controls and spaces at either end, tabs and line
// breaks anywhere, so "\x01java\tscript:" is read as "javascript:".
const TABS_AND_BREAKS = /[\t\n\r]/g
const SCHEME = /^[a-z][a-z0-9+.-]*:/i
/** A page path: letters, digits and the few signs of a route and its query, nothing to decode. */
const PAGE_PATH = /^\/?[\w-]+(?:\/[\w.-]+)*(?:\?[\w.=&-]*)?$/
const PROBE_ORIGIN = 'https://app.invalid'

/** The address as a browser would read it. */
function normalised(raw: string): string {
  let start = 0
  let end = raw.length
  while (start < end && raw.charCodeAt(start) <= 0x20) start++
  while (end > start && raw.charCodeAt(end - 1) <= 0x20) end--
  return raw.slice(start, end).replace(TABS_AND_BREAKS, '')
}

export function addressTarget(raw: unknown): AddressTarget {
  if (typeof raw !== 'string') return { kind: 'none', reason: 'no address' }
  const text = normalised(raw)
  if (!text) return { kind: 'none', reason: 'no address' }
  if (SCHEME.test(text)) {
    let url: URL
    try {
      url = new URL(text)
    } catch {
      return { kind: 'none', reason: 'not an address' }
    }
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname)
      return { kind: 'web', url: url.href }
    return { kind: 'none', reason: 'scheme not allowed' }
  }
  if (!PAGE_PATH.test(text)) return { kind: 'none', reason: 'not a page path' }
  const path = text.startsWith('/') ? text : `/${text}`
  // A path that the address parser would take out of the app's own origin is no page of the app.
  if (new URL(path, PROBE_ORIGIN).origin !== PROBE_ORIGIN) return { kind: 'none', reason: 'other host' }
  return { kind: 'page', url: path }
}

/** The web address to open, or null when `raw` is not an http(s) address. */
export function webAddress(raw: unknown): string | null {
  const t = addressTarget(raw)
  return t.kind === 'web' ? t.url : null
}
