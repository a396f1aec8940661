import type { FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from './db/tables'
import type { Server as SocketServer } from 'socket.io'
import type { Ctx } from './context'
import * as core from './routes/core'
import * as account from './routes/account'
import * as feed from './routes/feed'
import * as ads from './routes/ads'
import * as messenger from './routes/messenger'
import * as agreements from './routes/agreements'
import * as subscription from './routes/subscription'
import * as profile from './routes/profile'
import * as registration from './routes/registration'

/** A slice of the backend: its seed and its routes on the two servers (tables: server/db/migrations). */
export interface BackendModule {
  /** Demo rows, after the core's, inside the one seeding transaction. */
  seed?(db: Kysely<Database>): Promise<void>
  auth?(app: FastifyInstance, ctx: Ctx): void
  api?(app: FastifyInstance, ctx: Ctx): void
  /** Whether this module lets `userId` download the stored file `name` (e.g. a party of the chat it was sent in). */
  canRead?(ctx: Ctx, name: string, userId: number): boolean | Promise<boolean>
  /** Whether the stored picture `name` is shown to anyone (the file server gives it without a credential). */
  isPublic?(ctx: Ctx, name: string): boolean | Promise<boolean>
  /**
   * Account deletion: erase what this module keeps about the user (runs in one transaction with the
   * other modules'). Records other users hold, such as agreements and messages they received, stay.
   */
  deleteUserData?(ctx: Ctx, userId: number, trx: Transaction<Database>): void | Promise<void>
  /** Socket handlers; every socket reaching them has passed `authenticateSocket` (server/socket.ts). */
  sockets?(io: SocketServer, ctx: Ctx): void
}

export const modules: BackendModule[] = [core, account, feed, profile, registration, ads, subscription, messenger, agreements]
