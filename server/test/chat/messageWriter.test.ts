/*
 * Runs concurrent stores through a message writer on a real test server and compares what each
 * caller was told with what the database holds. Messages built by one helper go to the writer
 * without waiting for each other, so that several can share a transaction. The first case mixes in
 * a duplicate id and checks rows, unread count and conversation head; the second reads through a
 * separate SQLite connection. Both use the same two people and database, so their message ids must
 * not overlap.
 */
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isUniqueViolation } from '../../src/db/errors'
import { createMessageWriter } from '../../src/chat/messageWriter'
import type { NewMessage } from '../../src/chat'
import { people, type Person } from '../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../helpers'

/**
 * Builds a private message that differs from its siblings by id, which also becomes the content.
 * Passing the same id twice is how a test provokes a unique violation.
 */
function text(id: string, from: Person, to: Person): NewMessage {
  return {
    id,
    senderId: from.id,
    target: { isGroup: false, id: to.id },
    type: 'text',
    content: `<p>${id}</p>`,
    extends: 'null',
    fileId: 0,
    pid: 0,
    at: [],
    mentionsAll: false,
    participants: [from.id, to.id],
    now: Date.now(),
  }
}

describe.each(TEST_DIALECTS)('messages written together (%s)', (dialect) => {
  let s: TestServer
  let a: Person
  let b: Person
  beforeAll(async () => {
    s = await startTestServer({ dialect })
    ;[a, b] = await people(s, 'A', 'B')
  })
  afterAll(() => s.close())

  it('fails only the message that fails; the others of its transaction are stored and counted', async () => {
    const { db } = s.app.services
    const writer = createMessageWriter(db)
    // the first starts a write at once; the next four arrive while it runs and go together
    const ids = ['one', 'two', 'three', 'one', 'four'].map((id) => `${dialect}-${id}`)
    // map calls store for all five before any result is awaited. allSettled keeps every outcome in
    // call order, where Promise.all would stop at the rejected duplicate at index 3.
    const outcomes = await Promise.allSettled(ids.map((id) => writer.store(text(id, a, b))))

    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    expect(isUniqueViolation((outcomes[3] as PromiseRejectedResult).reason)).toBe(true)
    // Sorting by msg_id shows the order in which numbers were given: one, two, three, four, with
    // the second "one" left out.
    const stored = await db.selectFrom('messages').select(['id', 'msg_id']).where('from_user', '=', a.id).orderBy('msg_id').execute()
    expect(stored.map((r) => r.id)).toEqual(ids.filter((_, i) => i !== 3))
    const answered = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value.row.msg_id] : []))
    expect(answered).toEqual(stored.map((r) => r.msg_id))

    const entry = await s.app.services.contacts.one(b.id, { isGroup: false, id: a.id })
    // The chat key puts the smaller user id first, so ids 7 and 3 give p:3:7 whichever of them
    // sends. The join follows last_seq to the message the conversation currently ends with.
    const head = await db
      .selectFrom('chats')
      .innerJoin('messages', (join) => join.onRef('messages.chat_key', '=', 'chats.chat_key').onRef('messages.seq', '=', 'chats.last_seq'))
      .select('messages.msg_id as last_msg_id')
      .where('chats.chat_key', '=', `p:${Math.min(a.id, b.id)}:${Math.max(a.id, b.id)}`)
      .executeTakeFirstOrThrow()
    // Five stores less the rejected one leave 4 unread for b, and the head is the fourth stored
    // row; a failed message must move neither.
    expect({ unread: entry?.unread, last_msg_id: head.last_msg_id }).toEqual({ unread: 4, last_msg_id: stored[3].msg_id })
    // the conversation is new to both only for the first message
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value.fresh.length : -1))).toEqual([2, 0, 0, -1, 0])
  })

  it.runIf(dialect === 'sqlite')('answers a message only once it is committed', async () => {
    const settings = s.settings.database
    if (settings.kind !== 'sqlite') throw new Error('sqlite expected')
    // a second connection sees only what was committed
    const reader = new BetterSqlite3(settings.file, { readonly: true })
    try {
      const writer = createMessageWriter(s.app.services.db)
      const ids = Array.from({ length: 6 }, (_, n) => `seen-${n}`)
      // The count is read in each store's own continuation, at the moment that store answers.
      // Reading after Promise.all would prove less, as a late commit could have finished by then.
      const seen = await Promise.all(
        ids.map((id) => writer.store(text(id, b, a)).then(() => reader.prepare('select count(*) as n from messages where id = ?').get(id) as { n: number })),
      )
      expect(seen.map((r) => r.n)).toEqual(ids.map(() => 1))
    } finally {
      reader.close()
    }
  })
})
