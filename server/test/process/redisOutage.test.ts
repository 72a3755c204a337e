/**
 * Two server processes on one PostgreSQL schema and a private Redis, which goes away under a small
 * send load and comes back: sends keep being stored and answered, readiness says Redis is missing
 * while it is, and once it is back frames reach the other process's sockets again.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { apiRoute, SERVER_RESTART_CLOSE_CODE, type Contact, type Message } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testSchemaName } from '../pgSchemas'
import {
  demoAccount,
  loginAs,
  readiness,
  redisInstalled,
  startRedis,
  startServerProcess,
  type ApiUser,
  type RedisProcess,
  type ServerProcess,
} from './serverProcess'

const PG_URL = process.env.KIVARA_TEST_PG_URL ?? ''
/** calls the sender keeps in flight */
const LANES = 2
/** a send must be answered within this, Redis or not */
const ANSWER_WAIT_MS = 10_000
const WAIT_MS = 15_000
const PRESENCE_TTL_MS = 3000
/** longer than the presence time-to-live: every key a process renews runs out meanwhile */
const OUTAGE_MS = 2 * PRESENCE_TTL_MS

const CONTACTS = apiRoute('msgApi', 'initContacts')

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

async function until<T>(what: string, check: () => Promise<T | null | undefined | false>, waitMs = WAIT_MS): Promise<T> {
  const deadline = Date.now() + waitMs
  for (;;) {
    const value = await check()
    if (value !== null && value !== undefined && value !== false) return value
    if (Date.now() > deadline) throw new Error(`${what}: not within ${waitMs} ms`)
    await sleep(50)
  }
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms)))
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}

