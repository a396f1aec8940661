/*
 * Writes a tiny build into a temporary folder, compresses it with the build's own step and serves
 * it through Fastify's `inject`, so no port is opened. The tests compare headers and decoded
 * bodies with the strings the files were written from. Folder and app are made once and shared,
 * which works because the tests only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { compressTree } from '../build/compress.ts'
import { cacheControlFor, serveBuild } from './static.ts'

/**
 * About 3,200 characters of repeated text, which brotli and gzip both shrink to a small fraction.
 */
const chunk = 'export const x = "' + 'tuvelia '.repeat(400) + '";\n'
const page = '<!doctype html><html><head><title>Tuvelia</title></head><body>' + '<!-- host page -->'.repeat(60) + '</body></html>'

let dir: string
let app: FastifyInstance

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tuvelia-static-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), page)
  // The part after the first dash, `Ab1_cD-9`, is eight characters long and holds both `_` and
  // `-`, which the hash pattern has to accept.
  writeFileSync(join(dir, 'assets', 'index-Ab1_cD-9.js'), chunk)
  writeFileSync(join(dir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  // The files must be in place before `serveBuild`: with `wildcard: false` the static plugin lists
  // the folder when it is registered.
  compressTree(dir)
  app = Fastify()
  await serveBuild(app, dir)
  await app.ready()
})

afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, encoding?: string) => app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } })

describe('serving the build', () => {
  // Each row holds the header sent, the `content-encoding` expected and the matching decoder; for
  // `identity` the header must be absent and the bytes are the file itself.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('answers Accept-Encoding "%s" with the precompressed copy it names', async (accept, encoding, decode) => {
    const res = await get('/assets/index-Ab1_cD-9.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Without `vary`, a shared cache could hand a brotli copy to a client that asked for plain
    // bytes.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(res.rawPayload).toString()).toBe(chunk)
  })

  it('keeps hashed files for a year and has everything else checked again', async () => {
    expect((await get('/assets/index-Ab1_cD-9.js', 'br')).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await get('/assets/logo.svg', 'br')).headers['cache-control']).toBe('no-cache')
    // `Negativo` has eight letters like a hash, but no dash and name before it, so the file is not
    // taken for a hashed one.
    expect(cacheControlFor('/assets/Negativo.png')).toBe('no-cache')
    expect(cacheControlFor('/index.html')).toBe('no-cache')
  })

  it('answers the app\'s own paths with the host page, compressed and never cached', async () => {
    // None of these names a file: the query is cut off before the lookup, and `/` goes straight to
    // the host page.
    for (const url of ['/tabs/home?updateTabs=true', '/login', '/']) {
      const res = await get(url, 'gzip, br')
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type']).toMatch(/text\/html/)
      expect(res.headers['content-encoding']).toBe('br')
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(brotliDecompressSync(res.rawPayload).toString()).toBe(page)
    }
  })

  it('serves nothing outside the build folder', async () => {
    // `%2e%2e` is `..` percent-encoded, and `%E0%A4%A` ends in a cut-off escape that cannot be
    // decoded.
    for (const url of ['/../package.json', '/assets/%2e%2e/%2e%2e/etc/passwd', '/%E0%A4%A']) {
      const res = await get(url)
      // The status is left open; what counts is that the body shows no sign of a package manifest
      // or a passwd file.
      expect(res.body, url).not.toMatch(/"name"|root:/)
    }
  })
})
