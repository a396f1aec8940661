import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

// The local backend serves these beside the originals (Accept-Encoding picks one), so no request
// pays for compressing on the fly.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map|webmanifest)$/
const MIN_BYTES = 512

export function compressFile(path: string): void {
  const source = readFileSync(path)
  if (source.length < MIN_BYTES) return
  writeFileSync(path + '.br', brotliCompressSync(source, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: source.length } }))
  writeFileSync(path + '.gz', gzipSync(source, { level: 9 }))
}

export function compressTree(dir: string): void {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry)
    if (statSync(path).isDirectory()) compressTree(path)
    else if (COMPRESSIBLE.test(entry)) compressFile(path)
  }
}

/** Writes a brotli and a gzip copy of every text file of the build. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'tuvelia-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir)
    },
    // after every output of the build (the legacy bundle is written in a pass of its own)
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressTree(outDir)
      },
    },
  }
}
