/**
 * One address floods the socket endpoint while a logged-in user elsewhere goes on pinging: sockets
 * without a login from 127.0.0.2 (a worker thread), up to 20,000 of them, each pinging within its
 * frame budget; the user's socket from 127.0.0.1, bound, pings every 125 ms, and every second
 * another user logs in on a new socket from there. The user's round trips under the flood are
 * printed beside a quiet run on the same server in the same run; once with the server's default
 * socket limits, once with none (and 2,000 flooding sockets, as many as the process's files allow
 * on any machine), which shows what the limits stop.
 *
 *   npm run bench:flood        (KIVARA_BENCH_FLOOD_SECONDS, default 70: past the login deadline)
 */
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { SOCKET_LOGIN_TIMEOUT_CLOSE_CODE, WS_PATH } from '@kivara/protocol'
import type { FloodOrder, FloodReport } from './flooder'
import { kivara, type Target } from './targets'
import { LoadSocket } from './traffic'

const FLOOD_SECONDS = Number(process.env.KIVARA_BENCH_FLOOD_SECONDS ?? 70)
const QUIET_SECONDS = 15
const RAMP_MS = 3000
const PING_EVERY_MS = 125
const LOGIN_EVERY_MS = 1000
const LOGIN_WAIT_MS = 5000
const FLOOD_ADDRESS = '127.0.0.2'
const FLOOD_ATTEMPTS_PER_SECOND = 1000
const FLOOD_PING_EVERY_MS = 125

interface Round {
  p50: number
  p99: number
  max: number
  /** pings without a pong before the next was due */
  lost: number
  samples: number
}

interface Logins {
  tried: number
  bound: number
  p50Ms: number
}

interface Figures {
  name: string
  floodSockets: number
  quiet: Round
  flooded: Round
  logins: Logins
  flood: FloodReport
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN

/** The user's pings for the time: each round trip, one ping in flight at a time. */
async function pingFor(socket: LoadSocket, seconds: number): Promise<Round> {
  const times: number[] = []
  let lost = 0
  const end = performance.now() + seconds * 1000
  while (performance.now() < end) {
    const at = performance.now()
    const answered = await socket.answersPing(10_000)
    if (answered) times.push(performance.now() - at)
    else lost++
    const wait = PING_EVERY_MS - (performance.now() - at)
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
  }
  times.sort((a, b) => a - b)
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), max: times[times.length - 1] ?? NaN, lost, samples: times.length }
}

/** Every second a login on a new socket from 127.0.0.1, timed to its binding; each closed after. */
async function loginsFor(target: Target, seconds: number): Promise<Logins> {
  const [base] = target.processes.map((p) => p.url)
  const users = await target.seed(Math.ceil((seconds * 1000) / LOGIN_EVERY_MS) + 1)
  const times: number[] = []
  let tried = 0
  const end = performance.now() + seconds * 1000
  const runs: Promise<void>[] = []
  for (const user of users) {
    if (performance.now() >= end) break
    tried++
    runs.push(
      (async () => {
        const at = performance.now()
        const bound = LoadSocket.bound(base, user, () => null)
        const timeout = new Promise<null>((r) => setTimeout(() => r(null), LOGIN_WAIT_MS))
        const socket = await Promise.race([bound.catch(() => null), timeout])
        if (socket) {
          times.push(performance.now() - at)
          socket.close()
        } else void bound.then((s) => s.close(), () => {})
      })(),
    )
    await new Promise((r) => setTimeout(r, LOGIN_EVERY_MS))
  }
  await Promise.all(runs)
  times.sort((a, b) => a - b)
  return { tried, bound: times.length, p50Ms: quantile(times, 0.5) }
}

async function startFlood(order: FloodOrder): Promise<Worker> {
  // a worker's entry file is not run through the TypeScript loader; what it imports is
  const entry = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./flooder.ts', import.meta.url).href)}) })`
  const worker = new Worker(entry, { eval: true, workerData: order })
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve())
    worker.once('error', reject)
  })
  return worker
}

function ask<T>(worker: Worker, cmd: string): Promise<T> {
  const answer = new Promise<T>((resolve) => worker.once('message', resolve))
  worker.postMessage(cmd)
  return answer
}

async function run(name: string, target: Target, floodSockets: number): Promise<Figures> {
  let user: LoadSocket | null = null
  let flooder: Worker | null = null
  try {
    await target.start()
    const [server] = target.processes
    const [pinger] = await target.seed(1)
    user = await LoadSocket.bound(server.url, pinger, () => null)
    const quiet = await pingFor(user, QUIET_SECONDS)

    flooder = await startFlood({
      url: server.url.replace(/^http/, 'ws') + WS_PATH,
      localAddress: FLOOD_ADDRESS,
      sockets: floodSockets,
      attemptsPerSecond: FLOOD_ATTEMPTS_PER_SECOND,
      pingEveryMs: FLOOD_PING_EVERY_MS,
    })
    await new Promise((r) => setTimeout(r, RAMP_MS))
    const measuring = FLOOD_SECONDS - RAMP_MS / 1000
    const [flooded, logins] = await Promise.all([pingFor(user, measuring), loginsFor(target, measuring)])
    const flood = await ask<FloodReport>(flooder, 'read')
    return { name, floodSockets, quiet, flooded, logins, flood }
  } finally {
    if (flooder) {
      await ask(flooder, 'stop')
      await flooder.terminate()
    }
    user?.close()
    await target.dispose()
  }
}

const fixed = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : '—')
const int = (v: number) => Math.round(v).toLocaleString('en')
const round = (r: Round) => `p50 ${fixed(r.p50)} / p99 ${fixed(r.p99)} / max ${fixed(r.max)} ms (${r.samples} pings, ${r.lost} unanswered)`

function print(all: Figures[]): void {
  console.log(`\nsocket flood from ${FLOOD_ADDRESS}: a logged-in user on 127.0.0.1 pings every ${PING_EVERY_MS} ms; ${FLOOD_SECONDS} s of flood`)
  for (const f of all) {
    const closed = Object.entries(f.flood.closedByCode).map(([code, n]) => `${int(n)} with ${code}${Number(code) === SOCKET_LOGIN_TIMEOUT_CLOSE_CODE ? ' (no login)' : ''}`)
    console.log(`  ${f.name}`)
    console.log(`    quiet:       ${round(f.quiet)}`)
    console.log(`    under flood: ${round(f.flooded)}  (p99 ×${fixed(f.flooded.p99 / f.quiet.p99, 2)} of quiet)`)
    console.log(`    logins from 127.0.0.1 during it: ${f.logins.bound} of ${f.logins.tried} bound within ${LOGIN_WAIT_MS} ms, p50 ${fixed(f.logins.p50Ms)} ms`)
    console.log(
      `    flood aiming at ${int(f.floodSockets)} sockets: ${int(f.flood.attempts)} attempts, ${int(f.flood.opened)} let in, ${int(f.flood.refused)} refused (429), ${int(f.flood.failed)} failed otherwise; ` +
        `most open at once ${int(f.flood.peakOpen)}, open at the end ${int(f.flood.open)}; closed by the server: ${closed.join(', ') || 'none'}`,
    )
  }
}

const results: Figures[] = []
// the server's own defaults: an empty record keeps every socket limit as shipped
results.push(await run('socket limits as shipped (defaults)', await kivara({ pgUrl: null, sockets: {} }), 20_000))
results.push(await run('no socket limits', await kivara({ pgUrl: null }), 2_000))
print(results)
process.exit(0)
