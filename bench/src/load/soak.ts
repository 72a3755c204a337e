/**
 * The soak: many bound sockets held against one server process (SQLite) for a long while. Every
 * 30 s the server's memory is read — the heap after a full collection, through a probe loaded
 * into the server with --import, then RSS from /proc — and every socket is pinged; those that do not
 * answer in time, and those the server closed, are counted. At the end: is memory flat, the last
 * reading against the one after the warm-up; then one ping round of the same sockets on the floor.
 *
 *   npm run bench:soak -- [--minutes 10] [--sockets 10000]
 */
import type { ChildProcess } from 'node:child_process'
import { parseArgs } from 'node:util'
import { cpuSeconds, rssBytes, spawnNode } from './processes'
import type { HolderOrder, HolderReport } from './soakHolder'
import { floor, kivara, type Target } from './targets'

const { values: flags } = parseArgs({ options: { minutes: { type: 'string', default: '10' }, sockets: { type: 'string', default: '10000' } } })
const MINUTES = Number(flags.minutes)
const SOCKETS = Number(flags.sockets)
if (!(MINUTES > 0) || !Number.isInteger(SOCKETS) || SOCKETS < 1) throw new Error('--minutes takes a positive number, --sockets a positive whole number')

const ROUND_MS = 30_000
const SOCKETS_PER_HOLDER = 2500
const BINDS_AT_ONCE = 25
const PING_TIMEOUT_MS = 10_000
/** growth of the last reading over the one after the warm-up still called flat */
const FLAT_SHARE = 0.05
/** room beyond the sockets for the database, logs and the runtime's own descriptors */
const SPARE_FILES = 1024

interface HeapReading {
  heapUsed: number
  heapTotal: number
  external: number
  collected: boolean
}

interface Row {
  atSeconds: number
  rss: number
  heap: HeapReading
  answered: number
  silent: number
  closed: number
  slowestMs: number
  /** the server's CPU time over the ping round */
  roundCpuMs: number
}

class Holder {
  private readonly child: ChildProcess
  private output = ''
  private waiting: Array<{ resolve: (r: HolderReport) => void; reject: (err: Error) => void }> = []

  constructor(sockets: number) {
    this.child = spawnNode(['bench/src/load/soakHolder.ts'], {}, { ipc: true, openFiles: sockets + SPARE_FILES })
    this.child.stdout?.on('data', (d: Buffer) => (this.output += d.toString()))
    this.child.stderr?.on('data', (d: Buffer) => (this.output += d.toString()))
    this.child.on('message', (r: HolderReport) => this.waiting.shift()?.resolve(r))
    // a holder that dies fails the soak instead of leaving it waiting
    this.child.once('exit', (code) => {
      for (const w of this.waiting.splice(0)) w.reject(new Error(`a socket holder exited (${code}):\n${this.output}`))
    })
  }

  order<T extends HolderReport>(order: HolderOrder): Promise<T> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve: (r) => resolve(r as T), reject })
      this.child.send(order)
    })
  }

  stop(): Promise<void> {
    const child = this.child
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    if (child.connected) child.send({ type: 'stop' } satisfies HolderOrder)
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    return exited.finally(() => clearTimeout(timer))
  }
}

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1)
const int = (v: number) => Math.round(v).toLocaleString('en')
const clock = (seconds: number) => `${Math.floor(seconds / 60)}:${String(Math.round(seconds % 60)).padStart(2, '0')}`

function printRow(r: Row): void {
  console.log(
    `  ${clock(r.atSeconds).padStart(6)}  ${mb(r.rss).padStart(8)}  ${mb(r.heap.heapUsed).padStart(9)}  ${mb(r.heap.heapTotal).padStart(10)}  ${mb(r.heap.external).padStart(8)}` +
      `  ${int(r.answered).padStart(8)}  ${int(r.silent).padStart(6)}  ${int(r.closed).padStart(6)}  ${r.slowestMs.toFixed(0).padStart(8)}  ${r.roundCpuMs.toFixed(0).padStart(10)}`,
  )
}

function printHeader(): void {
  console.log('    time    RSS MB  heap used  heap total  external  answered  silent  closed   slowest  server CPU')
  console.log('                    (after gc)      MB         MB                              ping ms  round ms')
}

function growth(label: string, before: number, after: number): boolean {
  const share = (after - before) / before
  const flat = share <= FLAT_SHARE
  console.log(`  ${label}: ${mb(before)} → ${mb(after)} MB (${share >= 0 ? '+' : ''}${(100 * share).toFixed(1)} %): ${flat ? 'flat' : 'growing'}`)
  return flat
}

interface Held {
  holders: Holder[]
  bound: number
  failed: number
  firstError: string
  bindSeconds: number
}

