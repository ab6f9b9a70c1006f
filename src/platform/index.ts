// The one platform the running build (or a test) installed. Api operations, utilities and page logic ask
// for it here instead of importing an implementation, so a test can swap in the fake one.
import type { PageInstance, Platform } from './types'

let current: Platform | null = null

export function installPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('no platform installed: call installPlatform() first')
  return current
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
