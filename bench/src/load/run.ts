/**
 * The server under load, from outside: real HTTP sends and real bound sockets against the server
 * process on a fresh data folder (SQLite, synchronous = FULL; and PostgreSQL when
 * KIVARA_BENCH_PG_URL is set), each figure beside the floor — a bare `http` + `ws` relay with no
 * storage — run with the same load in the same run. With PostgreSQL, three server processes on
 * one schema and a private Redis too, the sockets and sends spread round them, beside the one
 * process on the same database. CPU time and memory are read from /proc. Every accepted message
 * is read back from the database: lost and stored twice are counted.
 */
import { randomBytes } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { WS_PATH } from '@kivara/protocol'
import { fsyncOf, PostgresProcess } from './postgres'
import { cpuSeconds, postgresCpuSeconds, rssBytes } from './processes'
import { storedCounts, type SeededUser } from './seed'
import { floor, kivara, serverCpuSeconds, type Target } from './targets'
import { closedLoop, latencyOf, LoadSocket, openLoop, pushTally, settle, Tracker, type Latency, type PhaseResult, type Sender } from './traffic'

/**
 * Senders are users 0 to 7 and their recipients users 8 to 15, so no private sender is also a
 * recipient. With 4 calls in flight each, the closed loop holds up to 32 calls open.
 */
const PRIVATE_SENDERS = 8
const PRIVATE_IN_FLIGHT = 4
const GROUP_MEMBERS = 500
const GROUP_SENDERS = 4
const GROUP_IN_FLIGHT = 2
/**
 * Also the number of users seeded and bound for a whole load run; the smaller group and the
 * private senders are taken from the front of the same list.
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
 * One ping goes out every 5 ms in turn over 20 sockets, so each socket is due every 100 ms; a
 * socket still waiting for its pong skips its turn.
 */
const PROBE_SPACING_MS = 5
const CLUSTER_PROCESSES = 3

/**
 * CPU figures are cores kept busy: CPU seconds used divided by the phase's wall seconds, so 7.5
 * CPU seconds in a 5 s phase make 1.5 cores.
 */
interface Measured {
  result: PhaseResult
  /** all the target's server processes together */
  cores: number
  /** each of them, when there are several: how evenly the load spread */
  coresEach: number[]
  /**
   * Null when the target has no PostgreSQL port, or when its server cannot be found in /proc.
   */
  dbCores: number | null
  redisCores: number | null
}

/**
 * The counters in /proc only grow, so each is read before and after `run` and the difference is
 * taken. `phase` settles the pushes after this returns, so CPU spent during that wait is not in
 * the figures.
 */
async function measured(target: Target, run: () => Promise<PhaseResult>): Promise<Measured> {
  const cpu0 = serverCpuSeconds(target)
  const each0 = target.processes.map((p) => cpuSeconds(p.pid))
  const db0 = target.pgPort ? postgresCpuSeconds(target.pgPort) : null
  const redis0 = target.redis ? cpuSeconds(target.redis.pid) : null
  const result = await run()
  const cores = (serverCpuSeconds(target) - cpu0) / result.wallSeconds
  const coresEach = target.processes.map((p, n) => (cpuSeconds(p.pid) - each0[n]) / result.wallSeconds)
  const db1 = target.pgPort ? postgresCpuSeconds(target.pgPort) : null
  const redisCores = target.redis && redis0 !== null ? (cpuSeconds(target.redis.pid) - redis0) / result.wallSeconds : null
  // The database figure needs both readings: a server found only once would give a difference
  // against nothing, so the result is null instead.
  return { result, cores, coresEach, dbCores: db0 !== null && db1 !== null ? (db1 - db0) / result.wallSeconds : null, redisCores }
}

interface Integrity {
  lost: number
  duplicated: number
  pushesMissing: number
  pushesExtra: number
}

/**
 * Compares what the server accepted with what the database holds and what the sockets received.
 * `tracker` and `prefix` must be those of the phase that produced `accepted`, or the lookups find
 * nothing and messages count as lost.
 */
