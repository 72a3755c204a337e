import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type MigrationResultSet } from 'kysely'
import pg from 'pg'
import { testSchemaName } from '../../pgSchemas'
import { apiRoute, type Message } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, device, group, people, type Device, type Person } from '../../chatFixtures'
import { InCodeMigrationProvider } from '../../../src/db/migrations'
import type { Database } from '../../../src/db/schema'
import { trigramsSeeChinese } from '../../../src/db/trigrams'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'
import { png, postForm } from '../../uploadsFixtures'

const SEND = apiRoute('msgApi', 'sendMessage')
const LIST = apiRoute('msgApi', 'getMessageList')
const UNDO = apiRoute('msgApi', 'undoMessage')
const DEL = apiRoute('msgApi', 'delMessage')
const UPLOAD = apiRoute('msgApi', 'uploadUrl')
const ADD_MEMBERS = apiRoute('msgApi', 'addGroupUser')

const text = (to: number, content: string, isGroup = 0): Message => ({ id: randomUUID(), type: 'text', content, toContactId: to, is_group: isGroup })

/** Texts of one conversation, each under a short name the table below refers to. */
const TEXTS: Record<string, string> = {
  duck: '<p>我们去北京吃烤鸭</p>',
  welcome: '<p>北京欢迎你</p>',
  hello: '<p>hello world</p>',
  marks: '<p>A&amp;B 100%_done</p>',
  words: '<p>span of nbsp and amp words</p>',
  quote: '<p>he said "OR 1=1" then</p>',
  chip: '<p><span class="mention" data-id="1" data-label="张三">@张三</span>&nbsp;明天见</p>',
  cartoon: '<p>tom &amp; jerry</p>',
  emoji: '<p>[!1f600]笑一笑</p>',
  mixed: '<p>周末去Beijing玩</p>',
}

const KEYWORDS: [keyword: string, found: string[]][] = [
  ['北京', ['duck', 'welcome']],
  ['北京吃', ['duck']],
  ['京', ['duck', 'welcome']],
  ['HELLO', ['hello']],
  ['span', ['words']],
  ['nbsp', ['words']],
  ['amp', ['words']],
  ['&', ['marks', 'cartoon']],
  ['%', ['marks']],
  ['_', ['marks']],
  ['"', ['quote']],
  ['OR 1=1', ['quote']],
  ["' OR '1'='1", []],
  ['1f600', []],
  ['@张三 明天', ['chip']],
  ['去beijing', ['mixed']],
  ['ｈｅｌｌｏ', ['hello']],
  ['  北京欢迎  ', ['welcome']],
  ['%%', []],
]

