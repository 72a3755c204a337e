/*
 * Measures how late a 1 ms timer fires while single requests run against a test server in the same
 * process. Each setting, two read workers and then none, gets its own server and freshly loaded
 * data. Bulk rows go straight into the database, while most measured cases go through the API as a
 * logged-in device. A quiet wait is measured first as the baseline, and the account deletion comes
 * last because it cannot be repeated.
 */
import { randomUUID } from 'node:crypto'
import { pathToFileURL } from 'node:url'
import { apiRoute, type Message } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../../server/src/db/schema'
import { searchTextOf } from '../../server/src/db/searchText'
import { befriend, device, group, people, type Device, type Person } from '../../server/test/chatFixtures'
import { startTestServer, type TestServer } from '../../server/test/helpers'

/**
 * What one request costs everyone else on SQLite: the longest event-loop delay of a quiet loop
 * (a 1 ms timer) while each of these runs beside it, against the same loop left alone in the same
 * run (the baseline). Long reads on worker threads (the default) and, for comparison, all on the
 * main thread. The cases: a search in one's own chat among 850 planted messages of 20,000 "a" in
 * another, the planting user's search in that chat itself, a history page far back, deleting an
 * account with 5,000 messages among 100,000, clearing the history of a group of 2,000, and a send
 * to that group. Aim: no case stalls the loop past 50 ms.
 */
const PLANTED = Number(process.env.KIVARA_BENCH_PLANTED ?? 850)
const PLANTED_LENGTH = 20_000
const BACKGROUND = Number(process.env.KIVARA_BENCH_LOOP_ROWS ?? 100_000)
const OWN_CHAT = 2_000
const LEAVER_MESSAGES = 5_000
const GROUP_SIZE = 2_000
const ROWS_PER_INSERT = 500
const RUNS = 5
const BUDGET_MS = 50

const SEND = apiRoute('msgApi', 'sendMessage')
const LIST = apiRoute('msgApi', 'getMessageList')

/** The longest lateness of a 1 ms timer while `work` runs. */
async function loopDelayDuring(work: () => Promise<unknown>): Promise<{ delayMs: number; workMs: number }> {
  let worst = 0
  let last = performance.now()
  const timer = setInterval(() => {
    const now = performance.now()
    // The timer's own 1 ms is taken off, so two ticks 8 ms apart count as 7 ms late.
    worst = Math.max(worst, now - last - 1)
    last = now
  }, 1)
  // Lets the timer get going, then the figures are reset so that lateness from before the work is
  // not charged to it.
  await new Promise((r) => setTimeout(r, 20))
  worst = 0
  last = performance.now()
  const start = performance.now()
  await work()
  const workMs = performance.now() - start
  // A tick held up by the end of the work has not fired yet. This pause lets it run and be counted
  // before the timer is cleared.
  await new Promise((r) => setTimeout(r, 5))
  clearInterval(timer)
  return { delayMs: worst, workMs }
}

const text = (to: number, content: string, isGroup = 0): Message => ({ id: randomUUID(), type: 'text', content, toContactId: to, is_group: isGroup })

/**
 * Writes rows directly, one transaction per batch of 500, without going through the send API.
 */
async function insertMessages(db: Kysely<Database>, rows: Array<{ from: number; to: number; isGroup: boolean; content: string }>) {
  const now = Date.now()
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    await db.transaction().execute(async (trx) => {
      const batch = rows.slice(i, i + ROWS_PER_INSERT).map((r) => {
        // A private chat has one key for both directions, with the smaller id first: 7 to 3 and 3
        // to 7 both give p:3:7.
        const [low, high] = r.from < r.to ? [r.from, r.to] : [r.to, r.from]
        return {
          id: randomUUID(),
          from_user: r.from,
          to_contact_id: r.to,
          is_group: r.isGroup ? 1 : 0,
          chat_key: r.isGroup ? `g:${r.to}` : `p:${low}:${high}`,
          type: 'text',
          content: r.content,
          extends: '',
          send_time: now,
          created_at: now,
          pid: 0,
          at: '[]',
          search_text: searchTextOf({ type: 'text', content: r.content, extends: '', fileName: '' }),
        }
      })
      await trx.insertInto('messages').values(batch).execute()
    })
  }
}

/**
 * Inserts users in bulk and returns them with their ids. The last batch is cut to what remains, so
 * exactly n are made; 2,000 takes four inserts.
 */
async function crowd(s: TestServer, n: number): Promise<Person[]> {
  const now = Date.now()
  const out: Person[] = []
  for (let i = 0; i < n; i += ROWS_PER_INSERT) {
    const rows = Array.from({ length: Math.min(ROWS_PER_INSERT, n - i) }, (_, k) => ({
      account: `crowd-${randomUUID()}@example.com`,
      password_hash: '',
      realname: `成员${i + k}`,
      invite_code: randomUUID(),
      created_at: now,
      updated_at: now,
    }))
    const made = await s.app.services.db.insertInto('users').values(rows).returning(['id', 'account', 'realname']).execute()
    out.push(...made)
  }
  return out
}

export interface LoopCase {
  name: string
  /**
   * The worst delay and the worst duration over the runs of a case; the two may come from
   * different runs.
   */
  delayMs: number
  workMs: number
}

export interface LoopRun {
  /**
   * Zero means that all reads stay on the main thread.
   */
  workers: number
  baselineMs: number
  cases: LoopCase[]
}