async function integrity(target: Target, tracker: Tracker, accepted: string[], prefix: string): Promise<Integrity> {
  const pushes = pushTally(tracker, accepted)
  // A target without a store has no rows to compare, so its two zeros mean "not checked"; its
  // pushes are still tallied.
  if (!target.store) return { lost: 0, duplicated: 0, pushesMissing: pushes.missing, pushesExtra: pushes.extra }
  const stored = await storedCounts(target.store, prefix)
  let lost = 0
  let duplicated = 0
  // Counts messages, not copies: an id stored three times adds one to `duplicated`, and an id with
  // no row adds one to `lost`.
  for (const id of accepted) {
    const n = stored.get(`${tracker.sent.get(id)?.from}/${id}`) ?? 0
    if (n === 0) lost++
    if (n > 1) duplicated++
  }
  return { lost, duplicated, pushesMissing: pushes.missing, pushesExtra: pushes.extra }
}

interface PhaseFigures {
  perSecond: number
  cores: number
  coresEach: number[]
  dbCores: number | null
  redisCores: number | null
  refused: number
  latency: Latency
  integrity: Integrity
}

interface LoadFigures {
  name: string
  processes: number
  closed: PhaseFigures
  open: PhaseFigures & { rate: number }
  group: PhaseFigures & { framesPerSecond: number }
  bigGroup: { loopStallMs: number; idleRoundTripMs: number; probes: number; latency: Latency }
}

/**
 * Order matters here: the load is measured first, then the outstanding pushes are given time to
 * arrive, and only then are latency and missing pushes worked out. Without the settling, pushes
 * still on their way would count as missing.
 */
async function phase(target: Target, tracker: Tracker, prefix: string, run: () => Promise<PhaseResult>): Promise<PhaseFigures> {
  const m = await measured(target, run)
  await settle(tracker, m.result.accepted)
  return {
    perSecond: m.result.accepted.length / m.result.wallSeconds,
    cores: m.cores,
    coresEach: m.coresEach,
    dbCores: m.dbCores,
    redisCores: m.redisCores,
    refused: m.result.refused,
    latency: latencyOf(tracker, m.result.accepted),
    integrity: await integrity(target, tracker, m.result.accepted, prefix),
  }
}

async function startProbe(url: string): Promise<Worker> {
  // a worker's entry file is not run through the TypeScript loader; what it imports is
  const entry = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./loopProbe.ts', import.meta.url).href)}) })`
  const worker = new Worker(entry, { eval: true, workerData: { url, sockets: PROBE_SOCKETS, spacingMs: PROBE_SPACING_MS } })
  await new Promise<void>((resolve, reject) => {
    // The probe posts its first message only after all its sockets are open, so a resolved start
    // means it is already pinging. A socket that cannot open fails the worker and rejects here.
    worker.once('message', () => resolve())
    worker.once('error', reject)
  })
  return worker
}

function probeRead(worker: Worker): Promise<{ maxMs: number; medianMs: number; samples: number }> {
  // The listener is in place before the question is sent. It takes whatever message comes next, so
  // the start message must already be consumed and only one read may be outstanding.
  const answer = new Promise<{ maxMs: number; medianMs: number; samples: number }>((resolve) => worker.once('message', resolve))
  worker.postMessage('read')
  return answer
}

/** User n's socket goes to process n mod the number of processes. */
async function bindAll(bases: string[], users: SeededUser[], tracker: () => Tracker | null, atOnce = 250): Promise<LoadSocket[]> {
  const sockets: LoadSocket[] = []
  for (let i = 0; i < users.length; i += atOnce) {
    // Binds one batch at a time and keeps the order, so `sockets[n]` belongs to `users[n]`, which
    // the sender lists rely on. The index runs on across batches: with three processes, user 251
    // (i = 250, k = 1) goes to process 251 % 3 = 2.
    sockets.push(...(await Promise.all(users.slice(i, i + atOnce).map((u, k) => LoadSocket.bound(bases[(i + k) % bases.length], u, tracker)))))
  }
  return sockets
}

/**
 * Runs all load phases on one target with one set of users and sockets: warm-up, closed loop, open
 * loop, group, then big group. The open loop depends on the closed loop's result, and cleanup runs
 * however far the phases got.
 */
