// Builds the web build and prints the gzip size of the JS the entry page loads (the entry chunk, its
// static imports, and the theater page's own chunks) and of all JS, so a change can see what it adds.
import { execSync } from 'node:child_process'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const out = 'dist-bench'
execSync(`npx vite build --outDir ${out} --manifest --logLevel warn`, { stdio: 'inherit' })

interface Chunk {
  file: string
  imports?: string[]
  dynamicImports?: string[]
  isEntry?: boolean
  src?: string
}
const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>
const gz = (file: string) => gzipSync(readFileSync(join(out, file))).length

function closure(keys: string[]): Set<string> {
  const seen = new Set<string>()
  const visit = (k: string) => {
    if (seen.has(k) || !manifest[k]) return
    seen.add(k)
    manifest[k].imports?.forEach(visit)
  }
  keys.forEach(visit)
  return seen
}

const entryPage = ['src/pages/client/theater/index.ts', 'src/pages/client/theater/index.vue'].filter(
  (k) => manifest[k],
)
const first = closure(['index.html', ...entryPage])
const firstJs = [...first].map((k) => manifest[k].file).filter((f) => f.endsWith('.js'))
const allJs = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js'))
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const firstSize = firstJs.reduce((s, f) => s + gz(f), 0)
const allSize = allJs.reduce((s, f) => s + gz(`assets/${f}`), 0)
console.log(`entry page JS (gzip): ${kb(firstSize)} in ${firstJs.length} files`)
console.log(`all JS (gzip):        ${kb(allSize)} in ${allJs.length} files`)
console.log(`entry share of all:   ${((firstSize / allSize) * 100).toFixed(0)}%`)

// The avatar cropper loads only when the profile page crops a picture: what that first crop fetches.
const cropperKey = 'src/components/cropper/AvatarCropper.vue'
if (manifest[cropperKey]) {
  const profile = closure(['src/pages/set/grzl.vue'])
  const own = [...closure([cropperKey])].filter((k) => !profile.has(k) && !first.has(k))
  const files = own.flatMap((k) => [manifest[k].file, ...((manifest[k] as { css?: string[] }).css ?? [])])
  const size = files.reduce((s, f) => s + gz(f), 0)
  const inFirst = firstJs.some((f) => own.some((k) => manifest[k].file === f))
  console.log(
    `avatar cropper (gzip, lazy): ${kb(size)} in ${files.length} files, in the entry page: ${inFirst}`,
  )
}
