/**
 * Runs in a worker thread, so that its work does not slow the measuring user's pings: one address
 * that opens sockets without a login until it holds `sockets` of them, at most `attemptsPerSecond`
 * attempts a second, each open one pinging every `pingEveryMs` (within its frame budget) and
 * answering the server's protocol pings. Counts what the server let in, refused and closed.
 */
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'

export interface FloodOrder {
  url: string
  localAddress: string
  sockets: number
  attemptsPerSecond: number
  pingEveryMs: number
}

export interface FloodReport {
  attempts: number
  opened: number
  refused: number
  failed: number
  /** sockets open at the moment, and the most at once */
  open: number
  peakOpen: number
  /** sockets the server closed, by close code */
  closedByCode: Record<string, number>
}

const order = workerData as FloodOrder
const live = new Set<WebSocket>()
const report: FloodReport = { attempts: 0, opened: 0, refused: 0, failed: 0, open: 0, peakOpen: 0, closedByCode: {} }
let stopping = false
/** attempts not yet open nor refused */
let pending = 0

function attempt(): void {
  report.attempts++
  pending++
  const ws = new WebSocket(order.url, { localAddress: order.localAddress, perMessageDeflate: false })
  let pinger: ReturnType<typeof setInterval> | null = null
  let settled = false
  const settle = () => {
    if (!settled) pending--
    settled = true
  }
  ws.once('open', () => {
    settle()
    report.opened++
    live.add(ws)
    report.peakOpen = Math.max(report.peakOpen, live.size)
    // spread over the period, so the pings do not come in waves
    setTimeout(() => {
      if (ws.readyState !== WebSocket.OPEN) return
      pinger = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send('{"type":"ping"}'), order.pingEveryMs)
    }, Math.random() * order.pingEveryMs)
  })
  ws.on('error', (err) => {
    if (/\b429\b/.test(err.message)) report.refused++
    else report.failed++
  })
  ws.on('close', (code) => {
    settle()
    if (pinger) clearInterval(pinger)
    if (live.delete(ws) && !stopping) report.closedByCode[code] = (report.closedByCode[code] ?? 0) + 1
  })
}

const TICK_MS = 20
const timer = setInterval(() => {
  const room = order.sockets - live.size - pending
  const share = Math.max(1, Math.round((order.attemptsPerSecond * TICK_MS) / 1000))
  for (let i = 0; i < Math.min(room, share); i++) attempt()
}, TICK_MS)

parentPort?.on('message', (cmd: string) => {
  if (cmd === 'read') {
    parentPort?.postMessage({ ...report, open: live.size })
  } else if (cmd === 'stop') {
    stopping = true
    clearInterval(timer)
    for (const ws of live) ws.terminate()
    parentPort?.postMessage('stopped')
  }
})
parentPort?.postMessage('ready')
