/*
 * Checks that a history search stays inside its own conversation, and that searching has a budget
 * per user. The first block fills a second conversation with text matching the keyword, then tests
 * the result twice: through the route as a client sees it, and by calling historyPage on a
 * recording connection whose logged queries are explained afterwards. The recording connection
 * opens the running server's own database, so the messages must be sent before it is used. The
 * second block starts a separate server with a tiny limit and moves that server's clock.
 */
import { randomUUID } from 'node:crypto'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery } from 'kysely'
import pg from 'pg'
import { apiRoute, type Message } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, device, people, type Device, type Person } from '../../chatFixtures'
import type { Database } from '../../../src/db/schema'
import { chatKey } from '../../../src/chat'
import { historyPage } from '../../../src/features/messages/queries'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const SEND = apiRoute('msgApi', 'sendMessage')
const LIST = apiRoute('msgApi', 'getMessageList')

const text = (to: number, content: string): Message => ({ id: randomUUID(), type: 'text', content, toContactId: to, is_group: 0 })

/** The plan lines of one query as the database would run it. */
type Explain = (query: CompiledQuery) => Promise<string[]>

/** A second connection to the server's database that records every query historyPage runs, and explains them. */
async function recordingDatabase(s: TestServer) {
  const queries: CompiledQuery[] = []
  // Kysely calls this for every query on the connection, and the array is handed to the caller by
  // reference, so it fills up while historyPage runs.
  const log = (event: { query: CompiledQuery }) => void queries.push(event.query)
  const settings = s.settings.database
  if (settings.kind === 'sqlite') {
    const raw = new BetterSqlite3(settings.file)
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }), log })
    // Explaining goes through the raw handle rather than Kysely, so the explain statements do not
    // end up in the recorded list. The recorded parameters are bound again because the SQL text
    // holds only placeholders.
    const explain: Explain = async (q) =>
      raw
        .prepare(`explain query plan ${q.sql}`)
        .all(...(q.parameters as unknown[]))
        .map((r) => (r as { detail: string }).detail)
    return { db, queries, explain, close: () => db.destroy() }
  }
  // The search path is a connection option, so the pool's connections and the explaining client
  // all resolve table names in the test server's schema.
  const options = `-c search_path="${settings.schema}"`
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.url, options }) }), log })
  // One client of its own does the explaining, because a plain set lasts only for the session it
  // was issued in; on a pool the explain could land on another connection.
  const client = new pg.Client({ connectionString: settings.url, options })
  await client.connect()
  // what the plan can reach, not what a few rows make cheapest
  await client.query('set enable_seqscan = off')
  const explain: Explain = async (q) => (await client.query<{ 'QUERY PLAN': string }>(`explain ${q.sql}`, q.parameters as unknown[])).rows.map((r) => r['QUERY PLAN'])
  return { db, queries, explain, close: async () => (await client.end(), await db.destroy()) }
}

describe.each(TEST_DIALECTS)('a history search reads its own conversation only (%s)', (dialect) => {
  let s: TestServer
  let ann: Person, ben: Person, cat: Person
  let a: Device, c: Device

  beforeAll(async () => {
    // The limit is raised well above what this block needs, so that a refused search cannot be
    // mistaken for a missing match.
    s = await startTestServer({ dialect, rateLimits: { searchesPerUserPerMinute: 1000 } })
    ;[ann, ben, cat] = await people(s, '范围甲', '范围乙', '范围丙')
    await befriend(s, ann, ben)
    await befriend(s, cat, ben)
    ;[a, c] = [await device(s, ann), await device(s, cat)]
    // another conversation full of what the keyword matches
    for (let i = 0; i < 20; i++) expect((await c.post(SEND, text(ben.id, `<p>${'a'.repeat(2000)}</p>`))).code).toBe(0)
    for (const content of ['<p>aaa here</p>', '<p>nothing</p>']) expect((await a.post(SEND, text(ben.id, content))).code).toBe(0)
  })
  afterAll(async () => {
    await Promise.all([a, c].map((d) => d.socket.close()))
    await s.close()
  })

  it('finds the conversation\'s own matches among a server full of others', async () => {
    const found = await a.post<Message[]>(LIST, { toContactId: ben.id, is_group: 0, type: 'all', keywords: 'aaa' })
    expect(found).toMatchObject({ code: 0, count: 1 })
    expect(found.data?.map((m) => m.content)).toEqual(['<p>aaa here</p>'])
  })

  // The three keywords differ in length, seven, three and one characters among them, and each
  // occurs in "aaa here" but not in "nothing". The total is therefore 1 for all of them, although
  // cat's twenty messages contain "aaa" and "a" as well.
  it.each([['aaa'], ['aa here'], ['a']])('plans the search for %j through the conversation key', async (keyword) => {
    const recording = await recordingDatabase(s)
    try {
      const { total } = await historyPage(recording.db, dialect, { key: chatKey(ann.id, { isGroup: false, id: ben.id }), clearedUpTo: 0, type: null, keyword, page: 1, limit: 20 })
      expect(total).toBe(1)
      const searches = recording.queries.filter((q) => /match|like/i.test(q.sql))
      // Without this check the loop below would pass on an empty list and prove nothing about the
      // plan.
      expect(searches.length).toBeGreaterThan(0)
      for (const query of searches) {
        const plan = await recording.explain(query)
        if (dialect === 'sqlite') {
          // the index is entered only over the conversation's run of row ids: its plan names both bounds
          for (const line of plan.filter((l) => l.includes('VIRTUAL TABLE'))) expect(line).toMatch(/INDEX \d+:M\d*(?=[^ ]*>)(?=[^ ]*<)/)
          expect(plan.join('\n')).toMatch(/USING (COVERING )?INDEX messages_chat \(chat_key=\?/)
        } else {
          const conditions = plan.filter((l) => /Index Cond|Recheck Cond/.test(l))
          expect(conditions.some((l) => l.includes('chat_key'))).toBe(true)
          // A condition on the search text must share its line with the chat key. A separate
          // condition on the text alone would mean that index entries of all conversations are
          // read first and narrowed down later.
          for (const line of conditions.filter((l) => l.includes('search_text'))) expect(line).toContain('chat_key')
        }
      }
    } finally {
      await recording.close()
    }
  })
})

describe.each(TEST_DIALECTS)('the budget of history searches (%s)', (dialect) => {
  let s: TestServer
  let a: Device
  let ben: Person

  beforeAll(async () => {
    s = await startTestServer({ dialect, rateLimits: { searchesPerUserPerMinute: 2 } })
    let ann: Person
    ;[ann, ben] = await people(s, '额度甲', '额度乙')
    await befriend(s, ann, ben)
    a = await device(s, ann)
  })
  afterAll(async () => {
    await a.socket.close()
    await s.close()
  })

  it('refuses a user\'s searches past it until the minute is over, never the paging', async () => {
    const search = (keywords: string) => a.post(LIST, { toContactId: ben.id, is_group: 0, type: 'all', keywords })
    expect((await search('第一')).code).toBe(0)
    expect((await search('第二个')).code).toBe(0)
    // Two searches fit the budget of 2 and the third is refused. None of the keywords occurs in a
    // message, so a search without matches uses up the budget too.
    expect((await search('第三个')).code).toBe(403)
    // no keyword, no search: the history by type and the chat's own paging go on
    expect((await a.post(LIST, { toContactId: ben.id, is_group: 0, type: 'all' })).code).toBe(0)
    expect((await a.post(LIST, { toContactId: ben.id, is_group: 0 })).code).toBe(0)
    s.clock.advance(60_000)
    expect((await search('第四个')).code).toBe(0)
  })
})
