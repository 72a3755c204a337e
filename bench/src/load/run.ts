/**
 * The server under load, from outside: real HTTP sends and real bound sockets against the server
 * process on a fresh data folder (SQLite, synchronous = FULL; and PostgreSQL when
 * KIVARA_BENCH_PG_URL is set), each figure beside the floor — a bare `http` + `ws` relay with no
 * storage — run with the same load in the same run. CPU time and memory are read from /proc.
 * Every accepted message is read back from the database: lost and stored twice are counted.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { WS_PATH } from '@kivara/protocol'
import pg from 'pg'
import { cpuSeconds, freePort, postgresCpuSeconds, rssBytes, ServedProcess } from './processes'
import { seedGroup, seedUsers, storedCounts, type SeededUser, type Store } from './seed'
import { closedLoop, latencyOf, LoadSocket, openLoop, pushTally, settle, Tracker, type Latency, type PhaseResult, type Sender } from './traffic'

const PRIVATE_SENDERS = 8
const PRIVATE_IN_FLIGHT = 4
const GROUP_MEMBERS = 500
const GROUP_SENDERS = 4
const GROUP_IN_FLIGHT = 2
/**
 * Also the number of users seeded for a load run. The private pairs and the smaller group are
 * taken from the same list, so GROUP_MEMBERS and twice PRIVATE_SENDERS must not exceed it.
 */
const BIG_GROUP = 2000
const BIG_GROUP_SENDS = 10
const IDLE_SOCKETS = 10_000
const IDLE_BINDS_AT_ONCE = 25
const IDLE_SETTLE_MS = 5000
const PHASE_SECONDS = Number(process.env.KIVARA_BENCH_LOAD_SECONDS ?? 5)
const WARM_UP_SECONDS = 3
const PROBE_SOCKETS = 20
/**
 * With 20 sockets taking turns every 5 ms, a socket's turn comes round every 100 ms. One still
 * waiting for its pong is skipped, so a longer stall yields fewer pings rather than a pile of
 * them.
 */
const PROBE_SPACING_MS = 5
const FIRST_USER = 1

/**
 * What the phases need from a system under test, so that the server and the floor go through the
 * same load. Start the process before seeding: the floor's seed and group are HTTP calls to it. A
 * target serves one run, since dispose stops its process and removes its data.
 */
interface Target {
  name: string
  process: ServedProcess
  /** the database to read back, none for the floor */
  store: Store | null
  /** PostgreSQL port whose processes' CPU is read */
  pgPort?: number
  seed(count: number): Promise<SeededUser[]>
  group(members: number[]): Promise<number>
  dispose(): Promise<void>
}

async function kivara(pgUrl: string | null): Promise<Target> {
  // Config, page and data folder share one new temporary directory, so targets do not see each
  // other's data and dispose can delete everything at once.
  const work = mkdtempSync(path.join(tmpdir(), 'kivara-load-'))
  const config = path.join(work, 'kivara.config.json')
  // no write limit in the way of the load; private chats open to everyone
  writeFileSync(config, JSON.stringify({ rateLimits: { writesPerUserPerMinute: 1_000_000_000 }, globalConfig: { sysInfo: { runMode: 1 } } }))
  // ServedProcess.start polls "/" until it gets a 2xx answer, and this page gives the client
  // folder something to serve there.
  writeFileSync(path.join(work, 'index.html'), '<!doctype html><title>load</title>')
  // Four random bytes, written as eight hex digits, keep runs on the same database apart and let
  // dispose drop the whole schema without touching others.
  const schema = pgUrl ? `kivara_load_${randomBytes(4).toString('hex')}` : ''
  const env: Record<string, string> = {
    KIVARA_HOST: '127.0.0.1',
    KIVARA_DATA_DIR: path.join(work, 'data'),
    KIVARA_LOG_LEVEL: 'warn',
    KIVARA_CONFIG: config,
    KIVARA_CLIENT_DIST: work,
  }
  if (pgUrl) Object.assign(env, { KIVARA_DATABASE_URL: pgUrl, KIVARA_DATABASE_SCHEMA: schema })
  const port = await freePort()
  const served = new ServedProcess(['server/src/main.ts'], { ...env, KIVARA_PORT: String(port) }, port, '/')
  // Seeding and the read-back open the database directly, so this must stay in step with the data
  // folder or schema handed to the server in env.
  const store: Store = pgUrl ? { kind: 'postgres', url: pgUrl, schema } : { kind: 'sqlite', file: path.join(work, 'data', 'kivara.db') }
  let nextId = FIRST_USER
  return {
    name: pgUrl ? 'server, PostgreSQL' : 'server, SQLite FULL',
    process: served,
    store,
    pgPort: pgUrl ? Number(new URL(pgUrl).port || 5432) : undefined,
    async seed(count) {
      const users = await seedUsers(store, nextId, count)
      // Moves on after the users are stored: seeding 2000 from id 1 leaves 2001 as the start of
      // the next batch.
      nextId += count
      return users
    },
    group: (members) => seedGroup(store, members),
    async dispose() {
      // The server stops first, so it is no longer using the schema or the folder when they are
      // removed.
      await served.stop()
      if (pgUrl) {
        const client = new pg.Client({ connectionString: pgUrl })
        await client.connect()
        await client.query(`drop schema if exists "${schema}" cascade`)
        await client.end()
      }
      rmSync(work, { recursive: true, force: true })
    },
  }
}