async function runLoad(target: Target): Promise<LoadFigures> {
  // Replaced for each phase while the sockets stay bound. They get a function that reads this
  // variable, not a tracker, so they follow each replacement; it is null while binding.
  let tracker: Tracker | null = null
  const sockets: LoadSocket[] = []
  try {
    // Inside the `try`, so a target that fails halfway through starting is disposed of too.
    await target.start()
    const bases = target.processes.map((p) => p.url)
    let turn = 0
    // each call to the next process, so sender and recipients are as often apart as together
    const base = bases.length === 1 ? bases[0] : () => bases[turn++ % bases.length]
    const users = await target.seed(BIG_GROUP)
    sockets.push(...(await bindAll(bases, users, () => tracker)))
    // Random per run and joined with a letter per phase, so every phase's message ids have a
    // prefix of their own by which its stored rows are looked up.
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
    // The result is dropped and the tracker replaced right after, so warm-up sends enter no
    // figure.
    await closedLoop(base, tracker, privateSenders, PRIVATE_IN_FLIGHT, WARM_UP_SECONDS, `w${run}-`)
    tracker = new Tracker()
    const closed = await phase(target, tracker, `c${run}-`, () => closedLoop(base, tracker!, privateSenders, PRIVATE_IN_FLIGHT, PHASE_SECONDS, `c${run}-`))
    // Half the closed-loop rate, so latency is taken below saturation: 4,000 accepted a second
    // give an open loop at 2,000. At least 1, since a very slow target would otherwise round to a
    // rate of 0.
    const rate = Math.max(1, Math.round(closed.perSecond / 2))
    tracker = new Tracker()
    const open = await phase(target, tracker, `o${run}-`, () => openLoop(base, tracker!, privateSenders, rate, PHASE_SECONDS, `o${run}-`))

    // The group senders are the first four of these members, so each send has 499 recipients, the
    // sender left out.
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
    // Derived from accepted sends, not from frames counted on arrival: 200 sends a second make 200
    // × 499 = 99,800. Pushes that did not arrive show up in the phase's integrity figures instead.
    const framesPerSecond = groupPhase.perSecond * (GROUP_MEMBERS - 1)

    const bigId = await target.group(users.map((u) => u.id))
    const bigSender: Sender = { user: users[0], socket: sockets[0], toContactId: bigId, isGroup: true, recipients: BIG_GROUP - 1 }
    const probe = await startProbe(bases[0].replace(/^http/, 'ws') + WS_PATH)
    try {
      tracker = new Tracker()
      await new Promise((r) => setTimeout(r, 500))
      // Read before the mark, which empties the samples. Half a second at 5 ms spacing leaves
      // roughly 100 pings for the idle median.
      const idle = await probeRead(probe)
      probe.postMessage('mark')
      const accepted: string[] = []
      // All sends share one tracker, so the latency covers the ten together; `n` in the prefix
      // keeps their ids apart.
      for (let n = 0; n < BIG_GROUP_SENDS; n++) {
        // one call, then wait for every member's push before the next
        const one = await closedLoop(base, tracker, [bigSender], 1, 0.001, `b${run}-${n}-`)
        await settle(tracker, one.accepted)
        accepted.push(...one.accepted)
      }
      // Read after the last send has settled, so the longest round trip covers every send since
      // the mark and the gaps between them.
      const during = await probeRead(probe)
      probe.postMessage('stop')
      return {
        name: target.name,
        processes: target.processes.length,
        closed,
        open: { ...open, rate },
        group: { ...groupPhase, framesPerSecond },
        bigGroup: { loopStallMs: during.maxMs, idleRoundTripMs: idle.medianMs, probes: during.samples, latency: latencyOf(tracker, accepted) },
      }
    } finally {
      // The `stop` message is sent only when everything went well; this ends the worker on failure
      // too.
      await probe.terminate()
    }
  } finally {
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

/**
 * Measures memory growth of the target's first process while `count` sockets are bound and then
 * left alone. No message is sent, so the tracker function answers null.
 */
async function runIdle(target: Target, count: number): Promise<IdleFigures> {
  const sockets: LoadSocket[] = []
  try {
    await target.start()
    const [server] = target.processes
    // One user more than the count: the first is bound before the first reading, so the growth
    // between the readings belongs to exactly `count` sockets.
    const users = await target.seed(count + 1)
    // one bound socket first, so the binding path itself is warm before the first reading
    sockets.push(...(await bindAll([server.url], users.slice(0, 1), () => null)))
    await new Promise((r) => setTimeout(r, 1000))
    const rssBefore = rssBytes(server.pid)
    // a few at a time: the figure is what stays per socket, not the garbage of a burst of logins
    sockets.push(...(await bindAll([server.url], users.slice(1), () => null, IDLE_BINDS_AT_ONCE)))
    // Gives the process time to calm down after the logins, so the second reading is less of a
    // peak.
    await new Promise((r) => setTimeout(r, IDLE_SETTLE_MS))
    return { name: target.name, sockets: count, rssBefore, rssAfter: rssBytes(server.pid) }
  } finally {
    for (const s of sockets) s.close()
    await target.dispose()
  }
}

/**
 * NaN and infinite values print as a dash, for example the median of a probe without samples or a
 * ratio to zero.
 */
const fixed = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : '—')
const int = (v: number) => Math.round(v).toLocaleString('en')
const lat = (l: Latency) => `p50 ${fixed(l.p50)} / p95 ${fixed(l.p95)} / p99 ${fixed(l.p99)} / max ${fixed(l.max)} ms`

/** Against the floor, and for several processes against one process on the same database. */
function shares(value: number, floorValue: number | undefined, oneValue: number | undefined): string {
  // Each part appears only when its reference exists. A value of 3,000 against a floor of 12,000
  // and one process at 1,500 gives "25.0 % of the floor, ×2.00 of one process".
  const parts = [
    ...(floorValue !== undefined ? [`${fixed((100 * value) / floorValue)} % of the floor`] : []),
    ...(oneValue !== undefined ? [`×${fixed(value / oneValue, 2)} of one process`] : []),
  ]
  return parts.length ? ` (${parts.join(', ')})` : ''
}

function printPhase(label: string, f: PhaseFigures, floorF: PhaseFigures | undefined, oneF?: PhaseFigures): void {
  // CPU time comes in ticks of 1/100 s, so a very short phase can read as 0 cores; the lower bound
  // keeps the division finite.
  const perCore = f.perSecond / Math.max(f.cores, 0.01)
  const db = f.dbCores !== null ? `, database ${fixed(f.dbCores, 2)} cores` : ''
  const redis = f.redisCores !== null ? `, Redis ${fixed(f.redisCores, 2)} cores` : ''
  const share = shares(f.perSecond, floorF?.perSecond, oneF?.perSecond)
  // Shown only for several processes; with one, the total already says it.
  const each = f.coresEach.length > 1 ? ` (${f.coresEach.map((c) => fixed(c, 2)).join(' + ')})` : ''
  console.log(`  ${label}: ${int(f.perSecond)} accepted/s${share}, ${fixed(f.cores, 2)} server cores busy${each}${db}${redis}, ${int(perCore)}/s per server core; refused ${f.refused}`)
  console.log(`    send→push ${lat(f.latency)}`)
  const i = f.integrity
  console.log(`    lost ${i.lost}, stored twice ${i.duplicated}, pushes missing ${i.pushesMissing}, pushes twice ${i.pushesExtra}`)
}

export function printLoad(all: LoadFigures[], idle: IdleFigures[]): void {
  // Found by the start of its name. It is undefined when only idle sockets were measured, and the
  // shares are then left out.
  const floorF = all.find((f) => f.name.startsWith('floor'))
  console.log(`\nServer under load: ${PRIVATE_SENDERS} senders × ${PRIVATE_IN_FLIGHT} calls in flight, ${PHASE_SECONDS} s a phase; CPU from /proc`)
  // several processes stand beside one process on the same database, measured in this run
  const onePg = all.find((f) => f.processes === 1 && f.name.includes('PostgreSQL'))
  for (const f of all) {
    const isFloor = f === floorF
    // Only a target with several processes is set beside the single one, so the single one is
    // never compared with itself.
    const one = f.processes > 1 ? onePg : undefined
    const spread = f.processes > 1 ? `; sockets and sends round the ${f.processes} processes, CPU of all of them` : ''
    console.log(`\n${f.name}${spread}`)
    printPhase('private, closed loop', f.closed, isFloor ? undefined : floorF?.closed, one?.closed)
    // No floor is passed: each target's open loop runs at half its own closed-loop rate, so a
    // ratio of throughputs would only repeat the closed-loop one.
    printPhase(`private, open loop at ${int(f.open.rate)}/s (latency from each due time)`, f.open, undefined)
    const groupCores = Math.max(f.group.cores, 0.01)
    const groupShare = shares(f.group.framesPerSecond, isFloor ? undefined : floorF?.group.framesPerSecond, one?.group.framesPerSecond)
    console.log(`  group of ${GROUP_MEMBERS}, ${GROUP_SENDERS} senders × ${GROUP_IN_FLIGHT} in flight: ${int(f.group.framesPerSecond)} frames/s${groupShare}, ${int(f.group.framesPerSecond / groupCores)} frames/s per server core`)
    printPhase('  its sends (latency to the last member)', f.group, undefined)
    const b = f.bigGroup
    const probed = f.processes > 1 ? ' on the first process' : ''
    console.log(`  group of ${BIG_GROUP}, ${BIG_GROUP_SENDS} sends one after another: longest socket ping round trip${probed} ${fixed(b.loopStallMs)} ms (idle median ${fixed(b.idleRoundTripMs, 2)} ms, ${b.probes} pings); send→last push ${lat(b.latency)}`)
  }
  console.log('\nIdle bound sockets (RSS of the process)')
  for (const f of idle) {
    // Growth divided by the sockets added in between: 100 MB rising to 400 MB over 10,000 sockets
    // is 30.72 KB each.
    const perSocket = (f.rssAfter - f.rssBefore) / f.sockets
    console.log(`  ${f.name}: ${f.sockets.toLocaleString('en')} sockets, ${fixed(f.rssBefore / 2 ** 20)} → ${fixed(f.rssAfter / 2 ** 20)} MB, ${fixed(perSocket / 1024, 2)} KB per socket`)
  }
}

/** Each target beside its floor: a ratio to the relay of the same run, the per-core figure beside it. */
export function printTargets(all: LoadFigures[], idle: IdleFigures[]): void {
  const floorF = all.find((f) => f.name.startsWith('floor'))
  console.log(`\nTargets (this machine has ${availableParallelism()} cores)`)
  if (floorF) printLoadTargets(all, floorF)
  const floorIdle = idle.find((f) => f.name.startsWith('floor'))
  const perSocket = (f: IdleFigures) => (f.rssAfter - f.rssBefore) / f.sockets
  for (const f of idle.filter((x) => x !== floorIdle)) {
    // Without the relay's idle figure there is nothing to divide by, so no idle target is printed.
    if (!floorIdle) break
    // A ratio of growth, not of whole process size: 12 KB a socket against the relay's 10 KB is
    // ×1.20 and meets the limit.
    const times = perSocket(f) / perSocket(floorIdle)
    line(`${f.name}, idle socket ${fixed(perSocket(f) / 1024, 2)} KB, ×${fixed(times, 2)} of the relay's ${fixed(perSocket(floorIdle) / 1024, 2)} (at most ×1.3)`, times <= 1.3)
  }
}

/**
 * Only prints: a target that is not met leaves the exit code as it is. As a `const` it must be
 * initialised before `printTargets` is called, which holds because that call comes at the end of
 * the module.
 */
const line = (text: string, ok: boolean) => console.log(`  ${ok ? 'met' : 'NOT met'}: ${text}`)

/**
 * Single-process targets are judged against the relay, and targets with several processes against
 * the single process on PostgreSQL.
 */
function printLoadTargets(all: LoadFigures[], floorF: LoadFigures): void {
  const perCore = (p: PhaseFigures) => p.perSecond / Math.max(p.cores, 0.01)
  const floorPerCore = perCore(floorF.closed)
  for (const f of all.filter((x) => x !== floorF && x.processes === 1)) {
    // Compared per busy core, so a target is not favoured for using more CPU: 1,500 a second per
    // core against the relay's 10,000 is 15 % and passes.
    const share = perCore(f.closed) / floorPerCore
    line(`${f.name}, private sends: ${int(perCore(f.closed))}/s per server core, ${fixed(100 * share)} % of the relay's ${int(floorPerCore)} (floor 12 %)`, share >= 0.12)
    if (f.closed.dbCores !== null) {
      // Scales database CPU to a load of 1,000 sends a second: 0.5 cores at 2,000 a second is
      // 0.25.
      const per1000 = (f.closed.dbCores * 1000) / Math.max(f.closed.perSecond, 1)
      line(`${f.name}, database ${fixed(per1000, 2)} cores per 1,000 sends a second (at most 0.30)`, per1000 <= 0.3)
    }
    line(`${f.name}, p99 send→push at half the accepted rate ${fixed(f.open.latency.p99)} ms (at most 20)`, f.open.latency.p99 <= 20)
    // Adds up the closed, open and group phases. The big group's sends are not checked against the
    // database, so they are not in this sum.
    const bad = [f.closed, f.open, f.group].reduce((n, p) => n + p.integrity.lost + p.integrity.duplicated, 0)
    line(`${f.name}, lost or stored twice: ${bad} (none)`, bad === 0)
    const groupShare = f.group.framesPerSecond / floorF.group.framesPerSecond
    line(`${f.name}, group of ${GROUP_MEMBERS}: ${fixed(100 * groupShare)} % of the relay's frames a second (floor 50 %)`, groupShare >= 0.5)
  }
  const one = all.find((f) => f.processes === 1 && f.name.includes('PostgreSQL'))
  for (const f of all.filter((x) => x.processes > 1)) {
    if (!one) break
    const times = f.closed.perSecond / one.closed.perSecond
    // Below 8 cores the processes, the database and the load compete for the CPU, so the line
    // prints as met whatever the ratio; the text then says so.
    const enough = availableParallelism() >= 8
    line(`${f.processes} processes: ×${fixed(times, 2)} of one process's accepted sends (at least ×2.6${enough ? '' : ', asked only on 8 or more cores'})`, times >= 2.6 || !enough)
    // Redis is compared with the average process: 2.4 cores over three processes is 0.8 each, and
    // Redis at 0.06 cores is then 7.5 %.
    const perProcess = f.closed.cores / f.processes
    const redisShare = (f.closed.redisCores ?? 0) / Math.max(perProcess, 0.01)
    line(`${f.processes} processes: Redis ${fixed(100 * redisShare)} % of a process's CPU (under 10 %)`, redisShare < 0.1)
  }
}

// KIVARA_BENCH_PG_URL names a server; without it the bench starts its own (fsync on), if one is installed
const privatePg = process.env.KIVARA_BENCH_PG_URL ? null : await PostgresProcess.start()
/**
 * A null here leaves out all PostgreSQL targets, the one with several processes included.
 */
const pgUrl = process.env.KIVARA_BENCH_PG_URL || privatePg?.url || null
// a run that fails on the way leaves no server behind
process.on('exit', () => privatePg?.stop())
/**
 * Asked now because the private server is already stopped when the setting is printed.
 */
const pgFsync = pgUrl ? await fsyncOf(pgUrl) : null
// dev runs: KIVARA_BENCH_LOAD_IDLE=0 leaves the 10,000-socket phase out
const withIdle = process.env.KIVARA_BENCH_LOAD_IDLE !== '0'
const results: LoadFigures[] = []
const idle: IdleFigures[] = []
/**
 * Functions rather than targets, because each run disposes of the target it was given: the load
 * run and the idle run each make a new one.
 */
const makers: Array<() => Promise<Target>> = [floor, () => kivara({ pgUrl: null }), ...(pgUrl ? [() => kivara({ pgUrl })] : [])]
// dev runs: KIVARA_BENCH_LOAD_ONLY=idle measures the idle sockets alone
const idleOnly = process.env.KIVARA_BENCH_LOAD_ONLY === 'idle'
// One target at a time, so no two of them compete for CPU while being measured.
for (const make of makers) {
  if (!idleOnly) results.push(await runLoad(await make()))
  if (withIdle) idle.push(await runIdle(await make(), IDLE_SOCKETS))
}
// several processes need PostgreSQL: the same one as the one-process figures
let clusterFailure = ''
// A failure here is kept instead of thrown, so the figures already measured are still printed; it
// is reported last and sets the exit code.
if (pgUrl && !idleOnly) {
  try {
    results.push(await runLoad(await kivara({ pgUrl, processes: CLUSTER_PROCESSES })))
  } catch (err) {
    clusterFailure = err instanceof Error ? err.message : String(err)
  }
}
// The exit handler calls `stop` again, which returns at once the second time.
privatePg?.stop()
printLoad(results, idle)
console.log(pgUrl ? `\nPostgreSQL: ${privatePg ? 'a private server the bench started' : 'KIVARA_BENCH_PG_URL'}, fsync ${pgFsync}` : '\nPostgreSQL: none installed, no PostgreSQL figures')
printTargets(results, idle)
if (clusterFailure) {
  console.log(`\n${CLUSTER_PROCESSES} server processes: not measured, the run failed:\n${clusterFailure}`)
  process.exit(1)
}
process.exit(0)
