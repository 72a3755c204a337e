/**
 * Real servers for tests: a fresh SQLite file (or a fresh PostgreSQL schema when
 * KIVARA_TEST_PG_URL is set) on a random local port, with codes captured instead of sent.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { WS_PATH, type ApiResponse } from '@kivara/protocol'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { testSchemaName } from './pgSchemas'
import type { Clock } from '../src/plumbing/clock'
import type { CodeDelivery, CodeSender } from '../src/plumbing/mailSender'
import { resolveSettings, type Settings, type SettingsInput } from '../src/settings'
import type { ServiceDeps } from '../src/services'

export type TestDialect = 'sqlite' | 'postgres'

const PG_URL = process.env.KIVARA_TEST_PG_URL ?? ''

/** Every dialect these tests can reach here: SQLite always, PostgreSQL when a URL is given. */
export const TEST_DIALECTS: TestDialect[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite']

/** Real time plus an offset the test moves forward. */
export class TestClock implements Clock {
  private offset = 0
  now(): number {
    return Date.now() + this.offset
  }
  advance(ms: number): void {
    this.offset += ms
  }
}

export interface TestServerOptions extends SettingsInput {
  dialect?: TestDialect
  /** 'settings': the sender the settings choose (demo console lines land in `consoleLines`). */
  codeSender?: CodeSender | null | 'settings'
  /** Period of the socket liveness check, ms. */
  socketHeartbeatMs?: number
  /** How often the server reads the configuration overrides again, ms. */
  configPollMs?: number
  /** Time limit and retry waits of pushes, ms. */
  pushTiming?: ServiceDeps['push']
}

export interface PostOptions {
  token?: string
  lang?: string
  headers?: Record<string, string>
}

export interface TestServer {
  baseUrl: string
  /** the socket endpoint */
  wsUrl: string
  app: FastifyInstance
  settings: Settings
  sentCodes: CodeDelivery[]
  consoleLines: string[]
  clock: TestClock
  /** JSON POST; fails the test unless the answer is HTTP 200 with an envelope. */
  post<T = unknown>(route: string, body?: unknown, options?: PostOptions): Promise<ApiResponse<T>>
  /** Logs in by password and answers the token. */
  login(account: string, password?: string): Promise<string>
  /** The last code sent to an account. */
  lastCode(account: string): string
  close(): Promise<void>
}

/** JSON POST in the form the web client uses; throws unless the answer is HTTP 200 with an envelope. */
export async function postJson<T = unknown>(baseUrl: string, route: string, body: unknown = {}, options: PostOptions = {}): Promise<ApiResponse<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers }
  if (options.token !== undefined) headers.authorization = options.token
  if (options.lang) headers['accept-language'] = options.lang
  const response = await fetch(`${baseUrl}${route}`, { method: 'POST', headers, body: JSON.stringify(body) })
  const text = await response.text()
  if (response.status !== 200) throw new Error(`HTTP ${response.status} from ${route}: ${text}`)
  return JSON.parse(text) as ApiResponse<T>
}

export async function startTestServer(overrides: TestServerOptions = {}): Promise<TestServer> {
  const { dialect = 'sqlite', codeSender, socketHeartbeatMs, configPollMs, pushTiming, ...input } = overrides
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kivara-test-'))
  const schema = dialect === 'postgres' ? testSchemaName() : ''
  if (dialect === 'postgres' && !PG_URL) throw new Error('KIVARA_TEST_PG_URL is not set')

  const settings = resolveSettings({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    logLevel: 'silent',
    clientDist: path.join(dataDir, 'no-client'),
    ...(dialect === 'postgres' ? { databaseUrl: PG_URL, databaseSchema: schema } : {}),
    ...input,
    // every test socket comes from 127.0.0.1, often many at once: only a test that asks for them meets the per-address limits
    sockets: { unboundPerAddress: 1e6, newPerAddressPerSecond: 1e6, ...input.sockets },
  })

  const sentCodes: CodeDelivery[] = []
  const consoleLines: string[] = []
  const capture: CodeSender = {
    supports: () => true,
    async send(delivery) {
      sentCodes.push(delivery)
    },
  }
  const clock = new TestClock()
  // the schema stays until the run ends (pgSchemas.ts)
  async function cleanUp() {
    rmSync(dataDir, { recursive: true, force: true })
  }
  let app: FastifyInstance
  try {
    app = await buildApp(settings, {
      clock,
      codeSender: codeSender === 'settings' ? undefined : codeSender === undefined ? capture : codeSender,
      demoConsole: (line) => consoleLines.push(line),
      socketHeartbeatMs,
      configPollMs,
      push: pushTiming,
    })
  } catch (err) {
    await cleanUp()
    throw err
  }
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  const baseUrl = `http://127.0.0.1:${port}`

  const post = <T>(route: string, body: unknown = {}, options: PostOptions = {}) => postJson<T>(baseUrl, route, body, options)

  return {
    baseUrl,
    wsUrl: `ws://127.0.0.1:${port}${WS_PATH}`,
    app,
    settings,
    sentCodes,
    consoleLines,
    clock,
    post,
    async login(account, password = settings.demoPassword) {
      const answer = await post<{ authToken: string }>('/common/Pub/login', { account, password })
      if (answer.code !== 0 || !answer.data) throw new Error(`login of ${account} failed: ${answer.msg}`)
      return answer.data.authToken
    },
    lastCode(account) {
      const delivery = [...sentCodes].reverse().find((d) => d.account === account)
      if (!delivery) throw new Error(`no code was sent to ${account}`)
      return delivery.code
    },
    async close() {
      await app.close()
      await cleanUp()
    },
  }
}

/** The four device fields the client adds to every body. */
export const DEVICE_FIELDS = {
  devicevendor: 'TestVendor',
  'device-model': 'TestPhone 1',
  'device-platform': 'android',
  'device-system': 'TestBrand',
}
