/** One client's socket as the hub sees it: its id, its binding, its liveness and its frame budget. */
import type { ServerFrame } from '@kivara/protocol'
import { WebSocket } from 'ws'

/** Frames a connection may send in a burst, and how many it earns back per second. */
export const FRAME_BURST = 40
export const FRAMES_PER_SECOND = 10

export class SocketConnection {
  userId: number | null = null
  sessionId: number | null = null
  /** last time the client showed life (a frame or a protocol pong), ms */
  lastHeard: number
  /** a protocol ping went out and nothing has come back since */
  awaitingPong = false
  /** since when the connection has had no login (opened, or unbound), ms; null while bound */
  unboundSince: number | null
  private tokens = FRAME_BURST
  private refilledAt: number
  private queue: Promise<void> = Promise.resolve()

  constructor(
    readonly clientId: string,
    private readonly socket: WebSocket,
    now: number,
    /** the client's address, as the endpoint's limits count it */
    readonly address = '',
  ) {
    this.unboundSince = now
    this.lastHeard = now
    this.refilledAt = now
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN
  }

  sendText(text: string): void {
    if (this.isOpen) this.socket.send(text)
  }

  send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame))
  }

  heard(now: number): void {
    this.lastHeard = now
    this.awaitingPong = false
  }

  /** Takes one frame from the budget; false when the client sends faster than allowed. */
  takeToken(now: number): boolean {
    this.tokens = Math.min(FRAME_BURST, this.tokens + ((now - this.refilledAt) / 1000) * FRAMES_PER_SECOND)
    this.refilledAt = now
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }

  /** Runs the connection's frames one after another, in arrival order. */
  enqueue(task: () => Promise<void>, onError: (err: unknown) => void): void {
    this.queue = this.queue.then(task).catch(onError)
  }

  ping(): void {
    if (this.isOpen) this.socket.ping()
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason)
  }

  /** Closes with the code, and drops the socket if the client has not completed the close by `graceMs`. */
  closeFirmly(code: number, reason: string, graceMs: number): void {
    this.close(code, reason)
    setTimeout(() => this.terminate(), graceMs).unref()
  }

  terminate(): void {
    this.socket.terminate()
  }
}