describe.skipIf(!PG_URL || !redisInstalled())('Redis going away under two server processes', () => {
  let dataDir: string | undefined
  let redis: RedisProcess | null = null
  let a: ServerProcess | undefined
  let b: ServerProcess | undefined
  let sender: ApiUser
  let recipient: ApiUser

  beforeAll(async () => {
    redis = await startRedis()
    dataDir = mkdtempSync(path.join(tmpdir(), 'kivara-redis-outage-'))
    writeFileSync(path.join(dataDir, 'kivara.config.json'), JSON.stringify({ rateLimits: { writesPerUserPerMinute: 1e9 } }))
    const env = {
      KIVARA_DEMO: '1',
      KIVARA_DATABASE_URL: PG_URL,
      KIVARA_DATABASE_SCHEMA: testSchemaName('outage'),
      KIVARA_REDIS_URL: redis!.url,
      KIVARA_SECRET: randomBytes(32).toString('hex'),
      KIVARA_PRESENCE_TTL_MS: String(PRESENCE_TTL_MS),
      KIVARA_CLIENT_DIST: path.join(dataDir, 'no-client'),
    }
    // the first one makes the schema and seeds the demo accounts
    a = await startServerProcess({ env, dataDir, name: 'A' })
    b = await startServerProcess({ env, dataDir, name: 'B' })
    sender = await loginAs(a.baseUrl, demoAccount('03'))
    recipient = await loginAs(b.baseUrl, demoAccount('04'))
    await Promise.all([sender.connect(a.wsUrl), recipient.connect(b.wsUrl)])
  })
  afterAll(async () => {
    await Promise.all([sender?.close(), recipient?.close()])
    await Promise.all([a?.dispose(), b?.dispose()])
    await redis?.stop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('keeps storing and answering sends without Redis, says so in readiness, and delivers across processes again once it is back', async () => {
    const context = () => [a!.output(), b!.output(), redis!.output()].join('\n')
    const answered = new Map<string, number>()
    const failures: string[] = []
    let phase: 'before' | 'outage' | 'after' = 'before'
    const answeredIn = { before: [] as string[], outage: [] as string[], after: [] as string[] }

    async function send(): Promise<string | null> {
      const id = `outage-${randomUUID()}`
      const at = phase
      try {
        const answer = await within(sender.sendText(recipient.userId, id), ANSWER_WAIT_MS, `send ${id} (${at})`)
        if (answer.code !== 0) failures.push(`${id} (${at}): ${answer.code} ${answer.msg}`)
        else {
          answered.set(id, answer.data!.msg_id!)
          answeredIn[at].push(id)
          return id
        }
      } catch (err) {
        failures.push(`${id} (${at}): ${String(err)}`)
      }
      return null
    }
    const stop = { now: false }
    const lanes = Array.from({ length: LANES }, async () => {
      while (!stop.now) {
        await send()
        await sleep(20)
      }
    })
    const delivered = () => new Set(recipient.socket!.frames.filter((f) => f.type === 'simple').map((f) => (f.data as Message).id))
    const allDelivered = (ids: string[]) => until('the sends reach the socket on the other process', async () => ids.every((id) => delivered().has(id)))

    try {
      await until('sends answered before the outage', async () => answeredIn.before.length >= 10)
      await allDelivered([...answeredIn.before])

      phase = 'outage'
      await redis!.stop()
      const redisBack = Date.now() + OUTAGE_MS
      for (const server of [a!, b!]) {
        const answer = await until(`${server.baseUrl} unready without Redis`, async () => {
          const r = await readiness(server.baseUrl)
          return r?.status === 503 && r.body?.redis === false ? r : null
        })
        expect(answer.body).toEqual({ status: 'unready', database: true, redis: false, draining: false })
      }
      const outageStart = answeredIn.outage.length
      await until('sends answered while Redis is away', async () => answeredIn.outage.length >= outageStart + 10 && Date.now() >= redisBack)
      expect(failures, context()).toEqual([])

      await redis!.start()
      for (const server of [a!, b!]) {
        const answer = await until(`${server.baseUrl} ready with Redis back`, async () => {
          const r = await readiness(server.baseUrl)
          return r?.status === 200 ? r : null
        })
        expect(answer.body).toEqual({ status: 'ready', database: true, redis: true, draining: false })
      }
      // frames between the processes were lost meanwhile: every socket is closed with the restart
      // code, so that the apps come back and fetch what they missed
      for (const user of [sender, recipient]) {
        expect((await within(user.socket!.closed, WAIT_MS, 'the socket closed once Redis is back')).code).toBe(SERVER_RESTART_CLOSE_CODE)
      }
      await Promise.all([sender.connect(a!.wsUrl), recipient.connect(b!.wsUrl)])
      // once both say ready, what is sent reaches the other process's socket
      phase = 'after'
      const probe = await send()
      expect(probe, failures.join('\n')).not.toBeNull()
      await allDelivered([probe!])
      await until('sends answered after the outage', async () => answeredIn.after.length >= 10)
    } catch (err) {
      if (err instanceof Error && err.name === 'AssertionError') throw err
      throw new Error(`${String(err)}\nsends that failed:\n${failures.join('\n')}\n${context()}`)
    } finally {
      stop.now = true
      await Promise.all(lanes)
    }
    await allDelivered([...answeredIn.after])
    expect(failures, context()).toEqual([])

    // Redis came back empty: the recipient's process writes its connection again, so the
    // recipient counts as online, and the sender was not left believing otherwise
    await until(
      'the recipient online again in the sender’s contact list',
      async () => (await sender.post<Contact[]>(CONTACTS)).data?.find((c) => c.id === recipient.userId && c.is_group === 0)?.is_online === 1,
      3 * PRESENCE_TTL_MS,
    )
    await sender.socket!.barrier()
    const told = sender.socket!.frames.filter((f) => f.type === 'isOnline' && f.data.id === recipient.userId).map((f) => (f.data as { is_online: number }).is_online)
    expect(told.at(-1) ?? 1, `isOnline frames about the recipient: ${told.join(', ')}`).toBe(1)

    const history = (await sender.history(recipient.userId)).filter((m) => m.id?.startsWith('outage-'))
    const counts = new Map<string, number>()
    for (const m of history) counts.set(m.id!, (counts.get(m.id!) ?? 0) + 1)
    expect([...counts].filter(([, n]) => n > 1)).toEqual([])
    expect([...answered.keys()].filter((id) => !counts.has(id))).toEqual([])
    expect(history.filter((m) => answered.has(m.id!) && answered.get(m.id!) !== m.msg_id)).toEqual([])
    // the other side reads the same conversation through the other process
    const theirs = (await recipient.history(sender.userId)).filter((m) => m.id?.startsWith('outage-'))
    expect(theirs.map((m) => m.msg_id)).toEqual(history.map((m) => m.msg_id))
  }, 120_000)
})