describe.each(TEST_DIALECTS)('chat history (%s)', (dialect) => {
  let s: TestServer
  let ann: Person, ben: Person
  let a: Device, b: Device
  const ids = new Map<string, string>()

  beforeAll(async () => {
    s = await startTestServer({ dialect })
    ;[ann, ben] = await people(s, '历史甲', '历史乙')
    await befriend(s, ann, ben)
    ;[a, b] = [await device(s, ann), await device(s, ben)]
    for (const [name, content] of Object.entries(TEXTS)) {
      const sent = await a.post<Message>(SEND, text(ben.id, content))
      expect(sent.code, name).toBe(0)
      ids.set(sent.data!.id!, name)
    }
  })
  afterAll(async () => {
    await Promise.all([a, b].map((d) => d?.socket.close()))
    await s?.close()
  })

  const history = (d: Device, to: number, body: Record<string, unknown>, isGroup = 0) =>
    d.post<Message[]>(LIST, { toContactId: to, is_group: isGroup, type: 'all', page: 1, limit: 10, ...body })

  it.each(KEYWORDS)('finds %j in the words, never in the markup', async (keywords, found) => {
    const answer = await history(b, ann.id, { keywords })
    expect(answer.code).toBe(0)
    const names = (answer.data ?? []).map((m) => ids.get(m.id!)).sort()
    expect(names).toEqual([...found].sort())
    expect(answer.count).toBe(found.length)
  })

  it('pages newest first over every type but notices, filters by type, and counts all matches', async () => {
    const [cat, dog] = await people(s, '分页甲', '分页乙')
    await befriend(s, cat, dog)
    const c = await device(s, cat)
    const upload = async (type: string, fileName: string) => {
      const record = { id: randomUUID(), type, toContactId: dog.id, is_group: 0, fileName }
      const { body } = await postForm<Message>(`${s.baseUrl}${UPLOAD}`, c.token, { message: JSON.stringify(record) }, { data: png(3, 3), name: fileName })
      expect(body.code).toBe(0)
      return body.data!
    }
    for (let i = 1; i <= 12; i++) await c.post(SEND, text(dog.id, `<p>文本${i}</p>`))
    const picture = await upload('image', '北京合影.png')
    await upload('file', 'report.png')
    const gone = (await c.post<Message>(SEND, text(dog.id, '<p>撤回后不见</p>'))).data!
    await c.post(UNDO, { id: gone.id })

    const first = await history(c, dog.id, {})
    expect(first.count).toBe(14)
    expect(first.data?.map((m) => m.type)).toEqual(['file', 'image', ...Array(8).fill('text')])
    const third = await history(c, dog.id, { page: 2 })
    expect(third.data?.map((m) => m.content)).toEqual(['<p>文本4</p>', '<p>文本3</p>', '<p>文本2</p>', '<p>文本1</p>'])
    expect((await history(c, dog.id, { type: 'image' })).data?.map((m) => m.id)).toEqual([picture.id])
    expect((await history(c, dog.id, { type: 'text', page: 2 })).data?.map((m) => m.content)).toEqual(['<p>文本2</p>', '<p>文本1</p>'])
    expect((await history(c, dog.id, { type: 'video' })).count).toBe(0)
    // a file is found by its name, whatever its type tab
    expect((await history(c, dog.id, { keywords: '北京合影' })).data?.map((m) => m.id)).toEqual([picture.id])
    expect((await history(c, dog.id, { type: 'file', keywords: '北京' })).count).toBe(0)
    await c.socket.close()
  })

  it('never shows recalled, deleted or other conversations’ messages', async () => {
    const [x, y, z] = await people(s, '隐藏甲', '隐藏乙', '隐藏丙')
    await befriend(s, x, y)
    await befriend(s, x, z)
    const dx = await device(s, x)
    const kept = (await dx.post<Message>(SEND, text(y.id, '<p>上海的夜晚</p>'))).data!
    const recalled = (await dx.post<Message>(SEND, text(y.id, '<p>上海的早晨</p>'))).data!
    const deleted = (await dx.post<Message>(SEND, text(y.id, '<p>上海的中午</p>'))).data!
    await dx.post(SEND, text(z.id, '<p>上海的下午</p>'))
    await dx.post(UNDO, { id: recalled.id })
    await dx.post(DEL, { id: deleted.id })
    for (const keywords of ['上海', '上海的', '']) {
      expect((await history(dx, y.id, { keywords })).data?.map((m) => m.id), keywords).toEqual([kept.id])
    }
    await dx.socket.close()
  })

  it('shows a group to its members only, and a newcomer under history "0" nothing from before', async () => {
    const [owner, early, late, stranger] = await people(s, '史群主', '老成员', '新成员', '外人')
    await befriend(s, owner, late)
    const groupId = await group(s, '历史群', owner, [early], { setting: { history: '0' } })
    const [o, e] = [await device(s, owner), await device(s, early)]
    await e.post(SEND, text(groupId, '<p>入群前的北京话题</p>', 1))
    expect((await o.post(ADD_MEMBERS, { id: groupId, user_ids: [late.id] })).code).toBe(0)
    await e.post(SEND, text(groupId, '<p>入群后的北京话题</p>', 1))
    const [l, st] = [await device(s, late), await device(s, stranger)]

    for (const keywords of ['北京', '北京话题', '']) {
      expect((await history(l, groupId, { keywords }, 1)).data?.map((m) => m.content), keywords).toEqual(['<p>入群后的北京话题</p>'])
      expect((await history(e, groupId, { keywords }, 1)).count, keywords).toBe(2)
    }
    // the chat's own paging follows the same rule
    const chat = (await l.post<Message[]>(LIST, { toContactId: groupId, is_group: 1 })).data ?? []
    expect(chat.map((m) => m.content).filter((c) => c?.includes('北京'))).toEqual(['<p>入群后的北京话题</p>'])
    expect(await history(st, groupId, { keywords: '北京' }, 1)).toMatchObject({ code: 403 })
    await Promise.all([o, e, l, st].map((d) => d.socket.close()))
  })

  it.each([
    ['a type outside the five', { type: 'event' }],
    ['a keyword of 51 characters', { keywords: '北'.repeat(51) }],
  ])('refuses %s with 400', async (_case, body) => {
    expect((await history(b, ann.id, body)).code).toBe(400)
  })

  it('takes a keyword of 50 characters with blanks around it', async () => {
    expect(await history(b, ann.id, { keywords: `  ${'北'.repeat(50)}  ` })).toMatchObject({ code: 0, count: 0 })
  })
})

