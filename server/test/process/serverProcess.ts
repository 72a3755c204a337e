/**
 * Real server processes for tests: `node --import tsx server/src/main.ts` on a free local port,
 * a private redis-server, and a small HTTP + socket client that logs in as a demo account.
 * Everything started here is also killed when the test process exits, so a failed test leaves
 * nothing running.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  apiRoute,
  DEFAULT_DEMO_PASSWORD,
  HEALTH_READY_PATH,
  MESSAGE_LIMITS,
  WS_PATH,
  type ApiResponse,
  type Message,
  type Readiness,
} from '@kivara/protocol'
import { SETTING_VARIABLES } from '../../src/settings'
import { postJson } from '../helpers'

export { postJson }
import { openSocket, type TestSocket } from '../socketClient'

const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url))
const MAIN = path.join('server', 'src', 'main.ts')
const REDIS_SERVER = '/usr/bin/redis-server'
const START_WAIT_MS = 60_000
const KEPT_LINES = 200

/** Children still running; killed if the test process goes away first. */
const running = new Set<ChildProcess>()
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL')
})

/** A port nothing listens on right now (the kernel's pick, released at once). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

/** The last lines a child wrote, for failure messages. */
class OutputTail {
  private lines: string[] = []
  private partial: Record<'out' | 'err', string> = { out: '', err: '' }
  private listeners: Array<(line: string) => void> = []

  constructor(private readonly name: string) {}

  feed(stream: 'out' | 'err', chunk: Buffer): void {
    const text = this.partial[stream] + chunk.toString('utf8')
    const parts = text.split('\n')
    this.partial[stream] = parts.pop() ?? ''
    for (const line of parts) this.add(stream, line)
  }

  onLine(listener: (line: string) => void): void {
    this.listeners.push(listener)
  }

  text(): string {
    const pending = (['out', 'err'] as const).filter((s) => this.partial[s]).map((s) => `[${this.name} ${s}] ${this.partial[s]}`)
    return [...this.lines, ...pending].join('\n')
  }

  private add(stream: 'out' | 'err', line: string): void {
    this.lines.push(`[${this.name} ${stream}] ${line}`)
    if (this.lines.length > KEPT_LINES) this.lines.splice(0, this.lines.length - KEPT_LINES)
    for (const listener of this.listeners) listener(line)
  }
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode)
    else child.once('exit', (code) => resolve(code))
  })
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export interface ServerProcessOptions {
  /** KIVARA_* settings; KIVARA_HOST, KIVARA_PORT, KIVARA_DATA_DIR and KIVARA_LOG_LEVEL (warn) are defaulted */
  env: Record<string, string>
  /** data folder; default a fresh one under the system's temporary folder */
  dataDir?: string
  port?: number
  args?: string[]
  /** prefix of its lines in failure messages */
  name?: string
  /** 'ready' (default): wait for readiness 200; 'listening': only for it to answer at all */
  waitFor?: 'ready' | 'listening'
}

export interface ServerProcess {
  port: number
  baseUrl: string
  wsUrl: string
  pid: number
  dataDir: string
  /** the settings it was started with (inherited variables aside) */
  env: Record<string, string>
  /** sends the signal (default SIGTERM) and resolves with the exit code once it has exited (null: ended by a signal) */
  kill(signal?: NodeJS.Signals): Promise<number | null>
  exited: Promise<number | null>
  /** its last lines of output */
  output(): string
  /** a new process on the same env, port and data folder, once this one has exited (SIGTERM first if it still runs) */
  restart(): Promise<ServerProcess>
  /** kills it if still running and removes the data folder when this harness made it */
  dispose(): Promise<void>
}

/** What /health/ready answers, or null when the process does not answer yet. */
export async function readiness(baseUrl: string): Promise<{ status: number; body: Readiness | null } | null> {
  try {
    const response = await fetch(`${baseUrl}${HEALTH_READY_PATH}`, { signal: AbortSignal.timeout(5000) })
    const text = await response.text()
    let body: Readiness | null = null
    try {
      const parsed = JSON.parse(text) as Readiness
      body = parsed && typeof parsed === 'object' && 'status' in parsed ? parsed : null
    } catch {
      // a page of the web client: this server has no readiness route
    }
    return { status: response.status, body }
  } catch {
    return null
  }
}

