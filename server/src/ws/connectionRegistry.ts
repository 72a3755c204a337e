/**
 * Who is connected, whichever process holds the socket: the answer behind presence, `multiport`,
 * a call's "callee offline" and whether a phone push is needed. One process answers from its own
 * hub; several share the answer through Redis (redisRegistry.ts).
 */
import type { SocketHub } from './hub'

export interface ConnectionRegistry {
  /** A connection of this process was bound to a user; resolves once the others can see it. */
  bound(clientId: string, userId: number): Promise<void>
  /** A connection of this process is no longer bound (closed or unbound). */
  unbound(clientId: string, userId: number): Promise<void>
  /** The user has a bound connection on some process. */
  isOnline(userId: number): Promise<boolean>
  /** The user's bound connections on every process. */
  countOf(userId: number): Promise<number>
  /** The user a connection is bound to, on whichever process holds it; null when none. */
  userOf(clientId: string): Promise<number | null>
  /** Those of the users that have a bound connection somewhere. */
  onlineAmong(userIds: readonly number[]): Promise<Set<number>>
  /** Connections of another process that stopped without closing them (it was killed, say). */
  onGoneElsewhere(listener: (clientId: string, userId: number) => void): void
  /** A user's last connection on other processes went (this process may still hold some). */
  onLeftElsewhere(listener: (userId: number) => void): void
  close(): Promise<void>
}

/** One process: its hub knows every connection there is. */
export function createLocalRegistry(hub: SocketHub): ConnectionRegistry {
  return {
    async bound() {},
    async unbound() {},
    isOnline: async (userId) => hub.isOnline(userId),
    countOf: async (userId) => hub.boundCount(userId),
    userOf: async (clientId) => hub.boundUserOf(clientId),
    onlineAmong: async (userIds) => new Set(userIds.filter((id) => hub.isOnline(id))),
    onGoneElsewhere() {},
    onLeftElsewhere() {},
    async close() {},
  }
}
