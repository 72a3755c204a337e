/*
 * Checks the threads that run SQLite reads beside the main connection, first as a bare pool on a
 * small file and then inside a running server. The pool tests share one file, one writing
 * connection and one pool, so each must leave the four rows as it found them. The server tests
 * compare history pages read through the workers with the same pages read over a direct
 * connection, and push one search past its time limit to see that the server goes on answering.
 */
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { apiRoute, type Message } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, device, people } from '../chatFixtures'
import { createReadPool, ReadPoolClosed, readPoolOf, ReadTimeout, upkeepPoolOf, type ReadPool } from '../../src/db/readWorkers'
import type { Database } from '../../src/db/schema'
import { chatKey } from '../../src/chat'
import { historyPage, pageOfMessages } from '../../src/features/messages/queries'
import { startTestServer } from '../helpers'

const SEND = apiRoute('msgApi', 'sendMessage')

/** Counts up to `n` in SQL: a read that keeps a connection busy for as long as wanted. */
const slowRead = (n: number) => `with recursive c(x) as (select 1 union all select x + 1 from c where x < ${n}) select count(*) as n from c`

describe('read workers on an SQLite file', () => {
  let dir: string
  let file: string
  let main: BetterSqlite3.Database
  let pool: ReadPool

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kivara-reads-'))
    file = path.join(dir, 'db.sqlite')
    main = new BetterSqlite3(file)
    // In this mode a reader can go on while another connection holds a write open, which the first
    // test relies on.
    main.pragma('journal_mode = WAL')
    main.exec('create table t (id integer primary key, word text)')
    const insert = main.prepare('insert into t (word) values (?)')
    for (const word of ['北京', 'hello', '', 'it\'s']) insert.run(word)
    pool = createReadPool({ file, workers: 2, timeLimitMs: 200, busyTimeoutMs: 1000 })
  })
  afterAll(async () => {
    await pool.close()
    main.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers what the main connection answers, also while it holds a write open', async () => {
    const query = 'select id, word from t where id > ? order by id desc'
    // Ids run from 1 to 4, so this yields rows 4, 3 and 2, among them the empty word and the one
    // with a quote.
    expect(await pool.read(query, [1])).toEqual(main.prepare(query).all(1))
    main.exec('begin immediate')
    try {
      main.prepare('insert into t (word) values (?)').run('uncommitted')
      // WAL: the reader sees the last commit, not the open write, and does not wait for it
      expect(await pool.read('select count(*) as n from t', [])).toEqual([{ n: 4 }])
    } finally {
      // Takes the fifth row back, so the table has four rows again and the connection is free of
      // its transaction.
      main.exec('rollback')
    }
  })

  it('refuses a read past its time limit, and the next read is answered', async () => {
    // Counting to twenty million takes far longer than the 200 ms this pool allows.
    await expect(pool.read(slowRead(2e7), [])).rejects.toBeInstanceOf(ReadTimeout)
    // The timeout must not cost the pool a worker: it still has both, and the read below is
    // answered.
    expect(pool.threads).toBe(2)
    expect(await pool.read('select word from t where id = ?', [1])).toEqual([{ word: '北京' }])
  })

  it('hands a statement\'s error back to its caller', async () => {
    await expect(pool.read('select nope from t', [])).rejects.toThrow(/no such column/)
    expect(await pool.read('select 1 as one', [])).toEqual([{ one: 1 }])
  })

  it('ends its threads when closed and refuses reads after', async () => {
    // A pool of its own, since closing the shared one would break the other tests.
    const own = createReadPool({ file, workers: 3, timeLimitMs: 1000, busyTimeoutMs: 1000 })
    // The expectation is attached before close is called, so the rejection already has a handler
    // when it comes; it is awaited only after the close. The read is long enough to be still
    // running at that moment.
    const waiting = expect(own.read(slowRead(3e6), [])).rejects.toBeInstanceOf(ReadPoolClosed)
    await own.close()
    expect(own.threads).toBe(0)
    await waiting
    await expect(own.read('select 1', [])).rejects.toBeInstanceOf(ReadPoolClosed)
  })
})