async function floor(): Promise<Target> {
  const port = await freePort()
  // The readiness poll is a GET without a body. The relay reads "/setup" as a setup only when
  // there is a body, so the poll gets a plain 200 and changes nothing.
  const served = new ServedProcess(['bench/src/load/floor.ts', String(port)], {}, port, '/setup')
  let nextId = FIRST_USER
  let nextGroup = 1_000_000
  const setup = (body: object) => fetch(`${served.url}/setup`, { method: 'POST', body: JSON.stringify(body) })
  return {
    name: 'floor (bare relay)',
    process: served,
    store: null,
    async seed(count) {
      const users = Array.from({ length: count }, () => ({ id: nextId++, token: randomBytes(32).toString('base64url') }))
      // The relay adds entries to its maps and does not replace them, so the empty groups list
      // leaves earlier groups in place, as the empty token list does for users below.
      await setup({ tokens: users.map((u) => [u.token, u.id]), groups: [] })
      return users
    },
    async group(members) {
      const id = nextGroup++
      await setup({ tokens: [], groups: [[id, members]] })
      return id
    },
    dispose: () => served.stop(),
  }
}

interface Measured {
  result: PhaseResult
  cores: number
  dbCores: number | null
}

/**
 * Reads the CPU counters on both sides of the run and divides the difference by its wall time: 2.5
 * CPU seconds over 5 s are 0.5 cores. Several busy threads can bring the figure above 1. The
 * database figure covers the whole PostgreSQL server, other clients' work included, and is null
 * when either reading finds no such server.
 */
async function measured(target: Target, run: () => Promise<PhaseResult>): Promise<Measured> {
  const cpu0 = cpuSeconds(target.process.pid)
  const db0 = target.pgPort ? postgresCpuSeconds(target.pgPort) : null
  const result = await run()
  const cores = (cpuSeconds(target.process.pid) - cpu0) / result.wallSeconds
  const db1 = target.pgPort ? postgresCpuSeconds(target.pgPort) : null
  return { result, cores, dbCores: db0 !== null && db1 !== null ? (db1 - db0) / result.wallSeconds : null }
}

interface Integrity {
  lost: number
  duplicated: number
  pushesMissing: number
  pushesExtra: number
}

async function integrity(target: Target, tracker: Tracker, accepted: string[], prefix: string): Promise<Integrity> {
  const pushes = pushTally(tracker, accepted)
  // The floor stores nothing, so its zeros for lost and duplicated mean there was nothing to
  // compare; its pushes are still checked.
  if (!target.store) return { lost: 0, duplicated: 0, pushesMissing: pushes.missing, pushesExtra: pushes.extra }
  const stored = await storedCounts(target.store, prefix)
  let lost = 0
  let duplicated = 0
  for (const id of accepted) {
    // Counts are keyed by sender and message id together. An id without an entry is lost; one
    // stored three times adds 1 to duplicated, not 2, because messages are counted and not surplus
    // rows.
    const n = stored.get(`${tracker.sent.get(id)?.from}/${id}`) ?? 0
    if (n === 0) lost++
    if (n > 1) duplicated++
  }
  return { lost, duplicated, pushesMissing: pushes.missing, pushesExtra: pushes.extra }
}

interface PhaseFigures {
  perSecond: number
  cores: number
  dbCores: number | null
  refused: number
  latency: Latency
  integrity: Integrity
}

