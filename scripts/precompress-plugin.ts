// Writes a Brotli (.br) and a gzip (.gz) copy beside each hashed script and stylesheet, at the strongest settings:
// a host that serves such copies (the demo service does) sends the app's code in fewer bytes than it could
// compress on the fly at every request, and spends no time on it. Only files that never change in place get a
// copy: the page, the settings an operator edits and the worker would be shadowed by a stale one.
import { readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const HASHED_TEXT = /^assets\/[^/]+\.(js|css|svg|html)$/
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
          if (!HASHED_TEXT.test(name)) continue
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
