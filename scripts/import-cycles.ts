// Fails when modules import each other in a circle, counting type-only imports too (the linter's cycle
// rule skips those), dynamic ones and those of `.vue` files. Part of `npm run lint`.
// Run: node --import tsx scripts/import-cycles.ts [folder...]
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

const SOURCE = /\.(?:ts|vue|mjs|js)$/
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'dist-e2e', 'dist-bench', 'data', 'coverage', 'public'])

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return SKIPPED_DIRS.has(e.name) ? [] : sourceFiles(path)
    return SOURCE.test(e.name) && !e.name.endsWith('.d.ts') ? [path] : []
  })
}

// TypeScript's import scanner reads a `.vue` file's script blocks as they stand among its markup.
function specifiersOf(file: string): string[] {
  return ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles.map((f) => f.fileName)
}

function compilerOptions(root: string): ts.CompilerOptions {
  const path = join(root, 'tsconfig.json')
  if (!existsSync(path)) return { moduleResolution: ts.ModuleResolutionKind.Bundler, allowJs: true }
  const { config } = ts.readConfigFile(path, ts.sys.readFile)
  return { ...ts.parseJsonConfigFileContent(config, ts.sys, root).options, allowJs: true }
}

/** The import graph of the source files under `dirs`: each file to the files of `root` it imports. */
export function importGraph(root: string, dirs: string[]): Map<string, string[]> {
  const options = compilerOptions(root)
  const host = ts.createCompilerHost(options)
  const aliases = Object.entries(options.paths ?? {}).map(([from, [to]]) => ({
    prefix: from.replace(/\*$/, ''),
    target: resolve(options.pathsBasePath?.toString() ?? root, to.replace(/\*$/, '')),
  }))
  // TypeScript resolves no `.vue` file without a shim, so those are found by hand.
  const vueFile = (spec: string, from: string): string | undefined => {
    const alias = aliases.find((a) => spec.startsWith(a.prefix))
    const path = alias
      ? join(alias.target, spec.slice(alias.prefix.length))
      : spec.startsWith('.')
        ? resolve(dirname(from), spec)
        : undefined
    return path && existsSync(path) ? path : undefined
  }
  const files = dirs.flatMap((d) => sourceFiles(resolve(root, d)))
  const known = new Set(files)
  const graph = new Map<string, string[]>()
  for (const file of files) {
    const targets = new Set<string>()
    for (const spec of specifiersOf(file)) {
      const target = spec.endsWith('.vue')
        ? vueFile(spec, file)
        : ts.resolveModuleName(spec, file, options, host).resolvedModule?.resolvedFileName
      if (target && known.has(target) && target !== file) targets.add(target)
    }
    graph.set(file, [...targets])
  }
  return graph
}

export interface ImportCycle {
  /** Files that all reach each other through imports. */
  files: string[]
  /** The shortest circle through the first of them (by name), in import order. */
  circle: string[]
}

/** One entry for each group of files that reach each other through imports. */
export function importCycles(graph: Map<string, string[]>): ImportCycle[] {
  // Tarjan's strongly connected components, without recursion so a long chain cannot overflow.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const onStack = new Set<string>()
  const stack: string[] = []
  const groups: string[][] = []
  let next = 0
  for (const start of graph.keys()) {
    if (index.has(start)) continue
    const work: [string, number][] = [[start, 0]]
    index.set(start, next)
    low.set(start, next++)
    stack.push(start)
    onStack.add(start)
    while (work.length) {
      const frame = work[work.length - 1]
      const [node, i] = frame
      const edges = graph.get(node) ?? []
      if (i < edges.length) {
        frame[1]++
        const to = edges[i]
        if (!index.has(to)) {
          index.set(to, next)
          low.set(to, next++)
          stack.push(to)
          onStack.add(to)
          work.push([to, 0])
        } else if (onStack.has(to)) {
          low.set(node, Math.min(low.get(node)!, index.get(to)!))
        }
        continue
      }
      work.pop()
      if (work.length) {
        const parent = work[work.length - 1][0]
        low.set(parent, Math.min(low.get(parent)!, low.get(node)!))
      }
      if (low.get(node) === index.get(node)) {
        const group: string[] = []
        let member: string
        do {
          member = stack.pop()!
          onStack.delete(member)
          group.push(member)
        } while (member !== node)
        if (group.length > 1) groups.push(group)
      }
    }
  }
  return groups.map((group) => {
    const files = group.sort()
    return { files, circle: shortestCircle(graph, new Set(files), files[0]) }
  })
}

function shortestCircle(graph: Map<string, string[]>, group: Set<string>, start: string): string[] {
  const cameFrom = new Map<string, string>()
  const queue = [start]
  while (queue.length) {
    const node = queue.shift()!
    for (const to of graph.get(node) ?? []) {
      if (!group.has(to)) continue
      if (to === start) {
        const path = [node]
        while (path[0] !== start) path.unshift(cameFrom.get(path[0])!)
        return path
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, node)
        queue.push(to)
      }
    }
  }
  return [start]
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
  const dirs = process.argv.slice(2)
  const cycles = importCycles(
    importGraph(root, dirs.length ? dirs : ['src', 'server', 'scripts', 'bench', 'e2e', 'hybrid']),
  )
  const name = (f: string) => relative(root, f)
  for (const { files, circle } of cycles) {
    console.error(`import circle among ${files.map(name).join(', ')}`)
    console.error(`  for one: ${[...circle, circle[0]].map(name).join(' → ')}`)
  }
  if (cycles.length) {
    console.error(`${cycles.length} import circle(s): break each by moving what both sides need below them.`)
    process.exit(1)
  }
}
