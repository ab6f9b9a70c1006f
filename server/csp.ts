// The content security policy of the pages the server sends: scripts only from the app's own origin, or
// inline when the page really carries that script (named by its hash), pictures and media from the app's
// origins, and framed only by the app itself (the phone shell frames its advertisement pages).
import { createHash } from 'node:crypto'
import { settings } from '../src/settings'

/** The origins the app loads its pictures and media from, besides the page's own. */
function appOrigins(): string[] {
  const out = new Set<string>()
  for (const url of [settings.webUrl_prod, settings.staticUrl])
    try {
      out.add(new URL(url).origin)
    } catch {}
  return [...out]
}

/** The policy of a page whose inline scripts have the hashes `scripts` (`'sha256-…'` sources). */
export function contentSecurityPolicy(scripts: string[] = []): string {
  const origins = appOrigins().join(' ')
  return [
    "default-src 'self'",
    `script-src 'self' ${scripts.join(' ')}`.trim(),
    // Inline styles are the screen's own rules written into the page and the views' style attributes.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${origins}`,
    `media-src 'self' blob: ${origins}`,
    "font-src 'self' data:",
    // The app reads back the pictures and packages it keeps as blob: addresses.
    `connect-src 'self' blob: ${origins}`,
    // The in-app web page shows the remote addresses the backend names.
    "frame-src 'self' https:",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ')
}

const INLINE_SCRIPT = /<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi

/**
 * The hash sources of the scripts an HTML page carries inline and a browser runs: every `<script>`
 * without a `src` whose type is a script type.
 */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  for (const [, attrs = '', body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\ssrc\s*=/i.test(attrs)) continue
    const type = /\stype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1].toLowerCase()
    if (type && !['module', 'text/javascript', 'application/javascript'].includes(type)) continue
    out.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return out
}

/** The headers every reply carries: the policy without inline scripts, and who may frame the page. */
export const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': contentSecurityPolicy(),
  'x-frame-options': 'SAMEORIGIN',
}