interface LoadFigures {
  name: string
  closed: PhaseFigures
  open: PhaseFigures & { rate: number }
  group: PhaseFigures & { framesPerSecond: number }
  bigGroup: { loopStallMs: number; idleRoundTripMs: number; probes: number; latency: Latency }
}

/**
 * Settling comes after the measurement, so waiting for late pushes adds neither wall time nor CPU
 * to the figures, and before latency and integrity, so pushes still under way are not taken for
 * missing. The prefix must be the one the run gives its messages, because the read-back selects
 * stored messages by it.
 */
async function phase(target: Target, tracker: Tracker, prefix: string, run: () => Promise<PhaseResult>): Promise<PhaseFigures> {
  const m = await measured(target, run)
  await settle(tracker, m.result.accepted)
  return {
    perSecond: m.result.accepted.length / m.result.wallSeconds,
    cores: m.cores,
    dbCores: m.dbCores,
    refused: m.result.refused,
    latency: latencyOf(tracker, m.result.accepted),
    integrity: await integrity(target, tracker, m.result.accepted, prefix),
  }
}

async function startProbe(url: string): Promise<Worker> {
  // a worker's entry file is not run through the TypeScript loader; what it imports is
  const entry = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./loopProbe.ts', import.meta.url).href)}) })`
  const worker = new Worker(entry, { eval: true, workerData: { url, sockets: PROBE_SOCKETS, spacingMs: PROBE_SPACING_MS } })
  // The worker's first message is "ready", posted once its sockets are open. An error before that
  // rejects instead of leaving the caller waiting.
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve())
    worker.once('error', reject)
  })
  return worker
}

function probeRead(worker: Worker): Promise<{ maxMs: number; medianMs: number; samples: number }> {
  // The listener is attached before the request goes out. Replies carry no id, so wait for one
  // read before starting another: two pending reads would both take the first reply.
  const answer = new Promise<{ maxMs: number; medianMs: number; samples: number }>((resolve) => worker.once('message', resolve))
  worker.postMessage('read')
  return answer
}

/**
 * Binds users in batches and keeps their order, so sockets[n] belongs to users[n], which runLoad
 * relies on when it pairs senders with sockets. The tracker is passed as a function because the
 * sockets outlive a single phase.
 */
async function bindAll(base: string, users: SeededUser[], tracker: () => Tracker | null, atOnce = 250): Promise<LoadSocket[]> {
  const sockets: LoadSocket[] = []
  for (let i = 0; i < users.length; i += atOnce) {
    sockets.push(...(await Promise.all(users.slice(i, i + atOnce).map((u) => LoadSocket.bound(base, u, tracker)))))
  }
  return sockets
}

