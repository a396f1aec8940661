import type { Server as SocketServer } from 'socket.io'
import type { Auth } from './auth'
import type { DataStore } from './db/dialect'
import type { FileStore } from './files'

export interface UserRow {
  id: number
  name: string
  email: string | null
  mobile: string
  password_hash: string | null
  is_guest: number
  is_subscriber: number
  payment_required: string
  first_subscription: number
  profile_image: string
  user_type: string
  experience: string
  created_at: string
}

export interface Ctx {
  /** The query builder and the dialect's SQL, on the same database. */
  store: DataStore
  auth: Auth
  files: FileStore
  dataDir: string
  /** Set once the socket server is up. */
  io: SocketServer | null
  /** Whether a user may download a stored file: its owner, or any module's `canRead` says so. */
  mayRead(name: string, userId: number): Promise<boolean>
  /** Pushes an event to every socket of one user. */
  emitToUser(userId: number, event: string, payload: unknown): void
}