async function runWith(workers: number): Promise<LoopRun> {
  // The limits are raised far above what the cases send, so that repeated searches and sends are
  // not refused.
  const s = await startTestServer({ databaseReadWorkers: workers, rateLimits: { searchesPerUserPerMinute: 1e6, writesPerUserPerMinute: 1e6 } })
  const devices: Device[] = []
  try {
    const { db } = s.app.services
    const [ann, ben, cat, leaver] = await people(s, '甲', '乙', '丙', '离开者')
    for (const [x, y] of [[ann, ben], [cat, ben], [leaver, ann]] as const) await befriend(s, x, y)
    const [a, c] = [await device(s, ann), await device(s, cat)]
    devices.push(a, c)

    const members = await crowd(s, GROUP_SIZE)
    // Two places are left for the owner and the leaver, which brings the group to 2,000.
    const big = await group(s, '大群', ann, [...members.slice(0, GROUP_SIZE - 2), leaver])
    // Each group takes the next 20 of the crowd, so the 50 groups use its first 1,000 people
    // without overlap.
    const small = await Promise.all(Array.from({ length: 50 }, (_, g) => group(s, `群${g}`, ann, [ben, cat, leaver, ...members.slice(g * 20, g * 20 + 20)])))
    await insertMessages(db, Array.from({ length: PLANTED }, () => ({ from: cat.id, to: ben.id, isGroup: false, content: `<p>${'a'.repeat(PLANTED_LENGTH)}</p>` })))
    // The two friends take turns as sender. Each text holds "aaa", one letter short of the "aaaa"
    // searched for later, so no message of this chat matches.
    await insertMessages(db, Array.from({ length: OWN_CHAT }, (_, i) => ({ from: i % 2 ? ann.id : ben.id, to: i % 2 ? ben.id : ann.id, isGroup: false, content: `<p>今天的第${i}句 aaa</p>` })))
    await insertMessages(db, Array.from({ length: BACKGROUND }, (_, i) => ({ from: members[i % 40].id, to: small[i % small.length], isGroup: true, content: `<p>普通消息 ${i}</p>` })))
    await insertMessages(db, Array.from({ length: LEAVER_MESSAGES }, (_, i) => ({ from: leaver.id, to: small[i % small.length], isGroup: true, content: `<p>离开者的第${i}句</p>` })))
    expect0((await a.post(SEND, text(big, '<p>大家好</p>', 1))).code, 'first send to the group')

    // The work here is only a 300 ms wait, so the result is the lateness the loop shows without
    // any request.
    const baseline = await loopDelayDuring(() => new Promise((r) => setTimeout(r, 300)))
    const cases: LoopCase[] = []
    const measure = async (name: string, work: (i: number) => Promise<unknown>, runs = RUNS) => {
      let delayMs = 0
      let workMs = 0
      for (let i = 0; i < runs; i++) {
        const run = await loopDelayDuring(() => work(i))
        delayMs = Math.max(delayMs, run.delayMs)
        workMs = Math.max(workMs, run.workMs)
      }
      cases.push({ name, delayMs, workMs })
    }
    // Awaiting the same promise twice sends nothing twice: the second await reads the settled
    // answer for its message.
    const ok = async (answer: Promise<{ code: number; msg?: string }>) => expect0((await answer).code, (await answer).msg)
    await measure('search own chat ("aaaa"), planted elsewhere', () => ok(a.post(LIST, { toContactId: ben.id, is_group: 0, type: 'all', keywords: 'aaaa' })))
    await measure('search the planted chat itself ("aaaa")', () => ok(c.post(LIST, { toContactId: ben.id, is_group: 0, type: 'all', keywords: 'aaaa' })), 2)
    // 90 pages of 20 make 1,800 messages, still within the 2,000 of this chat.
    await measure('history page 90 of own chat', () => ok(a.post(LIST, { toContactId: ben.id, is_group: 0, page: 90, limit: 20 })))
    await measure('clear history of a group of 2,000', () => s.app.services.groups.clearHistory(ann.id, big))
    await measure('send to a group of 2,000', () => ok(a.post(SEND, text(big, '<p>通知一下</p>', 1))))
    // One run only, since the account is gone afterwards.
    await measure(`delete an account with ${LEAVER_MESSAGES.toLocaleString('en')} messages`, () => s.app.services.deletion.deleteAccount(leaver.id), 1)
    return { workers, baselineMs: baseline.delayMs, cases }
  } finally {
    await Promise.all(devices.map((d) => d.socket.close()))
    await s.close()
  }
}

/**
 * Stops the bench on a refused request, so that a quick error is not reported as a fast case.
 */
function expect0(code: number, what?: string) {
  if (code !== 0) throw new Error(`bench request failed (${code}): ${what ?? ''}`)
}

export async function runLoopBench(): Promise<LoopRun[]> {
  // The array's awaits run one after the other. Both servers share this process's event loop, so
  // overlapping runs would spoil each other's figures.
  return [await runWith(2), await runWith(0)]
}

export function printLoopBench(runs: LoopRun[]): void {
  console.log(`\nEvent-loop delay beside one request on SQLite (${BACKGROUND.toLocaleString('en')} messages, ${PLANTED} planted of ${PLANTED_LENGTH.toLocaleString('en')} "a"; worst of ${RUNS} runs; aim ≤ ${BUDGET_MS} ms)`)
  for (const run of runs) {
    console.log(`${run.workers ? `reads on ${run.workers} worker threads` : 'all reads on the main thread'}: quiet loop alone (baseline) ${run.baselineMs.toFixed(1)} ms`)
    for (const c of run.cases) {
      console.log(`  ${c.name.padEnd(52)} loop delay ${c.delayMs.toFixed(1).padStart(7)} ms  (request ${c.workMs.toFixed(0)} ms)${c.delayMs > BUDGET_MS ? '  over' : ''}`)
    }
  }
}

// Runs only when this module is the script being started; importing it measures nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printLoopBench(await runLoopBench())
