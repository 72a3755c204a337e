/** The load itself: bound sockets that note every push, and send calls run closed-loop or at a fixed rate. */
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import { apiRoute, WS_PATH } from '@kivara/protocol'
import WebSocket from 'ws'
import type { SeededUser } from './seed'

const SEND = apiRoute('msgApi', 'sendMessage')
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })

interface Pushed {
  type: string
  client_id?: string
  data?: { id?: string; from_user?: number }
}

/** What happened to one sent message. */
interface Sent {
  from: number
  /** latency counts from here: the call's start (closed loop) or its due time (open loop) */
  from0: number
  expected: number
  got: number
  lastAt: number
}

/** Notes pushes of the messages it was told about; everything else is ignored. */
export class Tracker {
  readonly sent = new Map<string, Sent>()
  frames = 0

  expect(id: string, from: number, from0: number, expected: number): void {
    this.sent.set(id, { from, from0, expected, got: 0, lastAt: 0 })
  }

  pushed(id: string): void {
    const s = this.sent.get(id)
    if (!s) return
    this.frames++
    s.got++
    s.lastAt = performance.now()
  }
}

export class LoadSocket {
  clientId = ''
  private waiters: Array<{ type: string; resolve: () => void }> = []

  private constructor(
    readonly ws: WebSocket,
    tracker: () => Tracker | null,
  ) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as Pushed
      if (frame.type === 'init') this.clientId = String(frame.client_id)
      if ((frame.type === 'simple' || frame.type === 'group') && frame.data?.id) tracker()?.pushed(frame.data.id)
      const i = this.waiters.findIndex((w) => w.type === frame.type)
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve()
    })
  }

  private wait(type: string): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ type, resolve }))
  }

  /** Opens a socket and binds it to the user; resolves once the binding is in. */
  static async bound(base: string, user: SeededUser, tracker: () => Tracker | null): Promise<LoadSocket> {
    const socket = new LoadSocket(new WebSocket(base.replace(/^http/, 'ws') + WS_PATH, { perMessageDeflate: false }), tracker)
    const init = socket.wait('init')
    await new Promise<void>((resolve, reject) => {
      socket.ws.once('open', () => resolve())
      socket.ws.once('error', reject)
    })
    await init
    socket.ws.send(JSON.stringify({ type: 'bindUid', user_id: user.id, token: user.token }))
    // frames of a connection are handled in order: the pong comes after the binding
    await socket.roundTrip()
    return socket
  }

  roundTrip(): Promise<void> {
    const pong = this.wait('pong')
    this.ws.send('{"type":"ping"}')
    return pong
  }

  /** A ping answered within the time; a late pong then answers nothing, so the next ping's count stays true. */
  answersPing(timeoutMs: number): Promise<boolean> {
    if (this.ws.readyState !== WebSocket.OPEN) return Promise.resolve(false)
    return new Promise((resolve) => {
      const waiter = { type: 'pong', resolve: () => { clearTimeout(timer); resolve(true) } }
      const timer = setTimeout(() => {
        // left in place, it would take the next ping's pong
        waiter.resolve = () => {}
        resolve(false)
      }, timeoutMs)
      this.waiters.push(waiter)
      this.ws.send('{"type":"ping"}')
    })
  }

  close(): void {
    this.ws.terminate()
  }
}

export function post(base: string, path: string, body: object, token: string, clientId: string): Promise<{ code: number }> {
  const text = JSON.stringify(body)
  const url = new URL(base + path)
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), authorization: token, clientId } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number })
          } catch (err) {
            reject(err as Error)
          }
        })
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}

export interface Sender {
  user: SeededUser
  socket: LoadSocket
  toContactId: number
  isGroup: boolean
  /** bound sockets that should get each of its messages */
  recipients: number
}

/** Where a send call goes: one server, or a pick per call (round the processes). */
export type Endpoint = string | (() => string)

export interface PhaseResult {
  wallSeconds: number
  accepted: string[]
  refused: number
}

