// The page table and each route's logic and view modules.
export * from './page-table'

/* Logic and view modules by route; a route without them shows its title and an empty body. */
const logicModules = import.meta.glob<{ default: unknown }>(['./pages/**/*.ts', '!./pages/**/*.test.ts'])
const viewModules = import.meta.glob<{ default: unknown }>('./pages/**/*.vue')

export function logicLoader(route: string): (() => Promise<{ default: unknown }>) | undefined {
  return logicModules[`./${route}.ts`]
}

export function viewLoader(route: string): (() => Promise<{ default: unknown }>) | undefined {
  return viewModules[`./${route}.vue`]
}
