/**
 * Tells a user's friends and fellow group members when the user comes online (first bound
 * connection) and goes offline (last one gone). Announcements of one user run in order, and each
 * states the presence at the time it is sent, so a quick connect and disconnect cannot leave an
 * "online" standing last.
 */
import { ServerFrameType } from '@kivara/protocol'
import type { Bus } from '../bus'
import type { ConnectionRegistry } from './connectionRegistry'
import type { SocketHub } from './hub'

export interface PresenceAnnouncer {
  changed(userId: number): void
  /** The user's last connection on other processes went: said again if this process held back its "offline" for them. */
  leftElsewhere(userId: number): void
  /** Resolves when every announcement started so far is done. */
  settled(): Promise<void>
  close(): void
}

/** Who hears of a user's presence; the rules of acquaintance live with the friends and groups. */
export type AudienceOf = (userId: number) => Promise<number[]>

export function createPresenceAnnouncer(
  audienceOf: AudienceOf,
  bus: Bus,
  registry: ConnectionRegistry,
  hub: SocketHub,
  onError: (err: unknown) => void,
): PresenceAnnouncer {
  const chains = new Map<number, Promise<void>>()
  /**
   * What this process last told each user's acquaintances, kept while the user has a connection
   * here: another process may tell them otherwise meanwhile, so it is forgotten once the user
   * has none here.
   */
  const announced = new Map<number, boolean>()
  /**
   * Users whose last connection here went while another process still held one: if that one goes
   * before its process hears of ours, neither would say "offline", so this process asks again.
   */
  const heldBack = new Set<number>()
  let closed = false

  async function announce(userId: number): Promise<void> {
    const online = await registry.isOnline(userId)
    const told = announced.get(userId)
    if (hub.isOnline(userId)) announced.set(userId, online)
    else announced.delete(userId)
    if (!hub.isOnline(userId) && online) heldBack.add(userId)
    else heldBack.delete(userId)
    if (closed || online === told) return
    const userIds = await audienceOf(userId)
    if (closed || userIds.length === 0) return
    await bus.publish('socket.frame', {
      userIds,
      frame: { type: ServerFrameType.isOnline, data: { id: userId, is_online: online ? 1 : 0 } },
    })
  }

  const presence: PresenceAnnouncer = {
    changed(userId) {
      const next = (chains.get(userId) ?? Promise.resolve())
        .then(() => announce(userId))
        .catch(onError)
        .finally(() => {
          if (chains.get(userId) === next) chains.delete(userId)
        })
      chains.set(userId, next)
    },
    leftElsewhere(userId) {
      if (heldBack.delete(userId)) presence.changed(userId)
    },
    async settled() {
      await Promise.all(chains.values())
    },
    close() {
      closed = true
    },
  }
  return presence
}
