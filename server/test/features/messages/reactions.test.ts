/*
 * Drives a real test server, once per database dialect, through giving, taking back and losing
 * emoji reactions on chat messages. Each case makes its own users and chat, opens a device per
 * user, sends a message and reacts through the HTTP route. It then checks three views of the
 * result: the route's answer, the live push and the history page. Where reactions must be gone, it
 * reads the table itself. The server is shared by the cases of one dialect, so each builds its own
 * data and closes its sockets at the end.
 */
import { randomUUID } from 'node:crypto'
import { apiRoute, REACTIONS, REACTION_NAMES, type Message, type MessageReaction, type ReactionPush } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, device, group, people, type Device } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const SEND = apiRoute('msgApi', 'sendMessage')
const LIST = apiRoute('msgApi', 'getMessageList')
const REACT = apiRoute('msgApi', 'reactMessage')
const UNDO = apiRoute('msgApi', 'undoMessage')
const DEL = apiRoute('msgApi', 'delMessage')
const DELETE_ACCOUNT = apiRoute('LoginApi', 'deleteAccount')

describe.each(TEST_DIALECTS)('reactions (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect })
  })
  // Optional, because `s` is still unset when the server failed to start.
  afterAll(() => s?.close())

  const send = async (from: Device, to: number, isGroup = 0) =>
    (await from.post<Message>(SEND, { id: randomUUID(), type: 'text', content: '<p>hi</p>', toContactId: to, is_group: isGroup })).data!
  // One route both gives and takes back: the same user sending the same emoji again removes it.
  const react = (d: Device, m: Message, emoji: string) => d.post<MessageReaction[]>(REACT, { id: m.id, msg_id: m.msg_id, emoji })
  // Reads the history as `d`, so `to` is the other side from that reader's view: the partner's id,
  // or the group's id with `isGroup` 1.
  const shown = async (d: Device, to: number, m: Message, isGroup = 0) =>
    (await d.post<Message[]>(LIST, { is_group: isGroup, toContactId: to, last_id: '', page: 1, limit: 50 })).data!.find((r) => r.id === m.id)
  const closeAll = (...devices: Device[]) => Promise.all(devices.map((d) => d.socket.close()))

  it('a tap gives, a second takes back; both sides hear the list live and see it in the history', async () => {
    const [ann, ben] = await people(s, '应甲', '应乙')
    await befriend(s, ann, ben)
    const [a, b] = [await device(s, ann), await device(s, ben)]
    const m = await send(a, ben.id)
    await b.socket.next('simple')

    const [smile, think] = REACTIONS.quick
    expect((await react(b, m, smile)).data).toEqual([{ emoji: smile, users: [{ user_id: ben.id, realname: '应乙' }] }])
    const heard: ReactionPush = (await a.socket.next('reaction')).data
    // `toContactId` is set per receiver: Ann's push names Ben and Ben's names Ann, so each client
    // can find the chat from its own side.
    expect(heard).toMatchObject({ id: m.id, msg_id: m.msg_id, toContactId: ben.id, is_group: 0 })
    expect((await b.socket.next('reaction')).data.toContactId).toBe(ann.id)
    await react(a, m, smile)
    await react(a, m, think)
    // Both emoji and givers come in the order they were given: smile before think, Ben before Ann.
    expect((await shown(b, ann.id, m))?.reactions).toEqual([
      { emoji: smile, users: [{ user_id: ben.id, realname: '应乙' }, { user_id: ann.id, realname: '应甲' }] },
      { emoji: think, users: [{ user_id: ann.id, realname: '应甲' }] },
    ])
    // taken back: one of each per user
    await react(b, m, smile)
    // Ann was the only giver of think, so its entry leaves the list altogether instead of staying
    // with no users.
    await react(a, m, think)
    expect((await shown(a, ben.id, m))?.reactions).toEqual([{ emoji: smile, users: [{ user_id: ann.id, realname: '应甲' }] }])
    await closeAll(a, b)
  })

  it('refuses what is not in the built-in table, strangers and outsiders, notices, and a 21st emoji', async () => {
    const [owner, member, outsider] = await people(s, '应群主', '应成员', '应外人')
    const groupId = await group(s, '回应群', owner, [member])
    const [o, m, x] = [await device(s, owner), await device(s, member), await device(s, outsider)]
    const message = await send(o, groupId, 1)
    // An emoji must be given by its table name; the character, its hex code point and a URL all
    // answer 400.
    for (const emoji of ['👍', '1f44d', '', 'https://example.com/a.png']) {
      expect((await react(m, message, emoji)).code, emoji).toBe(400)
    }
    expect((await react(x, message, REACTIONS.quick[0])).code).not.toBe(0)
    // `msg_id` is right here and `id` is not: both must fit the same message.
    expect((await react(m, { ...message, id: 'other' }, REACTIONS.quick[0])).code).not.toBe(0)

    const names = REACTION_NAMES.slice(0, REACTIONS.perMessageMax)
    for (const emoji of names) expect((await react(m, message, emoji)).code).toBe(0)
    // With a limit of 20, the slice holds indexes 0 to 19 and index 20 is the first name beyond
    // it. The owner has given nothing yet, so the limit counts different emoji per message, not
    // per user.
    expect((await react(o, message, REACTION_NAMES[REACTIONS.perMessageMax]!)).code).not.toBe(0)
    // one more giver of a name already there is fine
    expect((await react(o, message, names[0]!)).code).toBe(0)

    // a recall's notice takes none, and the recall took the given ones
    expect((await o.post(UNDO, { id: message.id, msg_id: message.msg_id })).code).toBe(0)
    // The member had given this one, so before the recall the same call would have taken it back.
    expect((await react(m, message, names[0]!)).code).not.toBe(0)
    expect((await shown(m, groupId, message, 1))?.reactions).toBeUndefined()
    // The history could merely hide reactions, so the rows themselves are checked.
    const rows = await s.app.services.db.selectFrom('message_reactions').select('emoji').where('msg_id', '=', message.msg_id!).execute()
    expect(rows).toEqual([])
    await closeAll(o, m, x)
  })

  it('a deleted account takes its reactions along, the others’ stay', async () => {
    const [ann, ben] = await people(s, '注应甲', '注应乙')
    await befriend(s, ann, ben)
    const [a, b] = [await device(s, ann), await device(s, ben)]
    const m = await send(a, ben.id)
    await react(a, m, REACTIONS.quick[0])
    // Both use the same emoji, so the entry must survive the deletion with one user less.
    await react(b, m, REACTIONS.quick[0])
    expect((await b.post(DELETE_ACCOUNT, { client_id: b.socket.clientId })).code).toBe(0)
    expect((await shown(a, ben.id, m))?.reactions).toEqual([{ emoji: REACTIONS.quick[0], users: [{ user_id: ann.id, realname: '注应甲' }] }])
    await closeAll(a, b)
  })

  it('a delete takes the reactions with the message', async () => {
    const [ann, ben] = await people(s, '删应甲', '删应乙')
    await befriend(s, ann, ben)
    const [a, b] = [await device(s, ann), await device(s, ben)]
    const m = await send(a, ben.id)
    // The reaction is Ben's and the delete is Ann's: rows go whoever gave them.
    await react(b, m, REACTIONS.quick[1])
    expect((await a.post(DEL, { id: m.id, msg_id: m.msg_id })).code).toBe(0)
    const rows = await s.app.services.db.selectFrom('message_reactions').select('emoji').where('msg_id', '=', m.msg_id!).execute()
    expect(rows).toEqual([])
    await closeAll(a, b)
  })
})
