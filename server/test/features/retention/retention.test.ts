/*
 * Writes messages of known age straight into the database, calls the retention job directly
 * instead of waiting for its daily turn, and looks at what is left. Ages are counted back from the
 * server's test clock, the same clock the job is given. One test covers which messages go, the
 * other what a conversation list shows afterwards.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dropOldMessages } from '../../../src/features/retention/job'
import { befriend, people } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const DAY = 24 * 60 * 60 * 1000

describe.each(TEST_DIALECTS)('the daily retention run (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect })
  })
  afterAll(() => s?.close())

  // Zero days switches the deletion off, so even the message a year old stays. With 30 days the
  // one aged 31 goes and the one aged 29 stays.
  it.each([
    [0, ['1 year', '31 days', '29 days', 'today']],
    [30, ['29 days', 'today']],
  ])('with chatDays %i keeps %j', async (chatDays, kept) => {
    const [a, b] = await people(s, '甲', '乙')
    await befriend(s, a, b)
    const now = s.clock.now()
    const ages: Array<[string, number]> = [['1 year', 365 * DAY], ['31 days', 31 * DAY], ['29 days', 29 * DAY], ['today', 0]]
    const chat = `p:${a.id}:${b.id}`
    await s.app.services.db
      .insertInto('messages')
      .values(ages.map(([label, age]) => ({ id: randomUUID(), from_user: a.id, to_contact_id: b.id, is_group: 0, chat_key: chat, type: 'text', content: label, send_time: now - age, created_at: now - age })))
      .execute()
    await dropOldMessages(s.app.services.db, s.clock, chatDays, (name) => s.app.services.uploads.absolute(name))
    // The database is shared by the cases, so only this pair's chat is read; sorting by send time
    // gives the oldest first, the order of the expected lists.
    const left = await s.app.services.db.selectFrom('messages').select('content').where('chat_key', '=', chat).orderBy('send_time').execute()
    expect(left.map((m) => m.content)).toEqual(kept)
  })

  it("empties a list preview whose message went, and keeps a newer one's", async () => {
    const [a, b, c] = await people(s, '丙', '丁', '戊')
    const { db } = s.app.services
    const now = s.clock.now()
    // The list entries are collected in the loop and inserted together; they hold times and read
    // positions but no text, so a preview has to come from elsewhere.
    const entries = []
    for (const [peer, age, words] of [[b, 40 * DAY, '早就说过'], [c, DAY, '昨天说的']] as const) {
      const chat = `p:${a.id}:${peer.id}`
      await db
        .insertInto('messages')
        .values({ id: randomUUID(), from_user: a.id, to_contact_id: peer.id, is_group: 0, chat_key: chat, seq: 1, type: 'text', content: words, send_time: now - age, created_at: now - age })
        .execute()
      entries.push({ owner_id: a.id, peer_id: peer.id, is_group: 0, read_seq: 1, last_time: now - age, created_at: now, updated_at: now })
      await db.insertInto('chats').values({ chat_key: chat, seq: 1, last_seq: 1, last_time: now - age }).execute()
    }
    await db.insertInto('conversations').values(entries).execute()
    await dropOldMessages(db, s.clock, 30, (name) => s.app.services.uploads.absolute(name))
    // An empty string, not undefined, for the first peer shows that the entry itself is still
    // there and only its preview was emptied.
    const previews = await Promise.all([b, c].map(async (peer) => ({ peer_id: peer.id, last_content: (await s.app.services.contacts.one(a.id, { isGroup: false, id: peer.id }))?.lastContent })))
    expect(previews).toEqual([{ peer_id: b.id, last_content: '' }, { peer_id: c.id, last_content: '昨天说的' }])
  })
})
