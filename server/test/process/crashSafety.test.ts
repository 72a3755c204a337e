/**
 * A server process killed outright (SIGKILL) while messages are being sent, again and again, each
 * time restarted on the same data: a message answered with code 0 must survive, nothing may be
 * stored twice, and a message whose answer was lost may be sent again with its `id` and be stored once.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { TEST_DIALECTS, type TestDialect } from '../helpers'
import { testSchemaName } from '../pgSchemas'
import { demoAccount, loginAs, startServerProcess, type ApiUser, type ServerProcess } from './serverProcess'

const KILLS = 20
/** calls each sender keeps in flight */
const LANES = 3
/** a kill falls this long (at most) after the restarted process answers, ms */
const KILL_WINDOW_MS = 1200
/** sender → recipient, demo accounts that are friends; two chats carry both directions at once */
const PAIRS: Array<[string, string]> = [['03', '04'], ['04', '03'], ['05', '06'], ['06', '05'], ['07', '08'], ['02', '09']]

interface Sent {
  sender: ApiUser
  to: number
  /** msg_id of the answer with code 0; undefined while no answer came */
  msgId?: number
}

function processEnv(dialect: TestDialect): Record<string, string> {
  const env: Record<string, string> = { KIVARA_DEMO: '1' }
  if (dialect === 'postgres') {
    env.KIVARA_DATABASE_URL = process.env.KIVARA_TEST_PG_URL!
    env.KIVARA_DATABASE_SCHEMA = testSchemaName('crash')
    // a process on a shared database wants one; a fresh one for each run
    env.KIVARA_SECRET = randomBytes(32).toString('hex')
  }
  return env
}

describe.each(TEST_DIALECTS)('a server process killed under a send load (%s)', (dialect) => {
  let dataDir: string | undefined
  let server: ServerProcess | undefined
  afterAll(async () => {
    await server?.dispose()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('keeps every answered message once and stores a resent unanswered one once', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), `kivara-crash-${dialect}-`))
    // the load would trip the per-user write limit, which is not what is tested here
    writeFileSync(path.join(dataDir, 'kivara.config.json'), JSON.stringify({ rateLimits: { writesPerUserPerMinute: 1e9 } }))
    server = await startServerProcess({ env: processEnv(dialect), dataDir, name: `crash-${dialect}` })
    const users = new Map<string, ApiUser>()
    for (const digits of new Set(PAIRS.flat())) users.set(digits, await loginAs(server.baseUrl, demoAccount(digits)))
    const pairs = PAIRS.map(([from, to]) => ({ sender: users.get(from)!, to: users.get(to)!.userId }))

    const sent = new Map<string, Sent>()
    const unanswered = new Set<string>()
    const everUnanswered = new Set<string>()
    const refusals: string[] = []
    const killDelays: number[] = []
    let serial = 0

    /** Sends (or resends) one message; answers false when the call got no answer. */
    async function send(id: string): Promise<boolean> {
      const entry = sent.get(id)!
      try {
        const answer = await entry.sender.sendText(entry.to, id)
        unanswered.delete(id)
        if (answer.code !== 0) refusals.push(`${id}: ${answer.code} ${answer.msg}`)
        else if (entry.msgId !== undefined && entry.msgId !== answer.data?.msg_id) {
          refusals.push(`${id}: answered as ${entry.msgId} first, as ${answer.data?.msg_id} again`)
        } else entry.msgId = answer.data?.msg_id
        return true
      } catch {
        unanswered.add(id)
        everUnanswered.add(id)
        return false
      }
    }

    async function lane(pair: (typeof pairs)[number], stop: { now: boolean }) {
      while (!stop.now) {
        const id = `crash-${++serial}-${randomUUID()}`
        sent.set(id, { sender: pair.sender, to: pair.to })
        if (!(await send(id))) return
      }
    }

    for (let round = 0; round < KILLS; round++) {
      const stop = { now: false }
      // what the last kill left unanswered goes again, alongside new messages
      const resends = [...unanswered].map((id) => send(id))
      const lanes = pairs.flatMap((pair) => Array.from({ length: LANES }, () => lane(pair, stop)))
      const delay = Math.floor(Math.random() * KILL_WINDOW_MS)
      killDelays.push(delay)
      await new Promise((resolve) => setTimeout(resolve, delay))
      await server.kill('SIGKILL')
      stop.now = true
      await Promise.all([...resends, ...lanes])
      server = await server.restart()
    }

    const context = () => `kill moments (ms after ready): ${killDelays.join(', ')}\n${server!.output()}`
    // the kills must have cut calls short, or the resend was never tried
    expect(everUnanswered.size, context()).toBeGreaterThan(0)
    for (const id of [...unanswered]) await send(id)
    expect(refusals, context()).toEqual([])
    expect([...unanswered], context()).toEqual([])

    for (const pair of pairs) {
      const history = (await pair.sender.history(pair.to)).filter((m) => m.from_user === pair.sender.userId && m.id?.startsWith('crash-'))
      const stored = new Map<string, number[]>()
      for (const m of history) stored.set(m.id!, [...(stored.get(m.id!) ?? []), m.msg_id!])
      const twice = [...stored].filter(([, ids]) => ids.length > 1)
      expect(twice, context()).toEqual([])
      const expected = [...sent].filter(([, s]) => s.sender === pair.sender && s.to === pair.to)
      const missing = expected.filter(([id]) => !stored.has(id)).map(([id]) => id)
      expect(missing, context()).toEqual([])
      const moved = expected.filter(([id, s]) => stored.get(id)?.[0] !== s.msgId).map(([id]) => id)
      expect(moved, context()).toEqual([])
      expect(stored.size).toBe(expected.length)
    }

    expect(await server.kill('SIGTERM'), context()).toBe(0)
    if (dialect === 'sqlite') {
      const db = new Database(path.join(dataDir, 'kivara.db'), { readonly: true })
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      } finally {
        db.close()
      }
    }
  }, 240_000)
})
