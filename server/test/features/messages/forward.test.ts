/*
 * Checks forwarding: which messages may be passed on, to whom, what the copies look like and how
 * they count toward the write limit. In the first suite circle sets up the relations, messages are
 * sent through the API or written as rows, and sentBy reads back what the forwarder has stored, so
 * a refusal can be shown to have written nothing. The second suite starts its own server with a
 * limit of 10 writes a minute; its calls build on one another, so their order and the running
 * total matter.
 */
import { randomUUID } from 'node:crypto'
import { apiRoute, type Message } from '@kivara/protocol'
import type { ForwardResult } from '@kivara/protocol/schemas'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, device, group, PASSWORD, people, type Device, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const SEND = apiRoute('msgApi', 'sendMessage')
const FORWARD = apiRoute('msgApi', 'forwardMessage')

describe.each(TEST_DIALECTS)('forwarding (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect })
  })
  afterAll(() => s?.close())

  const send = async (from: Device, to: number, fields: Partial<Message> = {}) => {
    const answer = await from.post<Message>(SEND, { id: randomUUID(), type: 'text', content: '<p>原文</p>', toContactId: to, is_group: 0, ...fields })
    expect(answer.code).toBe(0)
    return answer.data!
  }
  /** A stored message of a kind only uploads and calls make, written as they would leave it. */
  const stored = async (from: Person, to: Person, type: string) => {
    const now = Date.now()
    // The key puts the lower id first, so both directions of a chat share it: for ids 7 and 3 it
    // is p:3:7 whoever writes.
    const low = Math.min(from.id, to.id)
    const high = Math.max(from.id, to.id)
    const row = await s.app.services.db
      .insertInto('messages')
      .values({ id: randomUUID(), from_user: from.id, to_contact_id: to.id, is_group: 0, chat_key: `p:${low}:${high}`, type, content: '/uploads/voice/a.mp3', send_time: now, created_at: now })
      .returning('msg_id')
      .executeTakeFirstOrThrow()
    return row.msg_id
  }
  const sentBy = async (userId: number) =>
    s.app.services.db.selectFrom('messages').select(['type', 'content', 'to_contact_id', 'is_group', 'pid', 'extends']).where('from_user', '=', userId).orderBy('msg_id').execute()
  const closeAll = (...devices: Device[]) => Promise.all(devices.map((d) => d.socket.close()))

  // Alice has bob and carol as friends and shares a group with bob; dave is befriended by nobody.
  // New people are made at each call, so the rows of one test do not show in another's sentBy.
  async function circle() {
    const [alice, bob, carol, dave] = await people(s, '转甲', '转乙', '转丙', '陌生丁')
    await befriend(s, alice, bob)
    await befriend(s, alice, carol)
    await befriend(s, bob, carol)
    const groupId = await group(s, '转发群', bob, [alice])
    return { alice, bob, carol, dave, groupId }
  }

  it('sends each message as a new one of the forwarder’s to a friend and a group, with the usual pushes', async () => {
    const { alice, bob, carol, groupId } = await circle()
    const [a, b, c] = [await device(s, alice), await device(s, bob), await device(s, carol)]
    const original = await send(b, alice.id, { content: '<p>原文</p>' })
    const reply = await send(a, bob.id, { content: '<p>回复</p>', pid: original.msg_id })
    await b.socket.next('simple')

    // carol by her bare id, the group as a group
    const answer = await a.post<ForwardResult>(FORWARD, { user_ids: [carol.id, { id: groupId, is_group: 1 }], msg_id: reply.msg_id })
    expect(answer).toEqual({ code: 0, msg: '转发成功', data: { sent: 2, failed: 0 } })
    const toCarol = (await c.socket.next('simple')).data
    // The forwarded message was a reply, but its quote stays behind: the copy has pid 0 and
    // nothing in extends. For carol, alice is both the author and the contact.
    expect(toCarol).toMatchObject({ content: '<p>回复</p>', from_user: alice.id, toContactId: alice.id, pid: 0, extends: '' })
    expect(toCarol.id).not.toBe(reply.id)
    expect(toCarol.contactInfo).toMatchObject({ id: alice.id, unread: 1 })
    expect((await b.socket.next('group')).data).toMatchObject({ content: '<p>回复</p>', toContactId: groupId, from_user: alice.id })
    // The reply and its two copies make three rows; a copy stored twice would show here.
    expect(await sentBy(alice.id)).toHaveLength(3)
    await closeAll(a, b, c)
  })

  it('counts what could not go, and sends the rest', async () => {
    const { alice, bob, carol, dave } = await circle()
    const [a, c] = [await device(s, alice), await device(s, carol)]
    const text = await send(a, bob.id)
    const voice = await stored(bob, alice, 'voice')

    // dave is no friend; a voice recording is never forwarded
    const answer = await a.post<ForwardResult>(FORWARD, { user_ids: [carol.id, dave.id], msg_id: [text.msg_id, voice] })
    // Two messages to two targets are four copies. The text to carol goes; the text to dave and
    // the voice message to both fail, hence 1 and 3.
    expect(answer).toEqual({ code: 0, msg: '已转发 1 条，失败 3 条', data: { sent: 1, failed: 3 } })
    expect((await c.socket.next('simple')).data.content).toBe('<p>原文</p>')
    expect((await sentBy(alice.id)).map((m) => m.to_contact_id)).toEqual([bob.id, carol.id])

    // When not a single copy can go, the code is 403 instead of 0. Dave is no friend, and the
    // group id is a made-up one.
    const none = await a.post(FORWARD, { user_ids: [dave.id, { id: 987654, is_group: 1 }], msg_id: text.msg_id })
    expect(none).toEqual({ code: 403, msg: '转发失败 2 条' })
    await closeAll(a, c)
  })

  it.each(['voice', 'webrtc', 'money'])('refuses forwarding a %s message on its own', async (type) => {
    const { alice, bob, carol } = await circle()
    const msgId = await stored(bob, alice, type)
    const token = await s.login(alice.account, 'secret-99')
    // Carol is a friend and alice can see the message, so its type alone is what stops it.
    expect(await s.post(FORWARD, { user_ids: [carol.id], msg_id: msgId }, { token })).toEqual({ code: 403, msg: '该类型的消息不能转发' })
    expect(await sentBy(alice.id)).toEqual([])
  })

  it('refuses forwarding a message the forwarder cannot see, telling nothing of it', async () => {
    const { alice, bob, carol } = await circle()
    const [b] = [await device(s, bob)]
    const [eve] = await people(s, '旁人')
    const privateOne = await send(b, carol.id)
    // Alice is left out of this group as well as of the chat between bob and carol, so neither
    // message is visible to her.
    const closedGroup = await group(s, '别人的群', bob, [carol])
    const groupOne = await send(b, closedGroup, { is_group: 1 })
    const token = await s.login(alice.account, 'secret-99')
    // Eve is made a friend so that the refusal cannot come from the target.
    await befriend(s, alice, eve)
    // The last id belongs to no message made here. It gets the very same answer as the two hidden
    // ones, so the reply does not tell whether a message exists.
    for (const msgId of [privateOne.msg_id, groupOne.msg_id, 987654321]) {
      expect(await s.post(FORWARD, { user_ids: [eve.id], msg_id: msgId }, { token })).toEqual({ code: 403, msg: '要转发的消息不存在' })
    }
    expect(await sentBy(alice.id)).toEqual([])
    await b.socket.close()
  })

  it('sends to neither when a bare id names both a person and a group of the forwarder’s', async () => {
    const { alice, bob, groupId } = await circle()
    // group ids live apart from user ids; a user of the same id is written in to meet the case
    const now = Date.now()
    await s.app.services.db
      .insertInto('users')
      .values({ id: groupId, account: `twin${groupId}@example.com`, password_hash: 'x', realname: '同号', invite_code: `tw${groupId}`, created_at: now, updated_at: now })
      .execute()
    // The person is written out by hand because the row above did not come from people(); the id
    // is what gives alice a friend with the group's number.
    await befriend(s, alice, { id: groupId, account: '', realname: '同号' })
    const a = await device(s, alice)
    const message = await send(a, bob.id)
    expect(await a.post(FORWARD, { user_ids: [groupId], msg_id: message.msg_id })).toEqual({ code: 403, msg: '转发对象不明确，请重新选择' })
    // With is_group given the target is clear, so the same id now works. The rows show the
    // original to bob and the group copy, and nothing sent to the person.
    expect((await a.post(FORWARD, { user_ids: [{ id: groupId, is_group: 1 }], msg_id: message.msg_id })).code).toBe(0)
    expect((await sentBy(alice.id)).map((m) => [m.to_contact_id, m.is_group])).toEqual([[bob.id, 0], [groupId, 1]])
    await a.socket.close()
  })
})

