/*
 * Checks which messages a chat page returns when it is asked for around a given message or after
 * one. A conversation of nine messages is written through the send route, and one side's clearing
 * mark is set directly in the database. A table of requests with their expected contents then runs
 * through the list route.
 */
import { randomUUID } from 'node:crypto'
import { apiRoute, type Message } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, people, PASSWORD, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const SEND = apiRoute('msgApi', 'sendMessage')
const LIST = apiRoute('msgApi', 'getMessageList')

describe.each(TEST_DIALECTS)('chat pages anchored at a message (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect })
  })
  afterAll(async () => {
    await s.close()
  })

  const send = async (token: string, to: Person, content: string) =>
    (await s.post<Message>(SEND, { id: randomUUID(), type: 'text', content, toContactId: to.id, is_group: 0 }, { token })).data!
  // Keeps the order the server gave, since that order is part of what is checked. A response
  // without data counts as an empty page.
  const page = async (token: string, to: Person, fields: Record<string, number>) =>
    ((await s.post<Message[]>(LIST, { toContactId: to.id, is_group: 0, ...fields }, { token })).data ?? []).map((m) => m.content)

  it('answers the messages around one or newer than one, oldest first, inside the conversation and after the clearing', async () => {
    const [ann, ben, cat] = await people(s, '锚甲', '锚乙', '锚丙')
    await befriend(s, ann, ben)
    await befriend(s, ann, cat)
    const [ta, tb] = [await s.login(ann.account, PASSWORD), await s.login(ben.account, PASSWORD)]
    const sent: Message[] = []
    for (let i = 1; i <= 9; i++) sent.push(await send(ta, ben, `m${i}`))
    // Ann sent this message herself, so an empty page for it as an anchor comes from its being in
    // another conversation.
    const elsewhere = await send(ta, cat, 'other')
    // Counts from 1 like the texts: id(3) reads sent[2], which is m3.
    const id = (n: number) => sent[n - 1].msg_id!
    // ben cleared up to m3
    await s.app.services.db.updateTable('conversations').set({ cleared_msg_id: id(3) }).where('owner_id', '=', ben.id).where('peer_id', '=', ann.id).where('is_group', '=', 0).execute()

    // The limit of around_id applies to either side, with the anchor on top: at m5 a limit of 2
    // gives m3 to m7, five messages. At m1 nothing older exists, and the newer side is not made
    // longer to fill the page.
    const cases: [token: string, fields: Record<string, number>, want: string[]][] = [
      [ta, { around_id: id(5), limit: 2 }, ['m3', 'm4', 'm5', 'm6', 'm7']],
      [ta, { around_id: id(1), limit: 2 }, ['m1', 'm2', 'm3']],
      [ta, { around_id: id(9), limit: 2 }, ['m7', 'm8', 'm9']],
      [ta, { after_id: id(6), limit: 2 }, ['m7', 'm8']],
      [ta, { after_id: id(8), limit: 5 }, ['m9']],
      [ta, { after_id: id(9), limit: 5 }, []],
      // another conversation's message anchors nothing here
      [ta, { around_id: elsewhere.msg_id!, limit: 5 }, []],
      [ta, { after_id: elsewhere.msg_id!, limit: 5 }, []],
      // ben's clearing holds: a cleared anchor gives nothing, and nothing before the clearing shows
      [tb, { around_id: id(2), limit: 5 }, []],
      [tb, { around_id: id(5), limit: 5 }, ['m4', 'm5', 'm6', 'm7', 'm8', 'm9']],
      [tb, { after_id: id(1), limit: 2 }, ['m4', 'm5']],
    ]
    for (const [token, fields, want] of cases) {
      const got = await page(token, token === ta ? ben : ann, fields)
      // The texts were sent bare and may come back wrapped in paragraph tags, so these are
      // stripped. The fields stand on both sides so that a failure shows which request it belongs
      // to.
      expect({ fields, got: got.map((c) => String(c).replace(/<\/?p>/g, '')) }).toEqual({ fields, got: want })
    }
  })
})
