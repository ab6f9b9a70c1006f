// The circle check sees type-only imports, `.vue` script blocks, dynamic imports and the `@/` alias,
// and names nothing where imports only run one way.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { importCycles, importGraph } from './import-cycles'

/**
 * The random suffix from mkdtempSync keeps parallel runs apart. Each case gets its own folder
 * below this root, so a single removal after the last test clears them together.
 */
const root = mkdtempSync(join(tmpdir(), 'import-cycles-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * Writes a small project to disk and returns its folder. The given files are spread after the
 * default tsconfig, so a case that brings its own tsconfig.json replaces it.
 */
function project(name: string, files: Record<string, string>): string {
  const dir = join(root, name)
  const all = {
    'tsconfig.json': JSON.stringify({
      compilerOptions: {
        moduleResolution: 'bundler',
        allowImportingTsExtensions: true,
        paths: { '@/*': ['./src/*'] },
      },
    }),
    ...files,
  }
  for (const [path, text] of Object.entries(all)) {
    // writeFileSync creates no folders, so src/x must exist before src/x/one.ts is written. The
    // recursive option also accepts a folder that an earlier file already made.
    mkdirSync(dirname(join(dir, path)), { recursive: true })
    writeFileSync(join(dir, path), text)
  }
  return dir
}

/**
 * Keeps just the circles, with paths relative to the project, because the temporary root differs
 * on each run.
 */
const circlesOf = (dir: string) =>
  importCycles(importGraph(dir, ['src'])).map((c) => c.circle.map((f) => relative(dir, f)))

describe('import circles', () => {
  it.each([
    [
      'type-only imports',
      {
        'src/a.ts': "import type { B } from './b'\nexport type A = B[]",
        'src/b.ts': "import type { A } from './a'\nexport type B = { a?: A }",
      },
      [['src/a.ts', 'src/b.ts']],
    ],
    [
      'a view and its logic, through the alias',
      {
        'src/v.vue':
          "<template><p>it's {{ n }}</p></template>\n<script setup lang=\"ts\">\nimport { n } from '@/logic'\n</script>",
        'src/logic.ts': "import V from '@/v.vue'\nexport const n = V",
      },
      [['src/logic.ts', 'src/v.vue']],
    ],
    [
      'a dynamic import three files round',
      {
        'src/x/one.ts': "export const load = () => import('../two')",
        'src/two.ts': "export * from './three.ts'",
        'src/three.ts': "import { load } from './x/one'\nexport const again = load",
      },
      [['src/three.ts', 'src/x/one.ts', 'src/two.ts']],
    ],
    [
      'imports that run one way',
      {
        'src/top.ts':
          "import { low } from './mid'\nimport type { T } from './low'\nexport const top: T = low",
        'src/mid.ts': "export { low } from './low'\nimport 'node:path'\nimport 'vue'",
        'src/low.ts': 'export type T = number\nexport const low = 1',
      },
      [],
    ],
  ])('%s', (name, files, circles) => {
    // The title doubles as the folder name, with runs of non-word characters turned into a dash:
    // "type-only imports" becomes "type-only-imports". Titles must therefore stay distinct, or two
    // cases would share files.
    expect(circlesOf(project(name.replace(/\W+/g, '-'), files))).toEqual(circles)
  })

  it('names every file of a tangle once, with one circle through it', () => {
    const dir = project('tangle', {
      'src/a.ts': "import './b'\nimport './c'",
      'src/b.ts': "import './a'",
      'src/c.ts': "import './d'",
      'src/d.ts': "import './a'",
      'src/e.ts': "import './a'",
    })
    // e.ts imports a.ts but nothing imports e.ts, so it belongs to no circle and must be absent
    // from the group.
    const [tangle, ...rest] = importCycles(importGraph(dir, ['src']))
    expect(rest).toEqual([])
    expect(tangle.files.map((f) => relative(dir, f))).toEqual([
      'src/a.ts',
      'src/b.ts',
      'src/c.ts',
      'src/d.ts',
    ])
    // Two circles pass through a.ts: a, b with two files and a, c, d with three. The shorter one
    // is expected.
    expect(tangle.circle.map((f) => relative(dir, f))).toEqual(['src/a.ts', 'src/b.ts'])
  })
})
