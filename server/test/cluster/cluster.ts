/**
 * Three server processes on one fresh PostgreSQL schema and a private Redis, behind haproxy run
 * from deploy/haproxy.cfg as it ships (only its address variables set): the deployment of
 * "More than one machine" in the README, on one machine. People, friendships and groups are
 * written by an in-process server on the same schema (chatFixtures); everything the tests check
 * goes through the processes over real HTTP and WebSocket.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { apiRoute, HEALTH_READY_PATH, WS_PATH } from '@kivara/protocol'
import { afterEach } from 'vitest'
import { PASSWORD, type Person } from '../chatFixtures'
import { startTestServer, type TestServer } from '../helpers'
import { testSchemaName } from '../pgSchemas'
import { ApiUser, freePort, inheritedEnv, postJson, startRedis, startServerProcess, type RedisProcess, type ServerProcess } from '../process/serverProcess'
import { openSocket } from '../socketClient'

const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url))
const HAPROXY = '/usr/sbin/haproxy'
const REDIS_SERVER = '/usr/bin/redis-server'
const HAPROXY_CONFIG = path.join(REPO_ROOT, 'deploy', 'haproxy.cfg')
const ADMIN_BIN = path.join(REPO_ROOT, 'server', 'bin', 'admin.mjs')
const PG_URL = process.env.KIVARA_TEST_PG_URL ?? ''
const NODE_COUNT = 3
const START_WAIT_MS = 30_000
const KEPT_LINES = 200
/** short, so a killed process's sockets stop counting as online within seconds */
export const PRESENCE_TTL_MS = 3000

const LOGIN = apiRoute('LoginApi', 'login')
const BIND_UID = apiRoute('LoginApi', 'bindUid')

/** Why the cluster suites cannot run here, or null when they can. */
export function clusterMissing(): string | null {
  if (!PG_URL) return 'KIVARA_TEST_PG_URL is not set'
  if (!existsSync(REDIS_SERVER)) return `${REDIS_SERVER} is not installed`
  if (!existsSync(HAPROXY)) return `${HAPROXY} is not installed`
  return null
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Polls `check` until it answers a value other than undefined/false; fails with `what` after `waitMs`. */
export async function waitFor<T>(what: string, check: () => Promise<T | undefined | false> | T | undefined | false, waitMs = 10_000): Promise<T> {
  const deadline = Date.now() + waitMs
  let last: unknown
  for (;;) {
    try {
      const value = await check()
      if (value !== undefined && value !== false) return value
    } catch (err) {
      last = err
    }
    if (Date.now() > deadline) throw new Error(`${what}: not within ${waitMs} ms${last ? ` (last error: ${String(last)})` : ''}`)
    await sleep(50)
  }
}

const children = new Set<ChildProcess>()
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL')
})

export interface Balancer {
  url: string
  wsUrl: string
  stop(): Promise<void>
  output(): string
  /** whether haproxy last said the server (node1, node2…) is up; undefined before it said anything */
  serverUp(name: string): boolean | undefined
}

/** haproxy in the foreground on deploy/haproxy.cfg, listening on a free port, in front of `nodes`. */
export async function startBalancer(nodes: ServerProcess[]): Promise<Balancer> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const env: Record<string, string> = { PATH: process.env.PATH ?? '/usr/bin:/bin', KIVARA_LISTEN: `127.0.0.1:${port}` }
  nodes.forEach((node, i) => (env[`KIVARA_NODE${i + 1}`] = `127.0.0.1:${node.port}`))
  const child = spawn(HAPROXY, ['-f', HAPROXY_CONFIG, '-db'], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  children.add(child)
  const lines: string[] = []
  const states = new Map<string, boolean>()
  const keep = (stream: NodeJS.ReadableStream) => {
    let partial = ''
    stream.on('data', (chunk: Buffer) => {
      const parts = (partial + chunk.toString('utf8')).split('\n')
      partial = parts.pop() ?? ''
      for (const line of parts.filter(Boolean)) {
        const state = /Server kivara_http\/(\S+) is (UP|DOWN)/.exec(line)
        if (state) states.set(state[1], state[2] === 'UP')
        lines.push(`[haproxy] ${line}`)
      }
      if (lines.length > KEPT_LINES) lines.splice(0, lines.length - KEPT_LINES)
    })
  }
  keep(child.stdout!)
  keep(child.stderr!)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  void exited.then(() => children.delete(child))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
  }
  try {
    await Promise.race([
      waitFor(
        'haproxy answers readiness',
        async () => (await fetch(`${url}${HEALTH_READY_PATH}`, { signal: AbortSignal.timeout(2000) })).status === 200,
        START_WAIT_MS,
      ),
      exited.then(() => Promise.reject(new Error(`haproxy exited with ${child.exitCode ?? child.signalCode}`))),
    ])
  } catch (err) {
    await stop()
    throw new Error(`${String(err)}\n${lines.join('\n')}`)
  }
  return { url, wsUrl: `ws://127.0.0.1:${port}${WS_PATH}`, stop, output: () => lines.join('\n'), serverUp: (name) => states.get(name) }
}

export interface ClusterOptions {
  /** settings for every process, over the cluster's own */
  env?: Record<string, string>
  /** settings of the process at this index (0, 1, 2), over the rest */
  nodeEnv?: (index: number) => Record<string, string>
}