describe('the server\'s history reads on SQLite', () => {
  it('run on read workers, answer as the main connection does, and end with the server', async () => {
    const s = await startTestServer({ databaseReadWorkers: 2 })
    const [ann, ben] = await people(s, '线程甲', '线程乙')
    await befriend(s, ann, ben)
    const a = await device(s, ann)
    for (const content of ['<p>北京欢迎你</p>', '<p>去北京</p>', '<p>hello</p>']) {
      expect((await a.post(SEND, { id: randomUUID(), type: 'text', content, toContactId: ben.id, is_group: 0 } satisfies Message)).code).toBe(0)
    }
    await a.socket.close()
    const { db } = s.app.services
    // Both pools are fetched while the server runs and kept, so that their thread counts can still
    // be asked after it has closed.
    const pool = readPoolOf(db)
    const upkeep = upkeepPoolOf(db)
    expect([pool?.threads, upkeep?.threads]).toEqual([2, 1])

    const settings = s.settings.database
    // Narrows the settings to the SQLite kind, the one that has a file to open below.
    if (settings.kind !== 'sqlite') throw new Error('an SQLite server was asked for')
    // A plain read-only Kysely handle on the same file, which was not opened through openDatabase;
    // its answers are the yardstick for those of the server's handle.
    const direct = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(settings.file, { readonly: true }) }) })
    try {
      const key = chatKey(ann.id, { isGroup: false, id: ben.id })
      // Of the three messages sent, the first keyword is in two, the longer one in one, and the
      // empty one filters nothing out.
      for (const keyword of ['北京', '北京欢迎', '']) {
        const filter = { key, clearedUpTo: 0, type: null, keyword, page: 1, limit: 20 }
        const [onWorkers, onMain] = [await historyPage(db, 'sqlite', filter), await historyPage(direct, 'sqlite', filter)]
        // Without this, two empty pages would count as equal and the comparison would prove
        // nothing.
        expect(onWorkers.total, keyword).toBeGreaterThan(0)
        expect(onWorkers, keyword).toEqual(onMain)
      }
      // A limit of 2 is below the three messages sent, so the page has to be cut at the same place
      // on both sides.
      const paging = { key, clearedUpTo: 0, lastId: 0, page: 1, limit: 2 }
      expect(await pageOfMessages(db, paging)).toEqual(await pageOfMessages(direct, paging))
    } finally {
      await direct.destroy()
    }
    await s.close()
    expect([pool?.threads, upkeep?.threads]).toEqual([0, 0])
  })
})

describe('a history read past the time limit', () => {
  it('is refused with its own message, and the server answers the next one', async () => {
    const s = await startTestServer({ databaseReadWorkers: 1, databaseReadTimeLimitMs: 10 })
    try {
      const [ann, ben] = await people(s, '限时甲', '限时乙')
      await befriend(s, ann, ben)
      const { db } = s.app.services
      const content = `<p>${'a'.repeat(20_000)}</p>`
      const row = { from_user: ann.id, to_contact_id: ben.id, is_group: 0, chat_key: chatKey(ann.id, { isGroup: false, id: ben.id }), type: 'text', content, send_time: 1, created_at: 1 }
      // each matches the phrase at every position: far more work than the limit allows
      for (let i = 0; i < 4; i++) {
        // Four batches of 100 make 400 rows. They go straight into the table, so search_text is
        // set by hand; in 20,000 letters the phrase "aaaa" begins at 19,997 places.
        await db.insertInto('messages').values(Array.from({ length: 100 }, () => ({ ...row, id: randomUUID(), search_text: 'a'.repeat(20_000) }))).execute()
      }
      const a = await device(s, ann)
      const LIST = apiRoute('msgApi', 'getMessageList')
      const answer = await a.post(LIST, { toContactId: ben.id, is_group: 0, type: 'all', keywords: 'aaaa' })
      expect(answer.code).toBe(403)
      expect(answer.msg).toMatch(/查询耗时过长|took too long/)
      // There is a single worker, so this answer shows that it, or a successor, is fit for work
      // after the refused search. Without keywords and with a limit of 1 the read is cheap enough
      // for the 10 ms.
      expect((await a.post(LIST, { toContactId: ben.id, is_group: 0, limit: 1 })).code).toBe(0)
      await a.socket.close()
    } finally {
      await s.close()
    }
  })
})