describe.each(TEST_DIALECTS)('search texts of messages stored before they were kept (%s)', (dialect) => {
  it('are filled in by the migration, and the index finds them', async () => {
    const { db, schema, close } = await bareDatabase(dialect)
    try {
      // named, or the migrator may take another test's bookkeeping tables for these
      const migrator = new Migrator({ db, provider: new InCodeMigrationProvider(dialect), ...(schema ? { migrationTableSchema: schema } : {}) })
      expect((await settled(() => migrator.migrateTo('0001_initial'))).error).toBeUndefined()
      const row = { from_user: 1, to_contact_id: 2, is_group: 0, chat_key: 'p:1:2', send_time: 1, created_at: 1 }
      await db
        .insertInto('messages')
        .values([
          { ...row, id: 'old-text', type: 'text', content: '<p>老店&amp;烤鸭</p><p>ＨＥＬＬＯ</p>', file_name: '' },
          { ...row, id: 'old-file', type: 'file', content: '/uploads/2024-01/x.pdf', file_name: '年度报告.pdf' },
        ])
        .execute()
      expect((await settled(() => migrator.migrateToLatest())).error).toBeUndefined()
      const texts = await db.selectFrom('messages').select(['id', 'search_text']).orderBy('msg_id').execute()
      expect(texts).toEqual([
        { id: 'old-text', search_text: '老店&烤鸭\nhello' },
        { id: 'old-file', search_text: '年度报告.pdf' },
      ])
      const found =
        dialect === 'sqlite'
          ? await sql<{ id: string }>`select id from messages where msg_id in (select rowid % ${sql.lit(2 ** 36)} from message_chat_search where message_chat_search match ${'"&烤鸭"'})`.execute(db)
          : await sql<{ id: string }>`select id from messages where search_text ilike ${'%&烤鸭%'}`.execute(db)
      expect(found.rows.map((r) => r.id)).toEqual(['old-text'])
    } finally {
      await close()
    }
  })
})

/**
 * A migration step, run again while the look-up of bookkeeping tables trips over another test's
 * schema dropped at that moment (as the server's own start does).
 */
async function settled(step: () => Promise<MigrationResultSet>): Promise<MigrationResultSet> {
  let outcome = await step()
  for (let attempt = 1; attempt < 5 && (outcome.error as { code?: string } | undefined)?.code === '3F000'; attempt++) outcome = await step()
  return outcome
}

/** An empty database of the dialect, with no migration run. */
async function bareDatabase(dialect: 'sqlite' | 'postgres') {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'kivara-migrate-'))
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(path.join(dir, 'db.sqlite')) }) })
    return { db, schema: '', close: async () => (await db.destroy(), rmSync(dir, { recursive: true, force: true })) }
  }
  const url = process.env.KIVARA_TEST_PG_URL!
  const schema = testSchemaName('m')
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create schema "${schema}"`)
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, options: `-c search_path="${schema}"` }) }) })
  return {
    db,
    schema,
    close: async () => {
      await db.destroy()
      await admin.end()
    },
  }
}

describe.runIf(TEST_DIALECTS.includes('postgres'))('the start-up check of pg_trgm', () => {
  it.each([
    ['C', false],
    ['C.UTF-8', true],
  ])('under the locale %s finds Chinese trigrams: %s', async (locale, seen) => {
    const url = new URL(process.env.KIVARA_TEST_PG_URL!)
    const name = `kivara_l_${randomBytes(5).toString('hex')}`
    const admin = new pg.Client({ connectionString: url.href })
    await admin.connect()
    await admin.query(`create database "${name}" template template0 encoding 'UTF8' locale '${locale}'`)
    url.pathname = `/${name}`
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url.href }) }) })
    try {
      await sql`create extension pg_trgm`.execute(db)
      expect(await trigramsSeeChinese(db)).toBe(seen)
    } finally {
      await db.destroy()
      await admin.query(`drop database "${name}"`)
      await admin.end()
    }
  })
})
