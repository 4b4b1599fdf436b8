import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Brotli and gzip copies of the built code beside it, for servers that send them as they are. */
export function precompressed(): Plugin {
  return {
    name: 'tovira-precompressed',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist'
      for (const name of [...Object.keys(bundle), 'index.html']) {
        if (!/\.(js|css|html|svg|json)$/.test(name) || !existsSync(join(dir, name))) continue
        const body = readFileSync(join(dir, name))
        if (body.length < 1024) continue
        writeFileSync(join(dir, `${name}.br`), brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
        writeFileSync(join(dir, `${name}.gz`), gzipSync(body, { level: 9 }))
      }
    },
  }
}

