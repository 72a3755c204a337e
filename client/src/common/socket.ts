import {
  ClientFrameType,
  HEARTBEAT_ANSWER_MS,
  HEARTBEAT_MS,
  RECONNECT_MS,
  SERVER_RESTART_CLOSE_CODE,
  SOCKET_LOGIN_TIMEOUT_CLOSE_CODE,
  SOCKET_SUPERSEDED_CLOSE_CODE,
  type ClientFrame,
} from '@kivara/protocol'
import { events } from '@/core/events'
import { t } from '@/core/i18n'
import { wssUrl } from '@/core/config'
import { onNetworkChange } from '@/platform/device'
import { toast } from '@/platform/feedback'

/** The part of a WebSocket this client uses; the browser's WebSocket fits it. */
export interface SocketLike {
  readonly readyState: number
  onopen: ((ev: Event) => unknown) | null
  onmessage: ((ev: MessageEvent) => unknown) | null
  onerror: ((ev: Event) => unknown) | null
  onclose: ((ev: CloseEvent) => unknown) | null
  send(text: string): void
  close(): void
}
export type SocketConstructor = new (url: string) => SocketLike

type TimerHandle = ReturnType<typeof setInterval>

/** Everything the client takes from its surroundings; tests swap each one. */
export interface SocketDeps {
  WebSocket: SocketConstructor
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
  /** A number in [0, 1), for the retry jitter. */
  random(): number
  /** Calls `onChange` on every network change; returns the function that stops watching. */
  watchNetwork(onChange: (connected: boolean) => void): () => void
  /** The same, watched for as long as the client lives: going offline loses the connection at once. */
  watchOnline(onChange: (connected: boolean) => void): () => void
  /** Endpoint used when the constructor was given none; read at every connect. */
  defaultUrl(): string
  emit(name: 'getPositonsOrder' | 'socketStatus' | 'connectError', payload: unknown): void
  toast(text: string): void
  log(...parts: unknown[]): void
}

export interface SocketOptions {
  /** first frame of every connection */
  firstFrame?: ClientFrame
  /** heartbeat period, ms */
  timeout?: number
  /** how long after a heartbeat some frame must have come, ms, else the connection counts as lost */
  answerWithinMs?: number
  url?: string
}

/**
 * Reconnect policy. An error arms reconnection and counts one attempt; a close only
 * retries when an error armed it earlier, and counts nothing. Reaching a limit raises
 * `connectError` and waits for the network to come back.
 */
export const RECONNECT_POLICY = {
  error: { limit: 10, arms: true, counts: true },
  close: { limit: 5, arms: false, counts: false },
  // an open connection that the other side closed (a server restart): without retrying, the app
  // would stay deaf until it next came to the foreground
  lost: { limit: 5, arms: true, counts: false },
  // a server process that stops sends everyone elsewhere: the first attempt comes within
  // restartWithinMs, spread so that the others do not get them all at once
  restart: { limit: 5, arms: true, counts: false },
  restartWithinMs: 3000,
  retryEveryMs: RECONNECT_MS,
  // each wait is drawn anew from retryEveryMs ± this, so the clients a restarted server lost do not
  // all come back in the same instant
  retryJitterMs: 5000,
} as const

/** A draw of `random` kept in [0, 1]: a broken source gives 0, not NaN waits. */
const draw = (random: () => number): number => Math.min(1, Math.max(0, Number(random()) || 0))

/** The wait before the next attempt: retryEveryMs ± retryJitterMs, drawn with `random` in [0, 1). */
export function retryWaitMs(random: () => number): number {
  const { retryEveryMs, retryJitterMs } = RECONNECT_POLICY
  return Math.round(retryEveryMs - retryJitterMs + 2 * retryJitterMs * draw(random))
}
/** The wait before coming back to a stopped server's balancer: 0 to restartWithinMs. */
export function restartWaitMs(random: () => number): number {
  return Math.round(RECONNECT_POLICY.restartWithinMs * draw(random))
}

type FailureKind = 'error' | 'close' | 'lost' | 'restart'

const CLOSING = 2
const CLOSED = 3
const PING: ClientFrame = { type: ClientFrameType.ping }

const defaultDeps: SocketDeps = {
  WebSocket: globalThis.WebSocket,
  // looked up at call time so that fake timers installed later still apply
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  random: () => Math.random(),
  watchNetwork: (onChange) => onNetworkChange((type) => onChange(type !== 'none')),
  watchOnline: (onChange) => onNetworkChange((type) => onChange(type !== 'none')),
  defaultUrl: wssUrl,
  emit: (name, payload) => events.emit(name, payload),
  toast: (text) => toast(text),
  log: (...parts) => console.log(...parts),
}

