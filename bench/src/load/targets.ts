/**
 * What the load runs against: the server — one process, or several sharing one PostgreSQL schema
 * and a private Redis — or the floor, each with the way to seed its users and groups.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { HEALTH_READY_PATH } from '@kivara/protocol'
import pg from 'pg'
import { cpuSeconds, freePort, ServedProcess, type NodeOptions } from './processes'
import { RedisProcess } from './redis'
import { seedGroup, seedUsers, type SeededUser, type Store } from './seed'

const FIRST_USER = 1

export interface Target {
  name: string
  /** sockets and sends go round these */
  processes: ServedProcess[]
  /** the database to read back, none for the floor */
  store: Store | null
  /** PostgreSQL port whose processes' CPU is read */
  pgPort?: number
  /** the Redis the processes share, when there are several */
  redis?: RedisProcess
  start(): Promise<void>
  seed(count: number): Promise<SeededUser[]>
  group(members: number[]): Promise<number>
  dispose(): Promise<void>
}

/** CPU seconds of all the target's server processes together. */
export function serverCpuSeconds(target: Target): number {
  return target.processes.reduce((sum, p) => sum + cpuSeconds(p.pid), 0)
}

export interface KivaraOptions {
  /** PostgreSQL server; null: an SQLite file in a fresh folder */
  pgUrl: string | null
  /** more than one needs pgUrl: they share its schema and a Redis the target starts */
  processes?: number
  node?: NodeOptions
  /** the socket endpoint's limits; default: none that the load's thousands of sockets from 127.0.0.1 would meet */
  sockets?: Record<string, number>
}

// the loop probe's sockets stay without a login for the whole run
const NO_SOCKET_LIMITS = { unboundPerAddress: 1e6, newPerAddressPerSecond: 1e6, loginWithinMs: 3_600_000 }

export async function kivara({ pgUrl, processes = 1, node, sockets = NO_SOCKET_LIMITS }: KivaraOptions): Promise<Target> {
  if (processes > 1 && !pgUrl) throw new Error('several server processes need PostgreSQL')
  const work = mkdtempSync(path.join(tmpdir(), 'kivara-load-'))
  const config = path.join(work, 'kivara.config.json')
  // no write limit in the way of the load; private chats open to everyone
  writeFileSync(config, JSON.stringify({ rateLimits: { writesPerUserPerMinute: 1_000_000_000 }, sockets, globalConfig: { sysInfo: { runMode: 1 } } }))
  writeFileSync(path.join(work, 'index.html'), '<!doctype html><title>load</title>')
  const schema = pgUrl ? `kivara_load_${randomBytes(4).toString('hex')}` : ''
  const env: Record<string, string> = {
    KIVARA_HOST: '127.0.0.1',
    KIVARA_LOG_LEVEL: 'warn',
    KIVARA_CONFIG: config,
    KIVARA_CLIENT_DIST: work,
  }
  if (pgUrl) Object.assign(env, { KIVARA_DATABASE_URL: pgUrl, KIVARA_DATABASE_SCHEMA: schema })
  let redis: RedisProcess | undefined
  if (processes > 1) {
    redis = await RedisProcess.start()
    // one user base: the same key in every process, made for this run only
    Object.assign(env, { KIVARA_REDIS_URL: redis.url, KIVARA_SECRET: randomBytes(32).toString('hex') })
  }
  const served: ServedProcess[] = []
  for (let n = 0; n < processes; n++) {
    const port = await freePort()
    served.push(new ServedProcess(['server/src/main.ts'], { ...env, KIVARA_DATA_DIR: path.join(work, `data${n}`), KIVARA_PORT: String(port) }, port, HEALTH_READY_PATH, node))
  }
  const store: Store = pgUrl ? { kind: 'postgres', url: pgUrl, schema } : { kind: 'sqlite', file: path.join(work, 'data0', 'kivara.db') }
  let nextId = FIRST_USER
  return {
    name: processes > 1 ? `server ×${processes}, PostgreSQL + Redis` : pgUrl ? 'server, PostgreSQL' : 'server, SQLite FULL',
    processes: served,
    store,
    pgPort: pgUrl ? Number(new URL(pgUrl).port || 5432) : undefined,
    redis,
    async start() {
      // the first one migrates the fresh schema; the others find it done
      await served[0].start()
      await Promise.all(served.slice(1).map((p) => p.start()))
    },
    async seed(count) {
      const users = await seedUsers(store, nextId, count)
      nextId += count
      return users
    },
    group: (members) => seedGroup(store, members),
    async dispose() {
      await Promise.all(served.map((p) => p.stop()))
      await redis?.stop()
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

export async function floor(node?: NodeOptions): Promise<Target> {
  const port = await freePort()
  const served = new ServedProcess(['bench/src/load/floor.ts', String(port)], {}, port, '/setup', node)
  let nextId = FIRST_USER
  let nextGroup = 1_000_000
  const setup = (body: object) => fetch(`${served.url}/setup`, { method: 'POST', body: JSON.stringify(body) })
  return {
    name: 'floor (bare relay)',
    processes: [served],
    store: null,
    start: () => served.start(),
    async seed(count) {
      const users = Array.from({ length: count }, () => ({ id: nextId++, token: randomBytes(32).toString('base64url') }))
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
