/*
 * Checks what deleting a message for everyone does to the people in its conversation, one to one
 * and in groups. Messages go out through the API, are deleted by the id the test gave them, and
 * the effect is read back from the live pushes, the message pages and the contact list with its
 * preview and counters. The tests share one server per dialect but make their own people, so their
 * conversations do not mix.
 */
import { randomUUID } from 'node:crypto'
import { apiRoute, AT_ALL, type Contact, type Message } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, device, group, people, type Device } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const SEND = apiRoute('msgApi', 'sendMessage')
const DEL = apiRoute('msgApi', 'delMessage')
const UNDO = apiRoute('msgApi', 'undoMessage')
const LIST = apiRoute('msgApi', 'getMessageList')
const CONTACTS = apiRoute('msgApi', 'initContacts')

const text = (to: number, content: string, isGroup = 0): Message => ({ id: randomUUID(), type: 'text', content, toContactId: to, is_group: isGroup })

describe.each(TEST_DIALECTS)('delete for everyone (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect })
  })
  // If the start failed, s is still undefined; the optional call avoids a second error that would
  // hide the first.
  afterAll(() => s?.close())

  const closeAll = (...devices: Device[]) => Promise.all(devices.map((d) => d.socket.close()))
  // Besides returning the contents, this call marks the conversation read for the device's user,
  // so where it stands relative to a counter check changes the result.
  const contents = async (d: Device, to: number, isGroup = 0) =>
    ((await d.post<Message[]>(LIST, { is_group: isGroup, toContactId: to, limit: 100 })).data ?? []).map((m) => m.content)
  const lastContentOf = async (d: Device, id: number) => (await d.post<Contact[]>(CONTACTS)).data?.find((c) => c.id === id)?.lastContent

  it('takes the 30th of 45 messages from both sides, and nothing else', async () => {
    const [ann, ben] = await people(s, '删者', '看者')
    await befriend(s, ann, ben)
    const [a, b] = [await device(s, ann), await device(s, ben)]
    const sent: Message[] = []
    for (let i = 1; i <= 45; i++) sent.push((await a.post<Message>(SEND, text(ben.id, `<p>第${i}条</p>`))).data!)
    // Index 29 is the 30th message, as the loop counts from 1 and the array from 0.
    const expected = sent.filter((_, i) => i !== 29).map((m) => m.content)

    expect(await a.post(DEL, { id: sent[29].id })).toMatchObject({ code: 0 })
    // toContactId names the other side as the receiver sees it: ben's push carries ann's id, and
    // ann's own carries ben's. is_last is 0 since 15 newer messages remain.
    expect((await b.socket.next('delMessage')).data).toEqual({ id: sent[29].id, msg_id: sent[29].msg_id, toContactId: ann.id, is_group: 0, is_last: 0 })
    expect((await a.socket.next('delMessage')).data).toMatchObject({ id: sent[29].id, toContactId: ben.id })
    expect(await contents(a, ben.id)).toEqual(expected)
    expect(await contents(b, ann.id)).toEqual(expected)
    expect((await b.post<Message[]>(LIST, { is_group: 0, toContactId: ann.id, type: 'all', keywords: '第30条' })).count).toBe(0)
    await closeAll(a, b)
  })

  it('gives the conversation its new last message when the last one goes, in a group with group_id', async () => {
    const [owner, member] = await people(s, '删群主', '删成员')
    const groupId = await group(s, '删除群', owner, [member])
    const [o, m] = [await device(s, owner), await device(s, member)]
    const first = (await o.post<Message>(SEND, text(groupId, '<p>先说的</p>', 1))).data!
    const recalled = (await m.post<Message>(SEND, text(groupId, '<p>撤回的</p>', 1))).data!
    await m.post(UNDO, { id: recalled.id })
    const last = (await o.post<Message>(SEND, text(groupId, '<p>最后一条</p>', 1))).data!

    expect(await o.post(DEL, { id: last.id })).toMatchObject({ code: 0 })
    // Reads on past delete pushes for other messages, so the assertions below do not depend on
    // this one being first.
    const pushed = async (d: Device) => {
      for (;;) {
        const frame = await d.socket.next('delMessage')
        if (frame.data.id === last.id) return frame.data
      }
    }
    // the newest left is a recall: each reads it in their own words
    expect(await pushed(m)).toEqual({ id: last.id, msg_id: last.msg_id, group_id: groupId, toContactId: groupId, is_group: 1, is_last: 1, lastContent: '你撤回了一条消息', lastType: 'event', lastSendTime: recalled.sendTime })
    expect(await pushed(o)).toMatchObject({ is_last: 1, lastContent: '删成员撤回了一条消息' })
    expect(await lastContentOf(m, groupId)).toBe('你撤回了一条消息')

    // Recalling the same message a second time must add nothing: once first is deleted as well, a
    // single recall line is left in the page.
    await m.post(UNDO, { id: recalled.id })
    expect(await o.post(DEL, { id: first.id })).toMatchObject({ code: 0 })
    expect(await contents(o, groupId, 1)).toEqual(['删成员撤回了一条消息'])
    await closeAll(o, m)
  })

  it('takes a message the recipient has not read out of the unread count, and only such a one', async () => {
    const [ann, ben] = await people(s, '未读甲', '未读乙')
    await befriend(s, ann, ben)
    const a = await device(s, ann)
    const sent = []
    for (const content of ['<p>一</p>', '<p>二</p>', '<p>三</p>']) sent.push((await a.post<Message>(SEND, text(ben.id, content))).data!)
    const b = await device(s, ben)
    const unread = async () => (await b.post<Contact[]>(CONTACTS)).data?.find((c) => c.id === ann.id)?.unread
    // Ben has not listed the chat yet, so the three messages are unread; deleting the second
    // leaves 2.
    expect(await unread()).toBe(3)
    await a.post(DEL, { id: sent[1].id })
    expect(await unread()).toBe(2)
    // opening the chat reads what is left; a later delete leaves the count alone
    await contents(b, ann.id)
    const fresh = (await a.post<Message>(SEND, text(ben.id, '<p>四</p>'))).data!
    // This one was read by the listing above, so its deletion must leave the 1 that stands for the
    // fourth message; deleting that one brings the count to 0.
    await a.post(DEL, { id: sent[0].id })
    expect(await unread()).toBe(1)
    await a.post(DEL, { id: fresh.id })
    expect(await unread()).toBe(0)
    await closeAll(a, b)
  })

  it.each([
    ['recalled', UNDO],
    ['deleted', DEL],
  ])('takes a %s group message out of the unread and mention counts of the members who had not read it', async (_, route) => {
    const [owner, named, reader] = await people(s, '计数群主', '被点名', '已读者')
    const groupId = await group(s, '计数群', owner, [named, reader])
    const [o, n, r] = [await device(s, owner), await device(s, named), await device(s, reader)]
    const mention = (await o.post<Message>(SEND, { ...text(groupId, '<p>点名</p>', 1), at: [named.id] })).data!
    const all = (await o.post<Message>(SEND, { ...text(groupId, '<p>全体</p>', 1), at: [AT_ALL] })).data!
    await o.post(SEND, text(groupId, '<p>平常</p>', 1))
    // The reader lists the group before anything is removed. That brings their count to 0, and the
    // later check shows it does not fall below that when two read messages go.
    await contents(r, groupId, 1)
    const counts = async (d: Device) => {
      const entry = (await d.post<Contact[]>(CONTACTS)).data?.find((c) => c.id === groupId)
      return { unread: entry?.unread, is_at: entry?.is_at }
    }
    // The mention by id and the one of everybody both count for this member: 2 of the 3 unread
    // messages. Removing these two leaves the plain message, so 1 unread and 0 mentions.
    expect(await counts(n)).toEqual({ unread: 3, is_at: 2 })

    for (const m of [mention, all]) expect(await o.post(route, { id: m.id })).toMatchObject({ code: 0 })
    expect(await counts(n)).toEqual({ unread: 1, is_at: 0 })
    expect((await counts(r)).unread).toBe(0)
    expect(await counts(o)).toEqual({ unread: 0, is_at: 0 })
    // a recalled message deleted later leaves the counts as they are
    await o.post(DEL, { id: mention.id })
    // In the deleted run this message was already gone, so the step checks a repeated delete
    // there. In both runs a second subtraction would show as 0 unread.
    expect(await counts(n)).toEqual({ unread: 1, is_at: 0 })
    await closeAll(o, n, r)
  })

  it('refuses another user’s message and a switched-off server, changing nothing', async () => {
    const [ann, ben] = await people(s, '不删甲', '不删乙')
    await befriend(s, ann, ben)
    const [a, b] = [await device(s, ann), await device(s, ben)]
    const words = (await a.post<Message>(SEND, text(ben.id, '<p>留着</p>'))).data!
    expect(await b.post(DEL, { id: words.id })).toMatchObject({ code: 403, msg: '只能删除自己的消息' })
    // The switch may be stored as a number or as a string, and both forms of zero must turn
    // deleting off.
    for (const off of [0, '0']) {
      await s.app.services.config.set('chatInfo.dbDelMsg', off)
      expect(await a.post(DEL, { id: words.id })).toMatchObject({ code: 403, msg: '服务器未开启删除消息' })
    }
    await s.app.services.config.remove('chatInfo.dbDelMsg')
    expect(await contents(b, ann.id)).toEqual(['<p>留着</p>'])
    expect(await lastContentOf(b, ann.id)).toBe('<p>留着</p>')
    await closeAll(a, b)
  })
})