export async function startServerProcess(opts: ServerProcessOptions): Promise<ServerProcess> {
  const port = opts.port ?? (await freePort())
  const ownDataDir = opts.dataDir === undefined
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'kivara-proc-'))
  try {
    return await launch({ ...opts, port, dataDir }, ownDataDir)
  } catch (err) {
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
}

const SERVER_SETTINGS = new Set(['PORT', ...SETTING_VARIABLES.map((v) => v.env)])

/**
 * This process's environment without the server's settings: those of the test run itself must not
 * leak into a child. The rest stays, the Node 24 run's pointer to its own better-sqlite3 build too.
 */
export function inheritedEnv(): Record<string, string> {
  return Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined && !SERVER_SETTINGS.has(e[0])))
}

async function launch(opts: ServerProcessOptions & { port: number; dataDir: string }, ownDataDir: boolean): Promise<ServerProcess> {
  const { port, dataDir } = opts
  const name = opts.name ?? `server:${port}`
  const env: Record<string, string> = {
    KIVARA_HOST: '127.0.0.1',
    KIVARA_LOG_LEVEL: 'warn',
    KIVARA_DATA_DIR: dataDir,
    // the lanes' sockets all come from 127.0.0.1
    KIVARA_SOCKETS_UNBOUND_PER_ADDRESS: '1000000',
    KIVARA_SOCKETS_NEW_PER_ADDRESS_PER_SECOND: '1000000',
    ...opts.env,
    KIVARA_PORT: String(port),
  }
  const inherited = inheritedEnv()
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...(opts.args ?? [])], {
    cwd: REPO_ROOT,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  const tail = new OutputTail(name)
  child.stdout!.on('data', (chunk: Buffer) => tail.feed('out', chunk))
  child.stderr!.on('data', (chunk: Buffer) => tail.feed('err', chunk))
  let hasExited = false
  const exited = exitOf(child).then((code) => {
    running.delete(child)
    hasExited = true
    return code
  })
  let listening = false
  tail.onLine((line) => {
    if (line.includes('Kivara is running at')) listening = true
  })

  const baseUrl = `http://127.0.0.1:${port}`
  const waitFor = opts.waitFor ?? 'ready'
  const deadline = Date.now() + START_WAIT_MS
  for (;;) {
    if (hasExited) {
      throw new Error(`${name} exited with ${child.exitCode ?? child.signalCode} before it was ready:\n${tail.text()}`)
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      await exited
      throw new Error(`${name} was not ready within ${START_WAIT_MS} ms:\n${tail.text()}`)
    }
    const answer = await readiness(baseUrl)
    if (answer) {
      if (waitFor === 'listening' && (listening || answer.body)) break
      if (answer.status === 200 && answer.body?.status === 'ready') break
      // a server without a readiness route is ready once it says so
      if (!answer.body && listening) break
    }
    await sleep(50)
  }

  const proc: ServerProcess = {
    port,
    baseUrl,
    wsUrl: `ws://127.0.0.1:${port}${WS_PATH}`,
    pid: child.pid!,
    dataDir,
    env: opts.env,
    async kill(signal = 'SIGTERM') {
      if (!hasExited) child.kill(signal)
      return exited
    },
    exited,
    output: () => tail.text(),
    async restart() {
      if (!hasExited) await proc.kill('SIGTERM')
      return launch(opts, ownDataDir)
    },
    async dispose() {
      if (!hasExited) {
        child.kill('SIGTERM')
        const stopped = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)])
        if (!stopped) child.kill('SIGKILL')
        await exited
      }
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return proc
}

export interface RedisProcess {
  url: string
  port: number
  /** stops it (nothing is kept: no persistence) */
  stop(): Promise<void>
  /** starts it again on the same port */
  start(): Promise<void>
  output(): string
}

/** Whether the Redis server answers PING on the port. */
function redisAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port })
    let reply = ''
    const done = (ok: boolean) => {
      socket.destroy()
      resolve(ok)
    }
    socket.setTimeout(1000, () => done(false))
    socket.once('error', () => done(false))
    socket.once('connect', () => socket.write('PING\r\n'))
    socket.on('data', (chunk) => {
      reply += chunk.toString()
      if (reply.includes('\r\n')) done(reply.startsWith('+PONG'))
    })
  })
}

/** Whether Debian's redis-server is installed here. */
export function redisInstalled(): boolean {
  return existsSync(REDIS_SERVER)
}

