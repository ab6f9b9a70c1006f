// The one platform the running build (or a test) installed. Api operations, utilities and page logic ask
// for it here instead of importing an implementation, so a test can swap in the fake one.
import type { PageInstance, Platform } from './types'

let current: Platform | null = null
let scoped: (() => Platform | undefined) | null = null

export function installPlatform(p: Platform): void {
  current = p
}

/**
 * Where `platform()` looks before the installed one: a server rendering several pages at once gives
 * each rendering its own platform, which no other rendering sees.
 */
export function scopePlatform(lookup: () => Platform | undefined): void {
  scoped = lookup
}

export function platform(): Platform {
  const p = scoped?.() ?? current
  if (!p) throw new Error('no platform installed: call installPlatform() first')
  return p
}

export interface PageContext {
  platform: Platform
}

export type PageFactory<S extends object = object, H extends object = object> = (
  ctx: PageContext,
) => PageInstance<S, H>

/** Declares a page's logic module: `export default definePage(({ platform }) => ({ state, hooks, handlers }))`. */
export function definePage<S extends object, H extends object>(
  factory: PageFactory<S, H>,
): PageFactory<S, H> {
  return factory
}

/** The instance type a logic module builds, for its view's `page` property. */
export type PageOf<F> = F extends PageFactory<infer S, infer H> ? PageInstance<S, H> : never

export * from './types'
export { APP_NAME, BUILD_VERSION } from './version'
