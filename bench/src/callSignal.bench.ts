import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { apiRoute, WS_PATH, type Message } from '@kivara/protocol'
import WebSocket from 'ws'
import { KivaraServer } from '../../e2e/support/server'
import { login, post, summary, type Figures } from './api'

/**
 * Call signalling through the real server (a separate process on loopback, demo mode, fresh
 * SQLite): ms from posting an "iceCandidate" signal of a connected call to its frame on the
 * peer's socket, over 1,000 signals; floor: a POST to a no-op endpoint of the same server
 * (getSystemInfo with a login) after every signal, plus one push on the peer's socket (its ping
 * answered by a pong), added up. The socket's frame budget allows a few pings a second, so pushes
 * are sampled whenever it allows, for as long as it takes to have 100.
 */

const SIGNALS = 1000
const WARM_UP = 100
/** socket pushes measured for the floor (the socket's frame budget paces them) */
const PUSH_SAMPLES = 100
/** a client may send 10 frames a second on its socket: the floor's pings keep under that */
const PING_SPACING_MS = 120
const TARGET_ABOVE_FLOOR_MS = 2
const PASSWORD = '123456'
const CALLER = '13800000002'
const CALLEE = '13800000010'

const NO_OP = apiRoute('LoginApi', 'getSystemInfo')
const SEND_TO = apiRoute('msgApi', 'sendToMsg')

export interface CallSignalFigures {
  signals: number
  signal: Figures
  /** the no-op POST, once after every signal */
  noOp: Figures
  /** a ping answered by its pong on the peer's socket */
  push: Figures
  pushSamples: number
  /** the two added up, p95 included */
  floor: Figures
  aboveFloorMs: number
  met: boolean
}

interface Frame {
  type: string
  client_id?: string
  data?: Message
}

/** A socket that hands each frame to whoever waits for one that matches. */
class Peer {
  private waiters: Array<{ match: (f: Frame) => boolean; resolve: (f: Frame) => void; reject: (err: Error) => void }> = []
  clientId = ''

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame
      const index = this.waiters.findIndex((w) => w.match(frame))
      if (index >= 0) this.waiters.splice(index, 1)[0].resolve(frame)
    })
    ws.on('close', (code, reason) => {
      for (const w of this.waiters.splice(0)) w.reject(new Error(`socket closed (${code} ${reason.toString()})`))
    })
  }

  static async open(url: string): Promise<Peer> {
    const peer = new Peer(new WebSocket(url))
    const init = peer.wait((f) => f.type === 'init')
    await new Promise<void>((resolve, reject) => {
      peer.ws.once('open', () => resolve())
      peer.ws.once('error', reject)
    })
    peer.clientId = String((await init).client_id)
    return peer
  }

  wait(match: (f: Frame) => boolean): Promise<Frame> {
    return new Promise((resolve, reject) => this.waiters.push({ match, resolve, reject }))
  }

  async roundTrip(): Promise<void> {
    const pong = this.wait((f) => f.type === 'pong')
    this.ws.send('{"type":"ping"}')
    await pong
  }
}

