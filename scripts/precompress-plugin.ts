// Writes a Brotli (.br) and a gzip (.gz) copy beside each built text file, at the strongest settings: a host that
// serves such copies (the demo service does) sends the app's first load in fewer bytes than it could compress on
// the fly at every request, and spends no time on it. A host that does not simply serves the files as they are.
import { readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(html|js|css|json|svg|webmanifest)$/
// Below this an answer's headers outweigh what compressing saves.
const SMALLEST = 1024

export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'tavimo:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler(_options, bundle) {
        for (const name of Object.keys(bundle)) {
          if (!TEXT.test(name)) continue
          const file = join(outDir, name)
          const body = readFileSync(file)
          if (body.length < SMALLEST) continue
          writeFileSync(
            file + '.br',
            brotliCompressSync(body, {
              params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
            }),
          )
          writeFileSync(file + '.gz', gzipSync(body, { level: 9 }))
        }
      },
    },
  }
}
