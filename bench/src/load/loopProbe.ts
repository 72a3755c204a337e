/**
 * Runs in a worker thread, so the bench's own busy main thread does not count: sockets that ping
 * the server in turn and time each pong. A pong waits for whatever holds the server's event loop,
 * so the longest round trip in a window shows the longest loop stall in it (plus one round trip).
 */
import { parentPort, workerData } from 'node:worker_threads'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'

const { url, sockets: count, spacingMs } = workerData as { url: string; sockets: number; spacingMs: number }
let windowMax = 0
const all: number[] = []

const sockets = await Promise.all(
  Array.from({ length: count }, () => new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })),
)
const sentAt = new Map<WebSocket, number>()
for (const ws of sockets) {
  ws.on('message', (raw) => {
    if (!raw.toString().includes('"pong"')) return
    const t = sentAt.get(ws)
    if (t === undefined) return
    sentAt.delete(ws)
    const rtt = performance.now() - t
    all.push(rtt)
    windowMax = Math.max(windowMax, rtt)
  })
}
let turn = 0
const timer = setInterval(() => {
  const ws = sockets[turn++ % sockets.length]
  if (sentAt.has(ws)) return
  sentAt.set(ws, performance.now())
  ws.send('{"type":"ping"}')
}, spacingMs)

parentPort?.on('message', (cmd: string) => {
  if (cmd === 'mark') {
    windowMax = 0
    all.length = 0
  } else if (cmd === 'read') {
    const sorted = [...all].sort((a, b) => a - b)
    parentPort?.postMessage({ maxMs: windowMax, medianMs: sorted[Math.floor(sorted.length / 2)] ?? NaN, samples: sorted.length })
  } else if (cmd === 'stop') {
    clearInterval(timer)
    for (const ws of sockets) ws.terminate()
    parentPort?.close()
  }
})
parentPort?.postMessage('ready')