export async function runCallSignalBench(): Promise<CallSignalFigures> {
  const work = mkdtempSync(path.join(tmpdir(), 'kivara-callbench-'))
  const configFile = path.join(work, 'kivara.config.json')
  // no write limit in the way of 1,000 signals a minute; calls open to everyone (no friendship needed)
  writeFileSync(configFile, JSON.stringify({ rateLimits: { writesPerUserPerMinute: 1_000_000 }, globalConfig: { sysInfo: { runMode: 1 } } }))
  writeFileSync(path.join(work, 'index.html'), '<!doctype html><title>bench</title>')
  const server = new KivaraServer({ env: { KIVARA_CONFIG: configFile, KIVARA_CLIENT_DIST: work } })
  const sockets: Peer[] = []
  try {
    await server.start()
    const base = server.url
    const wsUrl = base.replace(/^http/, 'ws') + WS_PATH
    const [caller, callee] = [await login(base, CALLER, PASSWORD), await login(base, CALLEE, PASSWORD)]
    const [a, b] = [await Peer.open(wsUrl), await Peer.open(wsUrl)]
    sockets.push(a, b)
    for (const [peer, who] of [[a, caller], [b, callee]] as const) {
      peer.ws.send(JSON.stringify({ type: 'bindUid', user_id: who.userId, token: who.token }))
      await peer.roundTrip()
    }

    const id = randomUUID()
    const signal = (from: { token: string }, peer: Peer, toContactId: number, fields: object) =>
      post<Message>(base, SEND_TO, { id, msg_id: '', toContactId, type: 0, status: '', code: '', callTime: '', sdp: '', iceCandidate: '', ...fields }, from.token, { clientId: peer.clientId })
    const ringing = b.wait((f) => f.type === 'webrtc')
    const placed = await signal(caller, a, callee.userId, { event: 'calling', status: 3, code: 901 })
    if (placed.code !== 0) throw new Error(`calling failed: ${placed.msg}`)
    await ringing
    const accepted = await signal(callee, b, caller.userId, { event: 'acceptRtc', code: 904 })
    if (accepted.code !== 0) throw new Error(`acceptRtc failed: ${accepted.msg}`)

    const signalSamples: number[] = []
    const postSamples: number[] = []
    const pushSamples: number[] = []
    let lastPing = 0
    for (let n = 0; n < WARM_UP + SIGNALS || pushSamples.length < PUSH_SAMPLES; n++) {
      const measured = n >= WARM_UP && signalSamples.length < SIGNALS
      const iceCandidate = JSON.stringify({ candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${40000 + (n % 20000)} typ host`, sdpMLineIndex: 0, sdpMid: '0' })
      const arrived = b.wait((f) => f.type === 'webrtc' && (f.data?.extends as { iceCandidate?: string } | null)?.iceCandidate === iceCandidate)
      const t0 = performance.now()
      const answer = signal(caller, a, callee.userId, { event: 'iceCandidate', iceCandidate })
      await arrived
      const t1 = performance.now()
      if ((await answer).code !== 0) throw new Error('iceCandidate refused')
      if (measured) signalSamples.push(t1 - t0)

      // the floor, right after: the no-op POST every time, the push whenever the budget allows
      const t2 = performance.now()
      await post(base, NO_OP, {}, callee.token, { clientId: b.clientId })
      const t3 = performance.now()
      if (measured) postSamples.push(t3 - t2)
      if (n >= WARM_UP && t3 - lastPing >= PING_SPACING_MS) {
        lastPing = t3
        await b.roundTrip()
        pushSamples.push(performance.now() - t3)
      }
    }
    await signal(caller, a, callee.userId, { event: 'hangup', code: 906 })

    const signalFigures = summary(signalSamples)
    const noOp = summary(postSamples)
    const push = summary(pushSamples)
    const floor = { medianMs: noOp.medianMs + push.medianMs, p95Ms: noOp.p95Ms + push.p95Ms }
    const aboveFloorMs = signalFigures.medianMs - floor.medianMs
    return { signals: SIGNALS, signal: signalFigures, noOp, push, pushSamples: pushSamples.length, floor, aboveFloorMs, met: aboveFloorMs <= TARGET_ABOVE_FLOOR_MS }
  } finally {
    for (const s of sockets) s.ws.close()
    await server.dispose()
    rmSync(work, { recursive: true, force: true })
  }
}

export function printCallSignalBench(f: CallSignalFigures): void {
  const ms = (v: number) => `${v.toFixed(2)} ms`
  console.log(`\nCall signalling: "iceCandidate" sendToMsg to its frame on the peer's socket, ${f.signals.toLocaleString('en')} signals`)
  console.log(`signal:                                      median ${ms(f.signal.medianMs)}, p95 ${ms(f.signal.p95Ms)}`)
  console.log(`no-op POST (getSystemInfo):                  median ${ms(f.noOp.medianMs)}, p95 ${ms(f.noOp.p95Ms)}`)
  console.log(`one push on the peer's socket (${f.pushSamples} pings): median ${ms(f.push.medianMs)}, p95 ${ms(f.push.p95Ms)}`)
  console.log(`floor (POST + push, added up):               median ${ms(f.floor.medianMs)}, p95 ${ms(f.floor.p95Ms)}`)
  console.log(
    `median above the floor: ${ms(f.aboveFloorMs)}; target at most ${ms(TARGET_ABOVE_FLOOR_MS)}, ${f.met ? 'met' : 'NOT met'}`,
  )
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printCallSignalBench(await runCallSignalBench())
}
