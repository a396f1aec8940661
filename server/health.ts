import type { FastifyInstance } from 'fastify'

/** How long the database may take to answer the probe before the process counts as unhealthy. */
export const HEALTH_TIMEOUT_MS = 2_000

/**
 * `/healthz` for load balancers: 200 while the database answers, 503 otherwise. Never cached,
 * and the answer says nothing about the database beyond that.
 */
export function registerHealth(app: FastifyInstance, ping: () => Promise<void>, timeoutMs = HEALTH_TIMEOUT_MS): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/healthz',
    logLevel: 'warn',
    handler: async (_req, reply) => {
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('late')), timeoutMs)))
      let healthy = true
      try {
        await Promise.race([ping(), late])
      } catch {
        healthy = false
      } finally {
        clearTimeout(timer)
      }
      return reply
        .code(healthy ? 200 : 503)
        .header('cache-control', 'no-store')
        .send({ status: healthy ? 'ok' : 'unavailable' })
    },
  })
}
