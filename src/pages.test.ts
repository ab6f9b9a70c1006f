// Every route whose logic module exists can be loaded by name, whatever the page table's loaders leave out.
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { logicLoader, pageTable, ROUTES } from './pages'

describe('the page loaders', () => {
  it('load the logic of every route that has a module', () => {
    const withLogic = pageTable
      .map((p) => p.route)
      .filter((r) => existsSync(fileURLToPath(new URL(`./${r}.ts`, import.meta.url))))
    expect(withLogic.length).toBeGreaterThan(25)
    expect(withLogic.filter((r) => !logicLoader(r))).toEqual([])
  })
})

describe('the page names', () => {
  it('open pages of the table, and a name it lacks does not type-check', () => {
    expect(ROUTES.theater).toBe(`/${pageTable[0].route}`)
    // @ts-expect-error a misspelt name
    expect(ROUTES.theatre).toBeUndefined()
  })
})