const TEXT = 'A load message of ordinary length, about as long as a chat line usually is.'

function sendOne(endpoint: Endpoint, tracker: Tracker, s: Sender, id: string, from0: number, result: PhaseResult): Promise<void> {
  tracker.expect(id, s.user.id, from0, s.recipients)
  const body = { id, type: 'text', content: TEXT, toContactId: s.toContactId, is_group: s.isGroup ? 1 : 0, at: [], pid: 0 }
  return post(typeof endpoint === 'string' ? endpoint : endpoint(), SEND, body, s.user.token, s.socket.clientId).then(
    (answer) => {
      if (answer.code === 0) result.accepted.push(id)
      else result.refused++
    },
    () => {
      result.refused++
    },
  )
}

/** Each sender keeps `inFlight` calls going for `seconds`. */
export async function closedLoop(base: Endpoint, tracker: Tracker, senders: Sender[], inFlight: number, seconds: number, prefix: string): Promise<PhaseResult> {
  const result: PhaseResult = { wallSeconds: 0, accepted: [], refused: 0 }
  const start = performance.now()
  const end = start + seconds * 1000
  let seq = 0
  const lane = async (s: Sender) => {
    while (performance.now() < end) {
      const id = `${prefix}${++seq}`
      await sendOne(base, tracker, s, id, performance.now(), result)
    }
  }
  await Promise.all(senders.flatMap((s) => Array.from({ length: inFlight }, () => lane(s))))
  result.wallSeconds = (performance.now() - start) / 1000
  return result
}

/** `rate` messages a second for `seconds`, round the senders; each has its due time whether or not earlier ones are answered. */
export async function openLoop(base: Endpoint, tracker: Tracker, senders: Sender[], rate: number, seconds: number, prefix: string): Promise<PhaseResult> {
  const result: PhaseResult = { wallSeconds: 0, accepted: [], refused: 0 }
  const total = Math.max(1, Math.round(rate * seconds))
  const start = performance.now()
  const calls: Promise<void>[] = []
  let n = 0
  while (n < total) {
    const now = performance.now()
    while (n < total && start + (n * 1000) / rate <= now) {
      calls.push(sendOne(base, tracker, senders[n % senders.length], `${prefix}${n}`, start + (n * 1000) / rate, result))
      n++
    }
    await new Promise((r) => setImmediate(r))
  }
  await Promise.all(calls)
  result.wallSeconds = (performance.now() - start) / 1000
  return result
}

/** Waits until every accepted message has all its pushes, or the time is up. */
export async function settle(tracker: Tracker, accepted: string[], waitMs = 3000): Promise<void> {
  const deadline = performance.now() + waitMs
  while (performance.now() < deadline) {
    if (accepted.every((id) => { const s = tracker.sent.get(id); return !!s && s.got >= s.expected })) return
    await new Promise((r) => setTimeout(r, 20))
  }
}

export interface Latency {
  p50: number
  p95: number
  p99: number
  max: number
}

/** Time to the last expected push of each accepted message that got all of them. */
export function latencyOf(tracker: Tracker, accepted: string[]): Latency {
  const samples = accepted.flatMap((id) => {
    const s = tracker.sent.get(id)
    return s && s.got >= s.expected ? [s.lastAt - s.from0] : []
  }).sort((a, b) => a - b)
  const at = (p: number) => samples[Math.min(samples.length - 1, Math.floor((samples.length - 1) * p))] ?? NaN
  return { p50: at(0.5), p95: at(0.95), p99: at(0.99), max: samples[samples.length - 1] ?? NaN }
}

/** Pushes missing and pushes beyond one per recipient, over the accepted messages. */
export function pushTally(tracker: Tracker, accepted: string[]): { missing: number; extra: number } {
  let missing = 0
  let extra = 0
  for (const id of accepted) {
    const s = tracker.sent.get(id)
    if (!s) continue
    missing += Math.max(0, s.expected - s.got)
    extra += Math.max(0, s.got - s.expected)
  }
  return { missing, extra }
}