/** The one WebSocket connection to the server: JSON frames, heartbeat, bounded reconnection. */
export class SocketClient {
  socketTask: SocketLike | null = null
  is_open_socket = false
  /** True from a failed connection until one opens: a screen shown later starts from it. */
  down = false
  data: ClientFrame
  connectNum = 1
  reconnectArmed = false
  timeout: number
  answerWithinMs: number
  heartbeatInterval: TimerHandle | null = null
  /** set from a heartbeat until the next frame arrives */
  answerTimer: TimerHandle | null = null
  reconnectTimeOut: TimerHandle | null = null
  networkStatus = true
  /**
   * Why the server closed the connection for good, if it did: 'login' while nobody logged in on it
   * (a login opens the next one), 'superseded' when the user's newer ones pushed it out.
   */
  parked: 'login' | 'superseded' | null = null

  private readonly fixedUrl: string | undefined
  private readonly deps: SocketDeps
  private stopWatch: (() => void) | null = null
  private watchingOnline = false

  constructor(options: SocketOptions = {}, deps: Partial<SocketDeps> = {}) {
    this.data = options.firstFrame ?? PING
    this.timeout = options.timeout ?? HEARTBEAT_MS
    this.answerWithinMs = options.answerWithinMs ?? HEARTBEAT_ANSWER_MS
    this.fixedUrl = options.url
    this.deps = { ...defaultDeps, ...deps }
  }

  get url(): string {
    return this.fixedUrl ?? this.deps.defaultUrl()
  }

  /** Opens a new connection (closing the current one first) and sends `first` once it is open. */
  connectSocketInit(first: ClientFrame = PING): void {
    this.data = first
    this.parked = null
    this.watchOnline()
    const previous = this.socketTask
    // retire the old socket before closing it, so its late events are ignored
    this.socketTask = null
    this.is_open_socket = false
    if (previous) closeQuietly(previous)

    let sock: SocketLike
    try {
      sock = new this.deps.WebSocket(this.url)
    } catch (err) {
      this.deps.log('WebSocket连接失败', err)
      this.fail('error')
      return
    }
    this.socketTask = sock
    sock.onopen = () => {
      if (sock === this.socketTask) this.opened()
    }
    sock.onmessage = (ev) => {
      if (sock !== this.socketTask || !this.is_open_socket) return
      this.clearAnswer()
      const frame = decode(ev.data)
      if (frame) this.deps.emit('getPositonsOrder', frame)
    }
    sock.onerror = () => {
      if (sock === this.socketTask) this.fail('error')
    }
    sock.onclose = (ev) => {
      if (sock !== this.socketTask) return
      if (ev?.code === SOCKET_LOGIN_TIMEOUT_CLOSE_CODE) this.park('login')
      else if (ev?.code === SOCKET_SUPERSEDED_CLOSE_CODE) this.park('superseded')
      else if (ev?.code === SERVER_RESTART_CLOSE_CODE) this.fail('restart')
      else this.fail(this.is_open_socket ? 'lost' : 'close')
    }
  }

  /**
   * Sends the frame's JSON text when a connection exists; otherwise nothing (frames are not queued),
   * except that a login's binding opens the connection the server closed for want of one.
   */
  send(frame: object): void {
    const sock = this.socketTask
    if (!sock && this.parked === 'login' && (frame as { type?: unknown }).type === ClientFrameType.bindUid) {
      this.connectSocketInit(frame as ClientFrame)
      return
    }
    if (!sock) return
    try {
      sock.send(JSON.stringify(frame))
    } catch {
      // not open yet or already closing: dropped like any frame without a connection
    }
  }

  /** Closes the connection on purpose; a deliberate close never schedules reconnection. */
  Close(): void {
    const sock = this.socketTask
    if (!sock || sock.readyState === CLOSING || sock.readyState === CLOSED) return
    this.socketTask = null
    this.is_open_socket = false
    this.stopTimers()
    if (closeQuietly(sock)) this.deps.toast(t('chat.socketClosed'))
  }

  /**
   * Cancels pending reconnection; true when a connection exists that is neither closing nor closed,
   * or when none is wanted until a login binds one.
   */
  checkStatus(): boolean {
    this.clearReconnect()
    if (this.parked === 'login') return true
    const sock = this.socketTask
    return !!sock && sock.readyState !== CLOSING && sock.readyState !== CLOSED
  }

  /**
   * Starts the heartbeat: a ping every `timeout` ms. The server answers every ping, so a connection
   * that stays silent `answerWithinMs` after one has died on the way, though nothing closed it.
   */
  start(): void {
    this.clearHeartbeat()
    this.heartbeatInterval = this.deps.setInterval(() => {
      this.send(PING)
      this.answerTimer ??= this.deps.setTimeout(() => this.lose(), this.answerWithinMs)
    }, this.timeout)
  }

