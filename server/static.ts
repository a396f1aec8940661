import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

// Names the build gives its chunks and styles: the content hash changes with the content, so the
// file can be kept for a year. Anything else (the host page, public pictures) is checked again.
const HASHED = /^\/assets\/.+-[\w-]{8}\.(?:js|css|png|jpe?g|svg|webp|woff2?)$/
const YEAR = 'public, max-age=31536000, immutable'

export function cacheControlFor(urlPath: string): string {
  return HASHED.test(urlPath) ? YEAR : 'no-cache'
}

/**
 * Serves a built app at "/": the build's brotli or gzip copy when the browser takes it, and the
 * host page for every path that is not a file (the app's own routes). Answers whether it serves.
 */
export async function serveBuild(app: FastifyInstance, dist: string | undefined): Promise<boolean> {
  if (!dist || !existsSync(join(dist, 'index.html'))) return false
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    index: false,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply: FastifyReply, path: string) {
      const urlPath = '/' + path.slice(dist.length).replace(/^[\\/]+/, '').replace(/\\/g, '/').replace(/\.(br|gz)$/, '')
      reply.header('cache-control', cacheControlFor(urlPath))
    },
  })
  app.get('/*', async (req, reply) => {
    const served = fileIn(dist, req.url)
    return reply.sendFile(served ?? 'index.html')
  })
  return true
}

function fileIn(dist: string, url: string): string | null {
  let path: string
  try {
    path = decodeURIComponent(url.split('?')[0] ?? '/')
  } catch {
    return null
  }
  if (path === '/' || path.includes('..') || path.includes('\0')) return null
  return existsSync(join(dist, path)) ? path.slice(1) : null
}
