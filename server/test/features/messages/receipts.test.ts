/*
 * Checks, once per database dialect, how a message becomes read and which sockets are told. Two
 * paths lead there: an explicit report to READ, and fetching a page through LIST, which marks
 * messages as a side effect. The cases of a dialect share one server, so each makes its own people
 * and groups. A case sends, reports or fetches, then compares the stored state in a page with the
 * frames pushed to the sockets. Frames are taken one at a time with `next`, and `settled` then
 * shows that no further ones came.
 */
import { randomUUID } from 'node:crypto'
import { apiRoute, type Contact, type Message } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, device, group, people, type Device, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const SEND = apiRoute('msgApi', 'sendMessage')
const LIST = apiRoute('msgApi', 'getMessageList')
const READ = apiRoute('msgApi', 'setMsgIsRead')
const READ_AT = apiRoute('msgApi', 'readAtMsg')
const CONTACTS = apiRoute('msgApi', 'initContacts')

describe.each(TEST_DIALECTS)('read receipts and mentions (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect })
  })
  // The optional call matters when the server failed to start: `s` is then still undefined, and
  // closing it would add a second error to the real one.
  afterAll(() => s?.close())

  // The answer is checked here so that a refused message fails at once and not later as a missing
  // frame. `fields` is spread last, so a caller can override a default, such as `is_group: 1`, or
  // add `at`.
  const send = async (from: Device, to: number, fields: Partial<Message> = {}) => {
    const answer = await from.post<Message>(SEND, { id: randomUUID(), type: 'text', content: '<p>hi</p>', toContactId: to, is_group: 0, ...fields })
    expect(answer.code).toBe(0)
    return answer.data!
  }
  // Fetching is not neutral. Without a cursor it counts as opening the chat and marks the other
  // side's messages, and group pages mark what they show, so the place of each call within a case
  // matters.
  const page = async (d: Device, to: number, isGroup = 0, fields: Record<string, unknown> = {}) =>
    (await d.post<Message[]>(LIST, { is_group: isGroup, toContactId: to, last_id: '', page: 1, limit: 20, ...fields })).data!
  /** What the chat screen sends when a message arrives in the open chat. */
  const report = (d: Device, to: number, m: Message, isGroup = 0) =>
    d.post(READ, { toContactId: to, is_group: isGroup, messages: m, fromUser: m.from_user })
  /** Frames of these types the socket has received so far, after everything sent before is in. */
  const settled = async (d: Device, ...types: string[]) => {
    // Without the barrier a frame still under way would be missed, and an expectation of no frames
    // could pass too early.
    await d.socket.barrier()
    // Frames already taken with `next` are still listed here. One `next('isRead')` followed by no
    // further frame therefore gives `['isRead']`, not an empty list.
    return d.socket.pushes().filter((t) => types.includes(t))
  }
  const closeAll = (...devices: Device[]) => Promise.all(devices.map((d) => d.socket.close()))

  // The friendship is made before the sockets open. The tuple gives the two people first, then
  // their devices in the same order.
  async function pair(): Promise<[Person, Person, Device, Device]> {
    const [alice, bob] = await people(s, '读甲', '读乙')
    await befriend(s, alice, bob)
    return [alice, bob, await device(s, alice), await device(s, bob)]
  }

  it('one-to-one: the reader’s report reaches only the sender, once, and the sender’s page shows it read', async () => {
    const [alice, bob, a, b] = await pair()
    const first = await send(a, bob.id)
    const second = await send(a, bob.id)
    // `next` hands out the oldest frame not yet taken, so this is `first`; `second` stays
    // unreported by bob.
    const received = (await b.socket.next('simple')).data

    expect((await report(b, alice.id, received)).code).toBe(0)
    expect((await a.socket.next('isRead')).data).toEqual([{ id: first.id }])
    // again, and the sender reporting her own message: nothing new
    await report(b, alice.id, received)
    await report(a, bob.id, second)
    // The single entry is the frame taken above. A second one would mean that the repeated report
    // or alice's report on her own message had counted.
    expect(await settled(a, 'isRead')).toEqual(['isRead'])
    expect(await settled(b, 'isRead', 'readAll')).toEqual([])

    // Alice opens the chat herself here, which does not mark her own messages, so `second` still
    // shows 0.
    const seen = await page(a, bob.id)
    expect(seen.map((m) => [m.id, m.is_read])).toEqual([[first.id, 1], [second.id, 0]])
    await closeAll(a, b)
  })

  it('takes several messages in one report, their numbers sent as digits, and tells the sender in one frame', async () => {
    const [alice, bob, a, b] = await pair()
    const sent = [await send(a, bob.id), await send(a, bob.id)]
    const messages = sent.map((m) => ({ ...m, msg_id: String(m.msg_id) }))
    expect((await b.post(READ, { toContactId: String(alice.id), is_group: '0', messages })).code).toBe(0)
    // One frame carries both ids, in the order in which they were reported.
    expect((await a.socket.next('isRead')).data).toEqual(sent.map((m) => ({ id: m.id })))
    // An empty list is refused as a bad request and not accepted as a report of nothing.
    expect((await b.post(READ, { toContactId: alice.id, is_group: 0, messages: [] })).code).toBe(400)
    await closeAll(a, b)
  })

  it('ignores reports on messages of a conversation the reader is not in', async () => {
    const [alice, bob, a, b] = await pair()
    const [carol] = await people(s, '读丙')
    // The friendship gives carol a chat with alice that she may name, so only the message itself
    // is out of place in her report.
    await befriend(s, carol, alice)
    const c = await device(s, carol)
    const message = await send(a, bob.id)
    // carol names her chat with alice, and alice's message to bob
    expect((await report(c, alice.id, message)).code).toBe(0)
    // Carol's report is answered with 0 like a valid one, so the absent frames and the unchanged
    // `is_read` are what prove that it had no effect.
    expect(await settled(a, 'isRead', 'updateMessage')).toEqual([])
    expect((await page(a, bob.id))[0].is_read).toBe(0)
    await closeAll(a, b, c)
  })

  it('group: each reader is added to the message’s readers, the sender hears the whole list, the page shows it', async () => {
    const [owner, first, second, outsider] = await people(s, '群读主', '先读', '后读', '群外')
    const groupId = await group(s, '已读群', owner, [first, second])
    const [o, f, x] = [await device(s, owner), await device(s, first), await device(s, second)]
    const message = await send(o, groupId, { is_group: 1 })

    await report(f, groupId, message, 1)
    const one = (await o.socket.next('updateMessage')).data
    // The frame carries the readers as a page would show them. `read_time` comes from the server,
    // so only its type can be pinned.
    expect(one).toEqual({ id: message.id, read_users: [{ user_id: first.id, realname: '先读', avatar: `/static/img/avatar/user/${first.id}.svg`, read_time: expect.any(Number) }] })
    await report(x, groupId, message, 1)
    expect((await o.socket.next('updateMessage')).data.read_users?.map((r) => r.realname)).toEqual(['先读', '后读'])
    // The first reader hears nothing when the second one joins him in the list; these frames go to
    // the sender of the message.
    expect(await settled(f, 'updateMessage')).toEqual([])

    // Fetching as a reader who is already listed adds no second entry for him, so both viewers see
    // the same two names.
    for (const viewer of [o, f]) {
      const [row] = await page(viewer, groupId, 1)
      expect(row.read_users?.map((r) => r.realname)).toEqual(['先读', '后读'])
    }
    const token = await s.login(outsider.account, 'secret-99')
    // A group the caller is not in is refused with 403, unlike the private report above, which is
    // answered with 0 and ignored.
    expect((await s.post(READ, { toContactId: groupId, is_group: 1, messages: message }, { token })).code).toBe(403)
    await closeAll(o, f, x)
  })

  it('group: a member who opens the chat later reads what its pages show, newest page and older ones', async () => {
    const [owner, late] = await people(s, '群后主', '后开者')
    const groupId = await group(s, '后开群', owner, [late])
    const o = await device(s, owner)
    const sent = [await send(o, groupId, { is_group: 1 }), await send(o, groupId, { is_group: 1 }), await send(o, groupId, { is_group: 1 })]
    // This socket opens after the three messages were sent, so the late member can learn of them
    // only through pages.
    const l = await device(s, late)
    const own = await send(l, groupId, { is_group: 1 })

    // the newest page of two: the two newest of the owner's are read, and the owner hears of each
    const newest = await page(l, groupId, 1, { limit: 2 })
    // Of the four messages a limit of 2 leaves `sent[2]` and `own`, older one first. The late
    // member is no reader of `own`, so this page causes a single frame.
    expect(newest.map((m) => m.id)).toEqual([sent[2].id, own.id])
    expect(newest[0].read_users?.map((r) => r.realname)).toEqual(['后开者'])
    const heard = [(await o.socket.next('updateMessage')).data]
    expect(heard).toEqual([{ id: sent[2].id, read_users: [expect.objectContaining({ user_id: late.id, realname: '后开者' })] }])
    // an older page scrolled into view
    await page(l, groupId, 1, { last_id: newest[0].msg_id, limit: 20 })
    const older = [(await o.socket.next('updateMessage')).data, (await o.socket.next('updateMessage')).data]
    // Both sides are sorted because the order of the two frames is not part of what is checked.
    expect(older.map((m) => m.id).sort()).toEqual([sent[0].id, sent[1].id].sort())
    // opening again reads nothing new; the owner's own page marks nothing of the late member's own message
    await page(l, groupId, 1)
    // One frame came from the newest page and two from the older one. Opening again added none.
    expect(await settled(o, 'updateMessage')).toEqual(['updateMessage', 'updateMessage', 'updateMessage'])
    const ownerPage = await page(o, groupId, 1)
    // This fetch makes the owner a reader of `own`, and the same answer already counts it. That is
    // also the one frame the late member gets below.
    expect(ownerPage.map((m) => [m.id, m.read_users?.length])).toEqual([[sent[0].id, 1], [sent[1].id, 1], [sent[2].id, 1], [own.id, 1]])
    expect(await settled(l, 'updateMessage')).toEqual(['updateMessage'])
    await closeAll(o, l)
  })

  it('opening a private chat reads the partner’s messages: one readAll to the partner, none when nothing new was read', async () => {
    const [alice, bob, a, b] = await pair()
    await send(a, bob.id)
    await send(a, bob.id)
    await send(b, alice.id)

    // a later page (by cursor) is no opening
    const oldest = (await page(b, alice.id, 0, { limit: 1 }))[0]
    await page(b, alice.id, 0, { last_id: oldest.msg_id })
    // `toContactId` names the chat as the receiver knows it: alice is told bob's id, since bob is
    // her partner.
    expect((await a.socket.next('readAll')).data).toEqual({ toContactId: bob.id })
    // The first opening showed a single message but marked all of alice's, so this full page finds
    // nothing unread and sends nothing.
    await page(b, alice.id)
    await page(b, alice.id, 0, { last_id: oldest.msg_id })
    expect(await settled(a, 'readAll')).toEqual(['readAll'])
    // bob's own message stays unread until alice opens the chat
    expect(await settled(b, 'readAll')).toEqual([])

    // opening reads bob's message before alice's page is made
    expect((await page(a, bob.id)).map((m) => [m.from_user, m.is_read])).toEqual([[alice.id, 1], [alice.id, 1], [bob.id, 1]])
    expect((await b.socket.next('readAll')).data).toEqual({ toContactId: alice.id })
    await closeAll(a, b)
  })

  it('pushes the mentions on opening and clears the counter with readAtMsg on every device', async () => {
    const [sender, named, other] = await people(s, '提醒人', '被提醒', '不相干')
    const groupId = await group(s, '提醒群', sender, [named, other])
    const [d, phone, laptop] = [await device(s, sender), await device(s, named), await device(s, named)]
    // Of the four messages two concern `named`: this one by id, and the one with `at: [0]`, which
    // counts for him as well. Hence the count of 2 below.
    const direct = await send(d, groupId, { is_group: 1, at: [named.id] })
    await send(d, groupId, { is_group: 1, at: [other.id] })
    const everyone = await send(d, groupId, { is_group: 1, at: [0] })
    await send(d, groupId, { is_group: 1 })

    await page(phone, groupId, 1)
    for (const socket of [phone.socket, laptop.socket]) {
      const { data } = await socket.next('atMsgList')
      expect(data.toContactId).toBe(groupId)
      expect(data.count).toBe(2)
      // The mentions are listed newest first, the reverse of the order in which they were sent.
      expect(data.list.map((m) => m.id)).toEqual([everyone.id, direct.id])
    }

    expect((await phone.post(READ_AT, { toContactId: groupId })).code).toBe(0)
    expect((await laptop.socket.next('atMsgList')).data).toEqual({ toContactId: groupId, list: [], count: 0 })
    // The phone made the call and gets no frame for it; its one entry dates from the opening. Only
    // the laptop had to be told.
    expect(await settled(phone, 'atMsgList')).toEqual(['atMsgList'])
    const contact = (await phone.post<Contact[]>(CONTACTS)).data?.find((c) => c.id === groupId && c.is_group === 1)
    expect(contact).toMatchObject({ is_at: 0, unread: 0 })
    // nothing to tell once the counter is clear
    await page(phone, groupId, 1)
    expect(await settled(phone, 'atMsgList')).toEqual(['atMsgList'])
    await closeAll(d, phone, laptop)
  })
})
