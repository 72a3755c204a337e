/**
 * The socket connections of this process: every open one by its id, the bound ones by user.
 * Frames reach users only through bound connections. Each binding and each end of one is reported
 * (the connection registry and presence follow them).
 */
import { SOCKET_SUPERSEDED_CLOSE_CODE, type ServerFrame } from '@kivara/protocol'
import type { SocketConnection } from './connection'

/** How long a pushed-out connection has to complete its close before it is dropped, ms. */
const SUPERSEDED_GRACE_MS = 5000

/** A bound connection went: closed, or unbound from its login. */
export type GoneListener = (clientId: string, userId: number) => void
/** A connection was bound to a user (or to another user than before); resolves once others can see it. */
export type BoundListener = (clientId: string, userId: number) => Promise<void> | void

export class SocketHub {
  private readonly byClient = new Map<string, SocketConnection>()
  private readonly byUser = new Map<number, Set<SocketConnection>>()
  /** open connections without a login, by client address */
  private readonly unboundByAddress = new Map<string, number>()
  private goneListener: GoneListener = () => {}
  private boundListener: BoundListener = () => undefined
  /** set once the process stops: later connections are closed the same way */
  private closedWith: { code: number; reason: string } | null = null

  /** `perUser`: bound connections a user may hold here; one more pushes out the oldest. */
  constructor(
    private readonly perUser = Infinity,
    private readonly now: () => number = Date.now,
  ) {}

  onGone(listener: GoneListener): void {
    this.goneListener = listener
  }

  onBound(listener: BoundListener): void {
    this.boundListener = listener
  }

  add(conn: SocketConnection): void {
    if (this.closedWith) {
      conn.close(this.closedWith.code, this.closedWith.reason)
      return
    }
    this.byClient.set(conn.clientId, conn)
    if (conn.userId === null) this.countUnbound(conn.address, 1)
  }

  remove(conn: SocketConnection): void {
    if (!this.has(conn)) return
    this.unbind(conn)
    this.byClient.delete(conn.clientId)
    this.countUnbound(conn.address, -1)
  }

  /** Open connections from this address that have no login. */
  unboundFrom(address: string): number {
    return this.unboundByAddress.get(address) ?? 0
  }

  private countUnbound(address: string, delta: number): void {
    const n = (this.unboundByAddress.get(address) ?? 0) + delta
    if (n > 0) this.unboundByAddress.set(address, n)
    else this.unboundByAddress.delete(address)
  }

  has(conn: SocketConnection): boolean {
    return this.byClient.get(conn.clientId) === conn
  }

  get(clientId: string): SocketConnection | undefined {
    return this.byClient.get(clientId)
  }

  connections(): SocketConnection[] {
    return [...this.byClient.values()]
  }

  /** Resolves once the binding is known beyond this process (its presence entry is written). */
  async bind(conn: SocketConnection, userId: number, sessionId: number): Promise<void> {
    if (!this.has(conn)) return
    if (conn.userId === userId) {
      conn.sessionId = sessionId
      return
    }
    this.unbind(conn)
    conn.userId = userId
    conn.sessionId = sessionId
    conn.unboundSince = null
    this.countUnbound(conn.address, -1)
    const set = this.byUser.get(userId) ?? new Set()
    set.add(conn)
    this.byUser.set(userId, set)
    // a set keeps the order of binding: the first is the oldest
    for (const oldest of set) {
      if (set.size <= this.perUser) break
      this.unbind(oldest)
      oldest.closeFirmly(SOCKET_SUPERSEDED_CLOSE_CODE, 'too many connections of this user', SUPERSEDED_GRACE_MS)
    }
    await this.boundListener(conn.clientId, userId)
  }

  unbind(conn: SocketConnection): void {
    const userId = conn.userId
    if (userId === null) return
    conn.userId = null
    conn.sessionId = null
    if (this.has(conn)) {
      conn.unboundSince = this.now()
      this.countUnbound(conn.address, 1)
    }
    const set = this.byUser.get(userId)
    if (!set?.delete(conn)) return
    if (set.size === 0) this.byUser.delete(userId)
    this.goneListener(conn.clientId, userId)
  }

  /** Unbinds every connection bound through this login. */
  unbindSession(userId: number, sessionId: number): void {
    for (const conn of this.byUser.get(userId) ?? []) {
      if (conn.sessionId === sessionId) this.unbind(conn)
    }
  }

  /** The user a connection of this process is bound to, or null. */
  boundUserOf(clientId: string): number | null {
    return this.byClient.get(clientId)?.userId ?? null
  }

  isOnline(userId: number): boolean {
    return this.byUser.has(userId)
  }

  boundCount(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0
  }

  /** Sends the frame to every bound connection of the users but `exceptClientId`; answers how many got it. */
  deliver(userIds: Iterable<number>, frame: ServerFrame, exceptClientId?: string): number {
    const text = JSON.stringify(frame)
    let sent = 0
    for (const userId of new Set(userIds)) {
      for (const conn of this.byUser.get(userId) ?? []) {
        if (conn.clientId === exceptClientId) continue
        conn.sendText(text)
        sent++
      }
    }
    return sent
  }

  /** Sends the frame to those of these connections that are open here. */
  deliverTo(clientIds: Iterable<string>, frame: ServerFrame): number {
    let text: string | null = null
    let sent = 0
    for (const clientId of new Set(clientIds)) {
      const conn = this.byClient.get(clientId)
      if (!conn) continue
      text ??= JSON.stringify(frame)
      conn.sendText(text)
      sent++
    }
    return sent
  }

  /** Closes every connection (a stopping process); their close events unbind them. */
  closeAll(code: number, reason: string): void {
    this.closedWith = { code, reason }
    for (const conn of this.byClient.values()) conn.close(code, reason)
  }

  /** Closes every connection open now and still takes new ones (the bus came back: apps reconnect and fetch what they missed). */
  closeOpen(code: number, reason: string): void {
    for (const conn of [...this.byClient.values()]) conn.close(code, reason)
  }

  /** Every bound connection gets the frame made for its user. */
  deliverToAllBound(frameFor: (userId: number) => ServerFrame): void {
    for (const userId of [...this.byUser.keys()]) this.deliver([userId], frameFor(userId))
  }
}