/** A private redis-server without persistence on a free port; null when Debian's redis-server is not installed. */
export async function startRedis(): Promise<RedisProcess | null> {
  if (!redisInstalled()) return null
  const port = await freePort()
  const tail = new OutputTail(`redis:${port}`)
  let child: ChildProcess | null = null

  async function start(): Promise<void> {
    if (child) throw new Error('redis-server is running already')
    const started = spawn(REDIS_SERVER, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--daemonize', 'no'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child = started
    running.add(started)
    started.stdout!.on('data', (chunk: Buffer) => tail.feed('out', chunk))
    started.stderr!.on('data', (chunk: Buffer) => tail.feed('err', chunk))
    const exited = exitOf(started).then(() => running.delete(started))
    const deadline = Date.now() + START_WAIT_MS
    while (!(await redisAnswers(port))) {
      if (started.exitCode !== null || started.signalCode !== null || Date.now() > deadline) {
        started.kill('SIGKILL')
        await exited
        child = null
        throw new Error(`redis-server on ${port} did not start:\n${tail.text()}`)
      }
      await sleep(20)
    }
  }

  async function stop(): Promise<void> {
    const current = child
    if (!current) return
    child = null
    const exited = exitOf(current)
    current.kill('SIGTERM')
    await exited
  }

  await start()
  return { url: `redis://127.0.0.1:${port}`, port, stop, start, output: () => tail.text() }
}

const LOGIN = '/common/Pub/login'
const SEND = apiRoute('msgApi', 'sendMessage')
const LIST = apiRoute('msgApi', 'getMessageList')


/** A text message in the form the chat screen sends. */
export function textMessage(id: string, toUserId: number, content: string) {
  if (id.length > MESSAGE_LIMITS.idChars) throw new Error(`message id ${id} is longer than ${MESSAGE_LIMITS.idChars}`)
  return { id, type: 'text', content, toContactId: toUserId, is_group: 0, at: [] }
}

/** A logged-in user talking to one server process; `baseUrl` may be pointed at another process of the same database. */
export class ApiUser {
  socket: TestSocket | null = null

  constructor(
    public baseUrl: string,
    readonly userId: number,
    readonly account: string,
    readonly token: string,
  ) {}

  post<T = unknown>(route: string, body: unknown = {}): Promise<ApiResponse<T>> {
    const headers: Record<string, string> = this.socket ? { clientId: this.socket.clientId } : {}
    return postJson<T>(this.baseUrl, route, body, { token: this.token, headers })
  }

  /** Sends a private text message with the given `id`; network failures throw. */
  sendText(toUserId: number, id: string, content = `<p>${id}</p>`): Promise<ApiResponse<Message>> {
    return this.post<Message>(SEND, textMessage(id, toUserId, content))
  }

  /** The whole private conversation with the user, oldest first, read back page by page. */
  async history(withUserId: number): Promise<Message[]> {
    const all: Message[] = []
    let lastId: number | '' = ''
    for (;;) {
      const answer: ApiResponse<Message[]> = await this.post<Message[]>(LIST, { is_group: 0, toContactId: withUserId, last_id: lastId, limit: 100 })
      if (answer.code !== 0) throw new Error(`getMessageList failed: ${answer.msg}`)
      const page: Message[] = answer.data ?? []
      if (page.length === 0) return all
      all.unshift(...page)
      lastId = page[0].msg_id!
    }
  }

  /** Opens a socket to `wsUrl` and binds it to this login by the bindUid frame. */
  async connect(wsUrl: string): Promise<TestSocket> {
    await this.socket?.close()
    const socket = await openSocket(wsUrl)
    socket.send({ type: 'bindUid', user_id: this.userId, token: this.token })
    await socket.barrier()
    this.socket = socket
    return socket
  }

  async close(): Promise<void> {
    await this.socket?.close()
    this.socket = null
  }
}

/** Logs in by password (the demo password unless given). */
export async function loginAs(baseUrl: string, account: string, password = DEFAULT_DEMO_PASSWORD): Promise<ApiUser> {
  const answer = await postJson<{ authToken: string; userInfo: { user_id: number } }>(baseUrl, LOGIN, { account, password })
  if (answer.code !== 0 || !answer.data) throw new Error(`login of ${account} failed: ${answer.msg}`)
  return new ApiUser(baseUrl, answer.data.userInfo.user_id, account, answer.data.authToken)
}

/** The demo account with these last two digits (02 … 20). */
export function demoAccount(digits: string): string {
  return `138000000${digits}`
}
