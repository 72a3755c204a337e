/**
 * A database as the writer left it before conversations were numbered: each member's row held
 * its unread and mention counters and a copy of the last message. Migrated, every entry shows
 * what it showed, and counting goes on from there.
 */
import { randomUUID } from 'node:crypto'
import { apiRoute, type Message } from '@kivara/protocol'
import { Migrator, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { InCodeMigrationProvider } from '../../src/db/migrations'
import { device, group, people, type Person } from '../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../helpers'

const SEND = apiRoute('msgApi', 'sendMessage')
/**
 * The last migration that stays applied when the schema is taken back.
 */
const BEFORE = '0006_chat_search'

describe.each(TEST_DIALECTS)('unread counters carried over to numbered conversations (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect })
  })
  afterAll(() => s?.close())

  // Works on the server's own handle, so stepping back and forth changes the database that the
  // server is using. On PostgreSQL the table of applied migrations has to be looked for in the
  // test's schema.
  function migrator(): Migrator {
    const { database } = s.settings
    return new Migrator({
      db: s.app.services.db,
      provider: new InCodeMigrationProvider(database.kind),
      ...(database.kind === 'postgres' ? { migrationTableSchema: database.schema } : {}),
    })
  }

  it('keeps every entry’s unread and mention counts and preview, and counts on from them', async () => {
    // The server starts fully migrated, so this runs the later migrations backwards. Kysely
    // returns a failure in the result instead of throwing it, hence the check on error.
    expect((await migrator().migrateTo(BEFORE)).error).toBeUndefined()
    // the tables as they were: written without the types of today's schema
    const db = s.app.services.db as unknown as Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
    const [ann, ben, cai] = await people(s, '旧甲', '旧乙', '旧丙')
    const groupId = await group(s, '旧群', ann, [ben, cai])
    const now = Date.now()
    // Writes a message the old way, past the send route, and answers its number. A private chat
    // has one key for both directions, the smaller id first: 7 writing to 3 and 3 writing to 7
    // both give p:3:7. All rows share one send_time, so only msg_id tells their order.
    const store = async (from: Person, to: number, isGroup: boolean, content: string, at: number[] = []) => {
      const chat_key = isGroup ? `g:${to}` : `p:${Math.min(from.id, to)}:${Math.max(from.id, to)}`
      const row = await db
        .insertInto('messages')
        .values({ id: randomUUID(), from_user: from.id, to_contact_id: to, is_group: isGroup ? 1 : 0, chat_key, type: 'text', content, send_time: now, at: JSON.stringify(at), created_at: now })
        .returning('msg_id')
        .executeTakeFirstOrThrow()
      return row.msg_id as number
    }
    await store(ann, ben.id, false, '<p>一</p>')
    await store(ben, ann.id, false, '<p>二</p>')
    const lastPrivate = await store(ann, ben.id, false, '<p>三</p>')
    await store(ann, groupId, true, '<p>点名</p>', [ben.id])
    const lastGroup = await store(ann, groupId, true, '<p>群里</p>')
    // Builds one member's entry with its counters given by hand, to fit the messages above. Ben
    // answered after the first private message, so only the third is unread for him; in the group
    // he has two unread, one of which names him. Cai stands for a member who has read everything.
    const row = (owner: Person, peer: number, isGroup: boolean, unread: number, isAt: number, last: number, content: string) => ({
      owner_id: owner.id, peer_id: peer, is_group: isGroup ? 1 : 0, unread, is_at: isAt, last_msg_id: last, last_content: content, last_type: 'text', last_time: now, created_at: now, updated_at: now,
    })
    await db
      .insertInto('conversations')
      .values([
        row(ann, ben.id, false, 0, 0, lastPrivate, '<p>三</p>'),
        row(ben, ann.id, false, 1, 0, lastPrivate, '<p>三</p>'),
        row(ann, groupId, true, 0, 0, lastGroup, '<p>群里</p>'),
        row(ben, groupId, true, 2, 1, lastGroup, '<p>群里</p>'),
        row(cai, groupId, true, 0, 0, lastGroup, '<p>群里</p>'),
      ])
      .execute()

    expect((await migrator().migrateToLatest()).error).toBeUndefined()
    const { contacts } = s.app.services
    // A missing entry turns into three undefined values and fails the comparison, instead of
    // throwing here.
    const entry = async (owner: Person, peer: number, isGroup: boolean) => {
      const c = await contacts.one(owner.id, { isGroup, id: peer })
      return [c?.unread, c?.is_at, c?.lastContent]
    }
    const shown = async () => [
      await entry(ann, ben.id, false),
      await entry(ben, ann.id, false),
      await entry(ann, groupId, true),
      await entry(ben, groupId, true),
      await entry(cai, groupId, true),
    ]
    expect(await shown()).toEqual([
      [0, 0, '<p>三</p>'],
      [1, 0, '<p>三</p>'],
      [0, 0, '<p>群里</p>'],
      [2, 1, '<p>群里</p>'],
      [0, 0, '<p>群里</p>'],
    ])

    const a = await device(s, ann)
    const sent = await a.post<Message>(SEND, { id: randomUUID(), type: 'text', content: '<p>之后</p>', toContactId: groupId, is_group: 1 })
    expect(sent.code).toBe(0)
    // The slice leaves out the two private entries, which this message does not touch. Ann sent it
    // and stays at 0, Ben goes from 2 to 3 and keeps his one mention, and Cai goes from 0 to 1.
    expect((await shown()).slice(2)).toEqual([
      [0, 0, '<p>之后</p>'],
      [3, 1, '<p>之后</p>'],
      [1, 0, '<p>之后</p>'],
    ])
    const seqs = await db.selectFrom('messages').select('seq').where('chat_key', '=', `g:${groupId}`).orderBy('msg_id').execute()
    // The two older group messages were numbered by the migration in the order of msg_id, and the
    // one just sent continues with 3. Number makes the comparison independent of whether the
    // driver returns the column as text.
    expect(seqs.map((r) => Number(r.seq))).toEqual([1, 2, 3])
    await a.socket.close()
  })
})