async function runLoad(target: Target): Promise<LoadFigures> {
  await target.process.start()
  // The sockets get a function that reads this variable, so assigning a new Tracker moves them to
  // the next phase without binding again.
  let tracker: Tracker | null = null
  const sockets: LoadSocket[] = []
  try {
    const base = target.process.url
    const users = await target.seed(BIG_GROUP)
    sockets.push(...(await bindAll(base, users, () => tracker)))
    // Six hex digits that, with a letter for the phase, form the message prefix, such as
    // "c3f9a1b-" for the closed loop. The letter lets the read-back tell the phases apart.
    const run = randomBytes(3).toString('hex')

    // private: sender n writes to user n + PRIVATE_SENDERS, whose one socket should get it
    const privateSenders: Sender[] = Array.from({ length: PRIVATE_SENDERS }, (_, n) => ({
      user: users[n],
      socket: sockets[n],
      toContactId: users[n + PRIVATE_SENDERS].id,
      isGroup: false,
      recipients: 1,
    }))
    tracker = new Tracker()
    // The warm-up has its own tracker and prefix, so its messages enter no figure.
    await closedLoop(base, tracker, privateSenders, PRIVATE_IN_FLIGHT, WARM_UP_SECONDS, `w${run}-`)
    tracker = new Tracker()
    const closed = await phase(target, tracker, `c${run}-`, () => closedLoop(base, tracker!, privateSenders, PRIVATE_IN_FLIGHT, PHASE_SECONDS, `c${run}-`))
    // Half the rate just reached leaves the target headroom, so latency is not dominated by a
    // growing queue: 2,400/s leads to 1,200/s. The lower limit keeps the rate positive when almost
    // nothing was accepted.
    const rate = Math.max(1, Math.round(closed.perSecond / 2))
    tracker = new Tracker()
    const open = await phase(target, tracker, `o${run}-`, () => openLoop(base, tracker!, privateSenders, rate, PHASE_SECONDS, `o${run}-`))

    // These users are already bound, and the group's senders are among them, which is why a send
    // has 499 recipients and not 500.
    const members = users.slice(0, GROUP_MEMBERS)
    const groupId = await target.group(members.map((u) => u.id))
    const groupSenders: Sender[] = Array.from({ length: GROUP_SENDERS }, (_, n) => ({
      user: users[n],
      socket: sockets[n],
      toContactId: groupId,
      isGroup: true,
      recipients: GROUP_MEMBERS - 1,
    }))
    tracker = new Tracker()
    const groupPhase = await phase(target, tracker, `g${run}-`, () => closedLoop(base, tracker!, groupSenders, GROUP_IN_FLIGHT, PHASE_SECONDS, `g${run}-`))
    // Worked out from accepted sends and not from counted pushes: 100 sends/s make 49,900
    // frames/s. Pushes that failed to arrive show up in the integrity figures instead.
    const framesPerSecond = groupPhase.perSecond * (GROUP_MEMBERS - 1)

    const bigId = await target.group(users.map((u) => u.id))
    const bigSender: Sender = { user: users[0], socket: sockets[0], toContactId: bigId, isGroup: true, recipients: BIG_GROUP - 1 }
    // The probe's sockets ping but never bind a user, so the group's frames do not go to them and
    // their round trips reflect the wait for the event loop.
    const probe = await startProbe(base.replace(/^http/, 'ws') + WS_PATH)
    try {
      tracker = new Tracker()
      // Half a second at 5 ms spacing gives roughly 100 pings for the idle median, taken before
      // the big group's first send.
      await new Promise((r) => setTimeout(r, 500))
      const idle = await probeRead(probe)
      // Clears the idle samples. Messages to a worker arrive in order, so the later read covers
      // only pongs received after this point.
      probe.postMessage('mark')
      const accepted: string[] = []
      for (let n = 0; n < BIG_GROUP_SENDS; n++) {
        // one call, then wait for every member's push before the next
        const one = await closedLoop(base, tracker, [bigSender], 1, 0.001, `b${run}-${n}-`)
        await settle(tracker, one.accepted)
        accepted.push(...one.accepted)
      }
      const during = await probeRead(probe)
      probe.postMessage('stop')
      return {
        name: target.name,
        closed,
        open: { ...open, rate },
        group: { ...groupPhase, framesPerSecond },
        bigGroup: { loopStallMs: during.maxMs, idleRoundTripMs: idle.medianMs, probes: during.samples, latency: latencyOf(tracker, accepted) },
      }
    } finally {
      // Also ends the worker when a step above threw before "stop" was posted.
      await probe.terminate()
    }
  } finally {
    // Runs after a failed phase too, so neither the child process nor its data is left behind.
    for (const s of sockets) s.close()
    await target.dispose()
  }
}

interface IdleFigures {
  name: string
  sockets: number
  rssBefore: number
  rssAfter: number
}

async function runIdle(target: Target, count: number): Promise<IdleFigures> {
  await target.process.start()
  const sockets: LoadSocket[] = []
  try {
    // The extra user is for the warm-up socket, which is open before the first reading. Exactly
    // count sockets are therefore added between the two readings, and the growth can be divided by
    // count.
    const users = await target.seed(count + 1)
    // one bound socket first, so the binding path itself is warm before the first reading
    sockets.push(...(await bindAll(target.process.url, users.slice(0, 1), () => null)))
    await new Promise((r) => setTimeout(r, 1000))
    const rssBefore = rssBytes(target.process.pid)
    // a few at a time: the figure is what stays per socket, not the garbage of a burst of logins
    sockets.push(...(await bindAll(target.process.url, users.slice(1), () => null, IDLE_BINDS_AT_ONCE)))
    await new Promise((r) => setTimeout(r, IDLE_SETTLE_MS))
    return { name: target.name, sockets: count, rssBefore, rssAfter: rssBytes(target.process.pid) }
  } finally {
    for (const s of sockets) s.close()
    await target.dispose()
  }
}

/**
 * NaN and infinity, such as a percentage of a floor that accepted nothing, print as a dash.
 */
const fixed = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : '—')
const int = (v: number) => Math.round(v).toLocaleString('en')
const lat = (l: Latency) => `p50 ${fixed(l.p50)} / p95 ${fixed(l.p95)} / p99 ${fixed(l.p99)} / max ${fixed(l.max)} ms`