describe.each(TEST_DIALECTS)('forwarding within the write limit (%s)', (dialect) => {
  const PER_MINUTE = 10
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect, rateLimits: { writesPerUserPerMinute: PER_MINUTE } })
  })
  afterAll(() => s?.close())

  // Number() covers drivers that return a count as a string or bigint.
  const storedBy = async (userId: number) =>
    Number((await s.app.services.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('from_user', '=', userId).executeTakeFirstOrThrow()).n)

  it('counts every message a forward stores, and refuses whole a forward over what is left', async () => {
    const [alice, bob, carol, dave] = await people(s, '限甲', '限乙', '限丙', '限丁')
    for (const friend of [bob, carol, dave]) await befriend(s, alice, friend)
    const token = await s.login(alice.account, PASSWORD)
    const post = <T>(route: string, body: unknown, lang?: string) => s.post<T>(route, body, { token, lang })
    const texts: number[] = []
    for (const content of ['<p>一</p>', '<p>二</p>']) {
      texts.push((await post<Message>(SEND, { id: randomUUID(), type: 'text', content, toContactId: bob.id, is_group: 0 })).data!.msg_id!)
    }
    const everyone = [bob.id, carol.id, dave.id]

    // two sends, then 2 × 3 copies: 8 of the 10 writes of the minute
    expect(await post(FORWARD, { user_ids: everyone, msg_id: texts })).toMatchObject({ code: 0, data: { sent: 6, failed: 0 } })
    expect(await storedBy(alice.id)).toBe(8)
    // Six copies are asked for with two writes left, and not even the two that would fit are sent.
    // The refused call itself takes one write, which is why the next refusal names 1 instead of 2.
    expect(await post(FORWARD, { user_ids: everyone, msg_id: texts })).toEqual({
      code: 403,
      msg: '本次转发要发出 6 条消息，超过每分钟的发送上限，现在最多还能发 2 条，请减少后再试',
    })
    expect(await post(FORWARD, { user_ids: everyone, msg_id: texts }, 'en')).toEqual({
      code: 403,
      msg: 'This forward would send 6 messages, more than may be sent a minute; at most 1 can go now, so please forward fewer',
    })
    expect(await storedBy(alice.id)).toBe(8)
    // the refused calls were writes too: the minute is used up
    expect(await post(FORWARD, { user_ids: [carol.id], msg_id: texts[0] })).toMatchObject({ code: 403, msg: '操作过于频繁，请稍后再试' })

    // a new minute; a copy that could not go is given back, so 8 writes are left after this
    s.clock.advance(60_000)
    const [stranger, erin] = await people(s, '限外', '限戊')
    await befriend(s, alice, erin)
    expect(await post(FORWARD, { user_ids: [carol.id, stranger.id], msg_id: texts })).toMatchObject({ code: 0, data: { sent: 2, failed: 2 } })
    // Two texts to four friends are 8 copies, exactly what is left after the 2 sent just before.
    // Had the two failed copies been counted, 6 would remain and this would be refused.
    expect(await post(FORWARD, { user_ids: [...everyone, erin.id], msg_id: texts })).toMatchObject({ code: 0, data: { sent: 8 } })
    // 8 rows from the first minute, then 2 and 8 in the second.
    expect(await storedBy(alice.id)).toBe(18)
  })
})
