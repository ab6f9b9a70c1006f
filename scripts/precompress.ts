// Writes the compressed copies the server sends (server/build-output.ts) beside every text file of a
// build. A Vite plugin, so every `vite build` (npm start, the browser journeys, the benchmarks) makes them.
import type { Plugin } from 'vite'
import { resolve } from 'node:path'
import { precompressDir } from '../server/build-output.ts'

export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'qorvane-precompress',
    apply: 'build',
    // The server's own renderer is read from disk, never sent.
    applyToEnvironment: (env) => env.name === 'client',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async writeBundle(options) {
      await precompressDir(options.dir ?? outDir)
    },
  }
}