  /**
   * Schedules attempts while the connection is down and reconnection is armed: one after each
   * wait of about 15000 ms (10000 to 20000), until a connection opens or the attempts are cancelled.
   */
  reconnect(firstWaitMs?: number): void {
    this.clearHeartbeat()
    if (this.is_open_socket || !this.reconnectArmed) return
    this.clearReconnect()
    this.scheduleAttempt(firstWaitMs)
  }

  private scheduleAttempt(waitMs = retryWaitMs(this.deps.random)): void {
    this.reconnectTimeOut = this.deps.setTimeout(() => {
      // the next one is set first: an attempt that fails at once cancels and re-arms it
      this.scheduleAttempt()
      this.connectSocketInit(this.data)
    }, waitMs)
  }

  private opened(): void {
    this.down = false
    this.deps.emit('socketStatus', true)
    this.stopWatching()
    this.networkStatus = true
    this.connectNum = 1
    this.send(this.data)
    this.stopTimers()
    this.is_open_socket = true
    this.start()
    this.deps.log('WebSocket连接正常！')
  }

  /**
   * The server closed the connection and wants no retry: one closed for want of a login stays
   * closed until a login sends its binding; one pushed out by the user's newer ones until the app
   * connects anew (it comes to the foreground, or the user asks).
   */
  private park(reason: 'login' | 'superseded'): void {
    const wasOpen = this.is_open_socket
    this.socketTask = null
    this.is_open_socket = false
    this.reconnectArmed = false
    this.stopTimers()
    this.parked = reason
    if (reason === 'superseded') {
      if (wasOpen || !this.down) this.deps.emit('socketStatus', false)
      this.down = true
    }
  }

  /** The connection is gone though no close came: it takes the way of one the server closed. */
  private lose(): void {
    const sock = this.socketTask
    this.answerTimer = null
    if (!sock) return
    this.deps.log('WebSocket连接已失去响应')
    this.fail('lost')
    // retired first by fail: its late close is not counted twice
    closeQuietly(sock)
  }

  /**
   * Offline, the connection is lost at once; back online, a pending retry is made now rather than
   * at the end of its wait.
   */
  private watchOnline(): void {
    if (this.watchingOnline) return
    this.watchingOnline = true
    this.deps.watchOnline((connected) => {
      if (!connected) {
        if (this.socketTask) this.lose()
      } else if (this.reconnectTimeOut !== null) {
        this.clearReconnect()
        this.scheduleAttempt()
        this.connectSocketInit(this.data)
      }
    })
  }

  private fail(kind: FailureKind): void {
    // the screens show the connection as down at once, not only once the retries give up; also
    // when it never opened (an app started without its server)
    if (this.is_open_socket || !this.down) this.deps.emit('socketStatus', false)
    this.down = true
    this.socketTask = null
    this.is_open_socket = false
    this.stopTimers()
    const rule = RECONNECT_POLICY[kind]
    if (this.connectNum < rule.limit) {
      if (rule.arms) this.reconnectArmed = true
      this.reconnect(kind === 'restart' ? restartWaitMs(this.deps.random) : undefined)
      if (rule.counts) this.connectNum += 1
      return
    }
    this.deps.log('WebSocket重连次数已达上限，等待网络恢复')
    this.deps.emit('connectError', kind)
    this.networkStatus = false
    this.watchNetwork()
    this.connectNum = 1
  }

  private watchNetwork(): void {
    if (this.stopWatch) return
    this.stopWatch = this.deps.watchNetwork((connected) => {
      if (!connected) return
      this.reconnectArmed = true
      this.connectSocketInit(PING)
    })
  }

  private stopWatching(): void {
    this.stopWatch?.()
    this.stopWatch = null
  }

  private stopTimers(): void {
    this.clearHeartbeat()
    this.clearReconnect()
  }

  private clearHeartbeat(): void {
    if (this.heartbeatInterval !== null) this.deps.clearInterval(this.heartbeatInterval)
    this.heartbeatInterval = null
    this.clearAnswer()
  }

  private clearAnswer(): void {
    if (this.answerTimer !== null) this.deps.clearTimeout(this.answerTimer)
    this.answerTimer = null
  }

  private clearReconnect(): void {
    if (this.reconnectTimeOut !== null) this.deps.clearTimeout(this.reconnectTimeOut)
    this.reconnectTimeOut = null
  }
}

/** A decoded frame, or null for text that is not a JSON object. */
function decode(raw: unknown): Record<string, unknown> | null {
  if (typeof raw !== 'string') return null
  try {
    const value: unknown = JSON.parse(raw)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

function closeQuietly(sock: SocketLike): boolean {
  try {
    sock.close()
    return true
  } catch {
    return false
  }
}

/** The app's one socket client (`socketIo`). */
export const socketClient = new SocketClient()