/** The users' sockets bound to the server, spread over client processes; `holders` fills as they start, for the caller to stop. */
async function holdSockets(target: Target, holders: Holder[]): Promise<Held> {
  await target.start()
  const [server] = target.processes
  const users = await target.seed(SOCKETS)
  for (let i = 0; i < users.length; i += SOCKETS_PER_HOLDER) holders.push(new Holder(Math.min(SOCKETS_PER_HOLDER, users.length - i)))
  const bindStart = Date.now()
  const bound = await Promise.all(
    holders.map((h, n) =>
      h.order<Extract<HolderReport, { type: 'bound' }>>({ type: 'bind', base: server.url, users: users.slice(n * SOCKETS_PER_HOLDER, (n + 1) * SOCKETS_PER_HOLDER), atOnce: BINDS_AT_ONCE }),
    ),
  )
  return {
    holders,
    bound: bound.reduce((sum, b) => sum + b.bound, 0),
    failed: bound.reduce((sum, b) => sum + b.failed, 0),
    firstError: bound.find((b) => b.firstError)?.firstError ?? '',
    bindSeconds: (Date.now() - bindStart) / 1000,
  }
}

type Round = Pick<Row, 'answered' | 'silent' | 'closed' | 'slowestMs' | 'roundCpuMs'>

async function pingRound(holders: Holder[], pid: number): Promise<Round> {
  const cpu0 = cpuSeconds(pid)
  const pings = await Promise.all(holders.map((h) => h.order<Extract<HolderReport, { type: 'pinged' }>>({ type: 'ping', timeoutMs: PING_TIMEOUT_MS })))
  return {
    answered: pings.reduce((sum, p) => sum + p.answered, 0),
    silent: pings.reduce((sum, p) => sum + p.silent, 0),
    closed: pings.reduce((sum, p) => sum + p.closedSinceLast, 0),
    slowestMs: Math.max(...pings.map((p) => p.slowestMs)),
    roundCpuMs: (cpuSeconds(pid) - cpu0) * 1000,
  }
}

async function soak(target: Target): Promise<void> {
  const holders: Holder[] = []
  const rows: Row[] = []
  try {
    const held = await holdSockets(target, holders)
    const [server] = target.processes
    console.log(`\nSoak: ${int(held.bound)} bound sockets on one server process (${target.name}), ${holders.length} client processes, ${MINUTES} min; bound in ${held.bindSeconds.toFixed(1)} s`)
    if (held.failed) console.log(`  ${int(held.failed)} sockets failed to bind, the first: ${held.firstError}`)
    console.log(`  every ${ROUND_MS / 1000} s: server memory, then a ping on every socket (silent: no pong within ${PING_TIMEOUT_MS / 1000} s; closed: closed by the server since the last round)\n`)
    printHeader()

    const start = Date.now()
    const rounds = Math.floor((MINUTES * 60_000) / ROUND_MS)
    for (let k = 0; k <= rounds; k++) {
      const due = start + k * ROUND_MS
      await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())))
      const heap = await server.ask<HeapReading>('memory')
      // after the collection: what the process keeps, not where its collector happened to be
      const rss = rssBytes(server.pid)
      const row: Row = { atSeconds: (due - start) / 1000, rss, heap, ...(await pingRound(holders, server.pid)) }
      rows.push(row)
      printRow(row)
    }

    const last = rows[rows.length - 1]
    // the first round binds and pings everything once: the reading after it is the baseline
    const settled = rows[Math.min(1, rows.length - 1)]
    const silent = rows.reduce((sum, r) => sum + r.silent, 0)
    const closed = rows.reduce((sum, r) => sum + r.closed, 0)
    console.log(`\nSoak result, ${clock(settled.atSeconds)} against ${clock(last.atSeconds)} (flat: at most +${FLAT_SHARE * 100} %):`)
    const rssFlat = growth('RSS', settled.rss, last.rss)
    const heapFlat = growth(heap0Label(settled.heap), settled.heap.heapUsed, last.heap.heapUsed)
    console.log(`  pings not answered over all rounds: ${int(silent)}; sockets closed by the server: ${int(closed)}; failed to bind: ${int(held.failed)}`)
    console.log(`  memory ${rssFlat && heapFlat ? 'flat' : 'NOT flat'}; ${silent + closed + held.failed === 0 ? 'every socket answered every round' : 'NOT every socket answered every round'}`)
  } finally {
    await Promise.all(holders.map((h) => h.stop()))
    await target.dispose()
  }
}

/** The floor: the same sockets on the bare relay, one ping round, for what a round costs with no server code in it. */
async function floorRound(target: Target): Promise<void> {
  const holders: Holder[] = []
  try {
    const held = await holdSockets(target, holders)
    const [relay] = target.processes
    await new Promise((r) => setTimeout(r, 1000))
    const round = await pingRound(holders, relay.pid)
    console.log(
      `  floor (bare relay), ${int(held.bound)} sockets, one round: ${int(round.answered)} answered, ${int(round.silent)} silent; slowest ping ${round.slowestMs.toFixed(0)} ms, relay CPU ${round.roundCpuMs.toFixed(0)} ms; RSS ${mb(rssBytes(relay.pid))} MB`,
    )
  } finally {
    await Promise.all(holders.map((h) => h.stop()))
    await target.dispose()
  }
}

function heap0Label(h: HeapReading): string {
  return h.collected ? 'heap used after a full collection' : 'heap used (no collection forced)'
}

await soak(
  await kivara({
    pgUrl: null,
    node: { nodeArgs: ['--expose-gc', '--import', new URL('./memoryProbe.ts', import.meta.url).href], ipc: true, openFiles: SOCKETS + SPARE_FILES },
  }),
)
await floorRound(await floor({ openFiles: SOCKETS + SPARE_FILES }))
process.exit(0)