export interface Cluster {
  nodes: ServerProcess[]
  balancer: Balancer
  redis: RedisProcess
  /** an in-process server on the same schema, for writing people, friendships and groups */
  fixtures: TestServer
  /** the settings every process shares */
  env: Record<string, string>
  /** a login of the person (not as a phone) over HTTP at `baseUrl`, the balancer by default */
  login(person: Person, baseUrl?: string): Promise<ApiUser>
  /**
   * A logged-in device of the person whose socket is on `socketAt` (a process, or the balancer)
   * and bound by the bindUid frame, or over HTTP at `bindVia`; its requests go to `httpAt`
   * (default the balancer).
   */
  device(person: Person, socketAt: ServerProcess | Balancer, options?: { httpAt?: string; bindVia?: string }): Promise<ApiUser>
  /** starts the process at `index` again on its port and data (SIGTERM first if it still runs); haproxy takes it back */
  restart(index: number): Promise<ServerProcess>
  /** the operator command line on the cluster's database */
  admin(...args: string[]): Promise<{ code: number; out: string }>
  /** the last lines of every process, for failure messages */
  output(): string
  stop(): Promise<void>
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const missing = clusterMissing()
  if (missing) throw new Error(`cluster cannot start: ${missing}`)
  const stops: Array<() => Promise<void>> = []
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => {})
  }
  const nodes: ServerProcess[] = []
  try {
    const redis = await startRedis()
    if (!redis) throw new Error('redis-server is not installed')
    stops.push(() => redis.stop())

    // one data folder, as on one machine: the uploads and the push key pair are the same for all
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kivara-cluster-'))
    stops.push(async () => rmSync(dataDir, { recursive: true, force: true }))
    // the tests log in many devices from 127.0.0.1 and send under load
    const rateLimits = { loginPerIpPerMinute: 100_000, writesPerUserPerMinute: 100_000 }
    writeFileSync(path.join(dataDir, 'kivara.config.json'), JSON.stringify({ rateLimits }))
    const schema = testSchemaName('cluster')
    const secret = randomBytes(32).toString('hex')
    const env: Record<string, string> = {
      KIVARA_DATABASE_URL: PG_URL,
      KIVARA_DATABASE_SCHEMA: schema,
      KIVARA_REDIS_URL: redis.url,
      KIVARA_SECRET: secret,
      KIVARA_PRESENCE_TTL_MS: String(PRESENCE_TTL_MS),
      KIVARA_CLIENT_DIST: path.join(dataDir, 'no-client'),
      ...options.env,
    }
    const start = (index: number) =>
      startServerProcess({ env: { ...env, ...options.nodeEnv?.(index) }, dataDir, name: `node${index + 1}` }).then((node) => {
        nodes[index] = node
        stops.push(() => node.dispose())
        return node
      })
    // the first one makes the schema and the key pair; then the others start side by side
    await start(0)
    const [fixtures] = await Promise.all([
      startTestServer({ dialect: 'postgres', databaseSchema: schema, secret, logLevel: 'silent' }),
      ...Array.from({ length: NODE_COUNT - 1 }, (_, i) => start(i + 1)),
    ])
    stops.push(() => fixtures.close())
    const balancer = await startBalancer(nodes)
    stops.push(() => balancer.stop())

    const login = async (person: Person, baseUrl = balancer.url) => {
      const answer = await postJson<{ authToken: string }>(baseUrl, LOGIN, { account: person.account, password: PASSWORD })
      if (answer.code !== 0 || !answer.data) throw new Error(`login of ${person.account} failed: ${answer.msg}`)
      return new ApiUser(baseUrl, person.id, person.account, answer.data.authToken)
    }

    return {
      nodes,
      balancer,
      redis,
      fixtures,
      env,
      login,
      async device(person, socketAt, { httpAt = balancer.url, bindVia } = {}) {
        const user = await login(person, httpAt)
        if (!bindVia) {
          await user.connect(socketAt.wsUrl)
          return user
        }
        const socket = await openSocket(socketAt.wsUrl)
        const answer = await postJson(bindVia, BIND_UID, { client_id: socket.clientId, user_id: person.id, cid: '' }, { token: user.token })
        if (answer.code !== 0) throw new Error(`bindUid over HTTP failed: ${answer.msg}`)
        user.socket = socket
        return user
      },
      async restart(index) {
        const node = await nodes[index].restart()
        nodes[index] = node
        stops.push(() => node.dispose())
        return node
      },
      admin(...args) {
        return new Promise((resolve, reject) => {
          const inherited = inheritedEnv()
          const child = spawn(process.execPath, [ADMIN_BIN, ...args], {
            cwd: REPO_ROOT,
            env: { ...inherited, ...env, KIVARA_DATA_DIR: dataDir, KIVARA_LOG_LEVEL: 'warn' },
            stdio: ['ignore', 'pipe', 'pipe'],
          })
          let out = ''
          child.stdout.on('data', (d: Buffer) => (out += d.toString()))
          child.stderr.on('data', (d: Buffer) => (out += d.toString()))
          child.on('error', reject)
          child.on('exit', (code) => resolve({ code: code ?? -1, out }))
        })
      },
      output: () => [...nodes.map((n) => n.output()), balancer.output(), redis.output()].join('\n'),
      stop: stopAll,
    }
  } catch (err) {
    const logs = nodes.filter(Boolean).map((n) => n.output())
    await stopAll()
    throw new Error(`${err instanceof Error ? err.message : String(err)}\n${logs.join('\n')}`)
  }
}

/** Prints the cluster's last lines when a test of the file fails. */
export function logOnFailure(cluster: () => Cluster | undefined): void {
  afterEach((context) => {
    const c = cluster()
    if (c && context.task.result?.state === 'fail') console.error(c.output())
  })
}
