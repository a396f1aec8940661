import { AppServices } from '@/core/AppServices'
import { settings } from '@/core/settings'
import { platform, type SocketConnection } from '@/platform'

/** The socket server's address, an installation setting (VITE_SOCKET_SERVER_URL). */
export const socketAddress = () => settings.socketServerUrl

/**
 * Opens a live connection with the given query. The credential travels on the handshake of every
 * connection (header over polling, and the handshake's auth), never in the address.
 */
export async function openMessengerSocket(query: Record<string, string>): Promise<SocketConnection> {
  const token = await AppServices.getUserToken()
  return platform().socket.connect(socketAddress(), { query, headers: token ? { authorization: token } : undefined })
}