function printPhase(label: string, f: PhaseFigures, floorF: PhaseFigures | undefined): void {
  // The lower limit avoids dividing by zero when a short phase shows no CPU ticks. Otherwise
  // 3,000/s on 1.5 cores gives 2,000/s per core.
  const perCore = f.perSecond / Math.max(f.cores, 0.01)
  const db = f.dbCores !== null ? `, database ${fixed(f.dbCores, 2)} cores` : ''
  const share = floorF ? ` (${fixed((100 * f.perSecond) / floorF.perSecond)} % of the floor)` : ''
  console.log(`  ${label}: ${int(f.perSecond)} accepted/s${share}, ${fixed(f.cores, 2)} cores busy${db}, ${int(perCore)}/s per core; refused ${f.refused}`)
  console.log(`    send→push ${lat(f.latency)}`)
  const i = f.integrity
  console.log(`    lost ${i.lost}, stored twice ${i.duplicated}, pushes missing ${i.pushesMissing}, pushes twice ${i.pushesExtra}`)
}

export function printLoad(all: LoadFigures[], idle: IdleFigures[]): void {
  // Found by the start of its name, so the name set in floor() must keep that prefix; without a
  // match the shares are left out.
  const floorF = all.find((f) => f.name.startsWith('floor'))
  console.log(`\nServer under load: ${PRIVATE_SENDERS} senders × ${PRIVATE_IN_FLIGHT} calls in flight, ${PHASE_SECONDS} s a phase; CPU from /proc`)
  for (const f of all) {
    const isFloor = f === floorF
    console.log(`\n${f.name}`)
    printPhase('private, closed loop', f.closed, isFloor ? undefined : floorF?.closed)
    printPhase(`private, open loop at ${int(f.open.rate)}/s (latency from each due time)`, f.open, undefined)
    const groupCores = Math.max(f.group.cores, 0.01)
    const groupShare = !isFloor && floorF ? ` (${fixed((100 * f.group.framesPerSecond) / floorF.group.framesPerSecond)} % of the floor)` : ''
    console.log(`  group of ${GROUP_MEMBERS}, ${GROUP_SENDERS} senders × ${GROUP_IN_FLIGHT} in flight: ${int(f.group.framesPerSecond)} frames/s${groupShare}, ${int(f.group.framesPerSecond / groupCores)} frames/s per core`)
    printPhase('  its sends', f.group, undefined)
    const b = f.bigGroup
    console.log(`  group of ${BIG_GROUP}, ${BIG_GROUP_SENDS} sends one after another: longest socket ping round trip ${fixed(b.loopStallMs)} ms (idle median ${fixed(b.idleRoundTripMs, 2)} ms, ${b.probes} pings); send→last push ${lat(b.latency)}`)
  }
  console.log('\nIdle bound sockets (RSS of the process)')
  for (const f of idle) {
    // Growth from 80 to 280 MB over 10,000 sockets is about 20,972 bytes each, printed as 20.48
    // KB.
    const perSocket = (f.rssAfter - f.rssBefore) / f.sockets
    console.log(`  ${f.name}: ${f.sockets.toLocaleString('en')} sockets, ${fixed(f.rssBefore / 2 ** 20)} → ${fixed(f.rssAfter / 2 ** 20)} MB, ${fixed(perSocket / 1024, 2)} KB per socket`)
  }
}

/**
 * With || a variable that is set but empty also counts as no PostgreSQL run.
 */
const pgUrl = process.env.KIVARA_BENCH_PG_URL || null
// dev runs: KIVARA_BENCH_LOAD_IDLE=0 leaves the 10,000-socket phase out
const withIdle = process.env.KIVARA_BENCH_LOAD_IDLE !== '0'
const results: LoadFigures[] = []
const idle: IdleFigures[] = []
/**
 * Functions and not finished targets, because both runs dispose of theirs. The idle phase thus
 * starts on a new process whose memory the load has not enlarged.
 */
const makers: Array<() => Promise<Target>> = [floor, () => kivara(null), ...(pgUrl ? [() => kivara(pgUrl)] : [])]
for (const make of makers) {
  // One target at a time, so the server and the floor do not take CPU from each other.
  results.push(await runLoad(await make()))
  if (withIdle) idle.push(await runIdle(await make(), IDLE_SOCKETS))
}
printLoad(results, idle)
// Ends the process even if a leftover handle would keep the event loop alive.
process.exit(0)
