// What a build leaves for the server, which the build's plugins (scripts/) write to these names: the
// first screen's renderer in a folder of its own, the meta element of the chunks to fetch once the first
// screen is up, and a brotli (`.br`) and a gzip (`.gz`) copy beside every text file at the highest
// levels, so the server sends them as they are instead of compressing on every request.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

/** Where a build keeps the server's renderer of the first screen, under its output folder. */
export const SERVER_RENDER_DIR = 'ssr'
export const SERVER_RENDER_FILE = 'server-render.js'
/** The page's meta element naming the chunks its first screen's taps lead to. */
export const NEXT_META = 'qv-next'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Already compressed formats (pictures, woff2, media) gain nothing. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|xml|map|ttf|otf|wasm|ico)$/
/** Below this the copy saves less than its own request headers. */
const MIN_BYTES = 1024

async function filesIn(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name))
}

/** Brotli and gzip copies of a text, at the highest levels. */
export function compressText(data: Buffer): Promise<[Buffer, Buffer]> {
  return Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
    gz(data, { level: constants.Z_BEST_COMPRESSION }),
  ])
}

/** Compresses the text files under `dir`; answers how many got copies. */
export async function precompressDir(dir: string): Promise<number> {
  const files = (await filesIn(dir)).filter((f) => COMPRESSIBLE.test(f))
  let written = 0
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file)
      // A copy left from an earlier build into the same folder must never stand for a newer file.
      const keep = async (suffix: string, copy: Buffer | null) =>
        copy && copy.length < data.length
          ? writeFile(`${file}${suffix}`, copy)
          : rm(`${file}${suffix}`, { force: true })
      if (data.length < MIN_BYTES) {
        await Promise.all([keep('.br', null), keep('.gz', null)])
        return
      }
      const [br, gzipped] = await compressText(data)
      // A copy no smaller than the file would only cost a lookup.
      await Promise.all([keep('.br', br), keep('.gz', gzipped)])
      written++
    }),
  )
  return written
}
