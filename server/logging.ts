import { randomUUID } from 'node:crypto'
import type { FastifyRequest } from 'fastify'

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

/** The LOG_LEVEL setting (default `info`); a value pino does not know falls back to it. */
export function logLevel(setting = process.env.LOG_LEVEL): string {
  const v = setting?.trim().toLowerCase()
  return v && (LOG_LEVELS as readonly string[]).includes(v) ? v : 'info'
}

/** Where the log goes: standard output, or a stream of the caller's (tests). */
export type LogTarget = boolean | { write(line: string): void }

/**
 * Fastify's own logger. A request is logged by method, path and address only: bodies carry
 * passwords, headers carry credentials and query strings may carry anything, so none is written.
 * Ids are random so that the lines of several processes do not share them.
 */
export function loggerOptions(target: LogTarget | undefined) {
  if (!target) return false as const
  return {
    level: logLevel(),
    ...(typeof target === 'object' ? { stream: target } : {}),
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
    // in case a handler logs a request or its headers by mistake
    redact: {
      paths: ['headers.authorization', 'headers.cookie', 'req.headers.authorization', 'req.headers.cookie', 'body', 'req.body', 'password', 'token', '*.password', '*.token'],
      censor: '[hidden]',
    },
  }
}

export const requestId = () => randomUUID()
