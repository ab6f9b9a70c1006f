// The page table and each route's logic and view modules.
export * from './page-table'

/* Logic and view modules by route; a route without them shows its title and an empty body. */
// Modules that pages share are left out: each loader costs the entry bytes, and only routes are loaded by name.
const logicModules = import.meta.glob<{ default: unknown }>([
  './pages/**/*.ts',
  '!./pages/**/*.test.ts',
  '!./pages/client/ad/reward.ts',
  '!./pages/client/components/**',
  '!./pages/client/theater/{footer,window}.ts',
  '!./pages/client/video/playletList.ts',
  '!./pages/login/credentials.ts',
])
const viewModules = import.meta.glob<{ default: unknown }>('./pages/**/*.vue')

export function logicLoader(route: string): (() => Promise<{ default: unknown }>) | undefined {
  return logicModules[`./${route}.ts`]
}

export function viewLoader(route: string): (() => Promise<{ default: unknown }>) | undefined {
  return viewModules[`./${route}.vue`]
}
