/*
 * Tests the message routes from end to end: sending, the pushes that follow, the contact list with
 * its unread counts, paging back through a conversation, and the checks on incoming records. Most
 * tests create their own people, make them friends or put them in a group, send through the route,
 * and then compare up to three views of the same message: the answer to the sender, the frame on
 * the other devices, and the table. All tests share one server per dialect, so counts are taken
 * per sender, conversation or contact, and a changed setting has to be put back. A device's frames
 * are taken in order, so a test that wants the second push must read the first one before it.
 */
import { randomUUID } from 'node:crypto'
import { apiRoute, type Contact, type Message } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, device, group, people, type Device, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const SEND = apiRoute('msgApi', 'sendMessage')
const LIST = apiRoute('msgApi', 'getMessageList')
const CONTACTS = apiRoute('msgApi', 'initContacts')

/** The pending form the chat screen sends, laid over with `fields`. */
function outgoing(to: Person | number, fields: Partial<Message> = {}): Message {
  // The given fields are spread last and replace the defaults. Several defaults are meant to
  // differ from what comes back: the status "going", the send time 1000 and the foreign sender
  // would show up in the answer if the server copied them.
  return {
    id: randomUUID(),
    sendTime: 1000,
    status: 'going',
    type: 'text',
    content: '<p>你好</p>',
    is_read: 0,
    is_group: 0,
    file_id: 0,
    file_cate: 0,
    fileName: '',
    fileSize: 0,
    extends: '',
    at: [],
    toContactId: typeof to === 'number' ? to : to.id,
    // what the client claims is ignored: the sender is the login
    fromUser: { id: 1, user_id: 1, realname: 'someone else' },
    from_user: 1,
    ...fields,
  }
}

describe.each(TEST_DIALECTS)('messages (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect })
  })
  afterAll(() => s?.close())

  // Asks for the contact list as that device sees it and gives undefined when the contact is not
  // in it. Both the id and is_group must match, so a group is not taken for a person with the same
  // number.
  const contactOf = async (d: Device, id: number, isGroup = 0) =>
    (await d.post<Contact[]>(CONTACTS)).data?.find((c) => c.id === id && c.is_group === isGroup)
  // Counts the sender's rows in the table itself, whatever the conversation, so a refused message
  // that was stored anyway would be noticed. The PostgreSQL driver returns a count as a string,
  // hence the conversion to a number.
  const storedCount = async (senderId: number) =>
    Number(
      (
        await s.app.services.db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('from_user', '=', senderId)
          .executeTakeFirstOrThrow()
      ).n,
    )
  const closeAll = (...devices: Device[]) => Promise.all(devices.map((d) => d.socket.close()))

  it('sends to a friend: the stored record comes back, the friend and the sender’s other devices get it', async () => {
    const [alice, bob] = await people(s, '王小明', '李雷')
    await befriend(s, alice, bob)
    const [phone, laptop, bobPhone] = [await device(s, alice), await device(s, alice), await device(s, bob)]

    // Taken before sending as the lower bound for the server's time. The check below leaves one
    // second of slack, which the client's claimed send time of 1000 is still far from reaching.
    const before = Date.now()
    const reply = await phone.post<Message>(SEND, outgoing(bob))
    expect(reply.code).toBe(0)
    const stored = reply.data!
    expect(stored).toMatchObject({
      type: 'text',
      content: '<p>你好</p>',
      status: 'succeed',
      fromUser: { id: alice.id, user_id: alice.id, displayName: '王小明', realname: '王小明', avatar: `/static/img/avatar/user/${alice.id}.svg` },
      from_user: alice.id,
      toContactId: bob.id,
      toUser: bob.id,
      is_group: 0,
      at: [],
    })
    expect(stored.msg_id).toBeGreaterThan(0)
    expect(stored.sendTime).toBeGreaterThanOrEqual(before - 1000)

    const received = (await bobPhone.socket.next('simple')).data
    // On the receiving side toContactId names the other party, here alice, while toUser stays bob.
    // The echo to alice's laptop below has bob in both, because there the other party is bob.
    expect(received).toMatchObject({ id: stored.id, msg_id: stored.msg_id, toContactId: alice.id, toUser: bob.id, from_user: alice.id })
    expect(received.contactInfo).toMatchObject({ id: alice.id, displayName: '王小明', is_group: 0, lastContent: '<p>你好</p>', unread: 1 })
    const echo = (await laptop.socket.next('simple')).data
    expect(echo).toMatchObject({ id: stored.id, toContactId: bob.id, toUser: bob.id })
    // The echo shows alice's own message, so it must not count as unread on her second device,
    // whereas bob's contact shows 1.
    expect(echo.contactInfo).toMatchObject({ id: bob.id, unread: 0 })

    // Later messages of a known conversation carry no contactInfo; the sending device gets no echo.
    await phone.post(SEND, outgoing(bob, { content: '<p>在吗</p>' }))
    expect((await bobPhone.socket.next('simple')).data.contactInfo).toBeUndefined()
    expect((await laptop.socket.next('simple')).data.contactInfo).toBeUndefined()
    // The barrier comes before the empty check: that no frame has arrived says little while one
    // could still be on its way.
    await phone.socket.barrier()
    expect(phone.socket.pushes().filter((t) => t === 'simple')).toEqual([])
    await closeAll(phone, laptop, bobPhone)
  })

  it('sends to a group: every member gets a group frame with the sender’s role', async () => {
    const [owner, manager, member] = await people(s, '群主甲', '管理乙', '成员丙')
    const groupId = await group(s, '读书会', owner, [member], { managers: [manager] })
    const [o, m, x] = [await device(s, owner), await device(s, manager), await device(s, member)]

    const reply = await m.post<Message>(SEND, outgoing(groupId, { is_group: 1 }))
    // The role is the sender's within the group. The numbers used in this test are 1 for the
    // owner, 2 for a manager and 3 for a plain member.
    expect(reply.data).toMatchObject({ toContactId: groupId, toUser: groupId, is_group: 1, role: 2 })
    for (const d of [o, x]) {
      const data = (await d.socket.next('group')).data
      expect(data).toMatchObject({ id: reply.data?.id, toContactId: groupId, role: 2, fromUser: { id: manager.id } })
      // Two roles travel in one frame: the outer one is the sender's, 2 for both recipients, and
      // the one in contactInfo is the recipient's own, 1 for the owner and 3 for the member.
      expect(data.contactInfo).toMatchObject({ id: groupId, is_group: 1, group_id: groupId, role: d === o ? 1 : 3 })
    }
    await m.post(SEND, outgoing(groupId, { is_group: 1 }))
    // The first frame has already been read in the loop above, so this is the second message, and
    // the conversation is known by then.
    expect((await x.socket.next('group')).data.contactInfo).toBeUndefined()
    await closeAll(o, m, x)
  })

  it('refuses messages to people who are not friends in friend mode, and allows them in open mode', async () => {
    const [alice, carol] = await people(s, '陌生甲', '陌生乙')
    const [a, c] = [await device(s, alice), await device(s, carol)]
    const refused = await a.post(SEND, outgoing(carol))
    expect(refused).toEqual({ code: 401, msg: '对方还不是你的好友，请先添加好友' })
    expect(await storedCount(alice.id)).toBe(0)

    // The setting belongs to the server that all tests of this block share. It is removed in the
    // finally branch, so a failed expectation here does not leave open mode on for the tests that
    // follow.
    await s.app.services.config.set('sysInfo.runMode', 1)
    try {
      expect((await a.post(SEND, outgoing(carol))).code).toBe(0)
      const data = (await c.socket.next('simple')).data
      // The two are still not friends, so carol learns who is writing from the contactInfo of this
      // first frame, and alice then appears in her contact list.
      expect(data.contactInfo).toMatchObject({ id: alice.id, displayName: '陌生甲', lastContent: '<p>你好</p>' })
      expect(await contactOf(c, alice.id)).toMatchObject({ unread: 1, account: alice.account })
    } finally {
      await s.app.services.config.remove('sysInfo.runMode')
    }
    await closeAll(a, c)
  })

  it('refuses senders the group does not let write', async () => {
    const [owner, manager, member, muted, outsider] = await people(s, '甲', '乙', '丙', '丁', '戊')
    // The three groups differ only in who may write: everybody, the owner and managers with
    // nospeak 1, or the owner alone with nospeak 2. The manager is in all three, allowed in the
    // second and refused in the third.
    const open = await group(s, '开放群', owner, [member, muted], { managers: [manager] })
    const managersOnly = await group(s, '管理群', owner, [member], { managers: [manager], setting: { nospeak: 1 } })
    const ownerOnly = await group(s, '群主群', owner, [member], { managers: [manager], setting: { nospeak: 2 } })
    // The mute of a single member is a point in time in milliseconds, here one hour ahead, and it
    // applies although the group as a whole is open.
    await s.app.services.db
      .updateTable('group_members')
      .set({ nospeak_until: Date.now() + 3_600_000 })
      .where('group_id', '=', open)
      .where('user_id', '=', muted.id)
      .execute()
    const cases: Array<[Person, number, number, string]> = [
      [outsider, open, 401, '你不是该群成员'],
      [muted, open, 401, '你已被禁言，暂时无法发送消息'],
      [member, managersOnly, 401, '群已开启禁言，无法发送消息'],
      [manager, managersOnly, 0, ''],
      [manager, ownerOnly, 401, '群已开启禁言，无法发送消息'],
      [owner, ownerOnly, 0, ''],
      [member, 999_999, 401, '群聊不存在或已解散'],
    ]
    for (const [sender, groupId, code, msg] of cases) {
      const token = await s.login(sender.account, 'secret-99')
      const answer = await s.post(SEND, outgoing(groupId, { is_group: 1 }), { token })
      // The sender's name and the group id are put into both sides of the comparison, so a failure
      // tells which row of the table it was. The message is compared only for refusals.
      expect({ sender: sender.realname, groupId, code: answer.code, msg: code ? answer.msg : '' }).toEqual({ sender: sender.realname, groupId, code, msg })
    }
  })

  it('answers a resend of the same id with the stored record, without a second message, push or count', async () => {
    const [alice, bob] = await people(s, '重发甲', '重发乙')
    await befriend(s, alice, bob)
    const [a, b] = [await device(s, alice), await device(s, bob)]
    const message = outgoing(bob)
    const first = await a.post<Message>(SEND, message)
    // The id is the same but the text is new. The answer must equal the first one completely, so
    // the later text is neither stored nor returned.
    const again = await a.post<Message>(SEND, { ...message, content: '<p>changed</p>' })
    // Here neither request can rely on the other having finished. Both must end up with one
    // msg_id, whichever is stored first.
    const [x, y] = await Promise.all([a.post<Message>(SEND, outgoing(bob, { id: 'same-at-once' })), a.post<Message>(SEND, outgoing(bob, { id: 'same-at-once' }))])
    expect(again.data).toEqual(first.data)
    expect(x.data?.msg_id).toBe(y.data?.msg_id)
    // Four requests were sent with two different ids, which leaves two rows.
    expect(await storedCount(alice.id)).toBe(2)

    await b.socket.next('simple')
    await b.socket.next('simple')
    await b.socket.barrier()
    // The list still contains the frames already taken with next, so exactly two entries mean that
    // the resends pushed nothing.
    expect(b.socket.pushes()).toEqual(['simple', 'simple'])
    expect(await contactOf(b, alice.id)).toMatchObject({ unread: 2 })
    await closeAll(a, b)
  })

  it('counts unread messages and mentions for each recipient, not for the sender, and clears unread on reading', async () => {
    const [sender, named, other] = await people(s, '发言人', '被提到', '旁听')
    const groupId = await group(s, '计数群', sender, [named, other])
    const [d, n, o] = [await device(s, sender), await device(s, named), await device(s, other)]
    // The same member is named twice in one message, which counts as one mention. With the mention
    // of 0 that follows, the named member reaches 2 and the other one 1, so 0 stands for
    // everybody.
    await d.post(SEND, outgoing(groupId, { is_group: 1, at: [named.id, named.id] }))
    await d.post(SEND, outgoing(groupId, { is_group: 1, at: [0] }))
    const last = await d.post<Message>(SEND, outgoing(groupId, { is_group: 1, content: '<p>最后一条</p>' }))

    const lastFields = { lastContent: '<p>最后一条</p>', type: 'text', lastSendTime: last.data?.sendTime }
    expect(await contactOf(n, groupId, 1)).toMatchObject({ unread: 3, is_at: 2, ...lastFields })
    expect(await contactOf(o, groupId, 1)).toMatchObject({ unread: 3, is_at: 1, ...lastFields })
    // The sender's own row moves to the last message like the others, but the sender has neither
    // unread messages nor mentions, although the second message mentions everybody.
    expect(await contactOf(d, groupId, 1)).toMatchObject({ unread: 0, is_at: 0, ...lastFields })

    // Loading the conversation is what marks it as read: unread drops from 3 to 0 for this member.
    // The mentions stay at 2, so they are not cleared by the same step.
    expect((await n.post(LIST, { is_group: 1, toContactId: groupId, last_id: '', page: 1, limit: 20 })).count).toBe(3)
    expect(await contactOf(n, groupId, 1)).toMatchObject({ unread: 0, is_at: 2 })
    await closeAll(d, n, o)
  })

  it('writes only the sender’s and the mentioned members’ rows of a group for a message', async () => {
    const [sender, named, ...rest] = await people(s, '写者', '被点', '甲', '乙', '丙')
    const groupId = await group(s, '少写群', sender, [named, ...rest])
    const d = await device(s, sender)
    await d.post(SEND, outgoing(groupId, { is_group: 1 }))
    const { db } = s.app.services
    // Every row of the group is stamped with 0 after the first message, so any row whose time is
    // no longer 0 must have been written by the second one.
    await db.updateTable('conversations').set({ updated_at: 0 }).where('is_group', '=', 1).where('peer_id', '=', groupId).execute()
    await d.post(SEND, outgoing(groupId, { is_group: 1, at: [named.id] }))
    const written = await db.selectFrom('conversations').select('owner_id').where('is_group', '=', 1).where('peer_id', '=', groupId).where('updated_at', '!=', 0).orderBy('owner_id').execute()
    // The comparison is numeric because the default sort compares as text and would put 10 before
    // 9, while the query orders by the number.
    expect(written.map((r) => r.owner_id)).toEqual([sender.id, named.id].sort((x, y) => x - y))
    const other = await device(s, rest[0])
    // This member's row was not written for the second message, yet the contact list shows both as
    // unread. The count therefore cannot depend on a write to each member's row.
    expect(await contactOf(other, groupId, 1)).toMatchObject({ unread: 2 })
    await closeAll(d, other)
  })

  it('pages back from the newest message by the cursor alone, without gaps or repeats', async () => {
    const [alice, bob] = await people(s, '翻页甲', '翻页乙')
    await befriend(s, alice, bob)
    const [a, b] = [await device(s, alice), await device(s, bob)]
    const sent: number[] = []
    // Every third message, starting with the first, comes from bob: 9 from him and 16 from alice.
    // The ids collected here in sending order are what the pages are compared with later.
    for (let i = 0; i < 25; i++) {
      const from = i % 3 === 0 ? b : a
      const to = from === a ? bob : alice
      sent.push((await from.post<Message>(SEND, outgoing(to, { content: `<p>${i}</p>` }))).data!.msg_id!)
    }
    const page = async (body: Record<string, unknown>) => {
      const answer = await a.post<Message[]>(LIST, { is_group: 0, toContactId: bob.id, ...body })
      // The count covers the whole conversation, so it stays 25 on each page, even on one that is
      // empty.
      expect(answer.count).toBe(25)
      return answer.data!.map((m) => m.msg_id!)
    }

    const seen: number[] = []
    let lastId: number | string = ''
    // Pairs of round and expected size: 25 messages in pages of 10 give 10, 10 and 5, and a fourth
    // request finds nothing older.
    for (const [n, size] of [[1, 10], [2, 10], [3, 5], [4, 0]]) {
      // with a cursor, a page number that does not match it changes nothing
      const ids = await page({ last_id: lastId, page: lastId === '' ? 1 : n * 7, limit: 10 })
      expect(ids).toHaveLength(size)
      expect(ids).toEqual([...ids].sort((x, y) => x - y))
      // A page runs from old to new, so its first id is the oldest one and becomes the cursor for
      // the next request. An empty page leaves the cursor where it was.
      if (ids.length) lastId = ids[0]
      // Each page is older than the one before, so it is put in front. The list then equals the
      // sending order only if no message is missing or repeated.
      seen.unshift(...ids)
    }
    expect(seen).toEqual(sent)
    // Without a cursor the page number counts: the newest ten are at positions 15 to 24, so the
    // second page holds 5 to 14.
    expect(await page({ page: 2, limit: 10 })).toEqual(sent.slice(5, 15))
    expect(await page({ limit: 10_000 })).toEqual(sent)
    // Both sides see the same messages, each from their own side.
    const bobsView = (await b.post<Message[]>(LIST, { is_group: 0, toContactId: alice.id, limit: 3 })).data!
    expect(bobsView.map((m) => m.msg_id)).toEqual(sent.slice(-3))
    expect(bobsView.every((m) => m.toContactId === alice.id || m.from_user === bob.id)).toBe(true)
    await closeAll(a, b)
  })

  it('cuts a page to at most 100 messages and lets only members read a group', async () => {
    const [owner, outsider] = await people(s, '百条', '外人')
    const groupId = await group(s, '百条群', owner, [])
    const now = Date.now()
    // The rows are written straight into the table instead of being sent one by one, so the
    // conversation key has to be given by hand in the form used for groups, "g:" and the group id.
    await s.app.services.db
      .insertInto('messages')
      .values(
        Array.from({ length: 105 }, (_, i) => ({
          id: `bulk-${i}`,
          from_user: owner.id,
          to_contact_id: groupId,
          is_group: 1,
          chat_key: `g:${groupId}`,
          type: 'text',
          content: `<p>${i}</p>`,
          send_time: now + i,
          created_at: now + i,
        })),
      )
      .execute()
    const token = await s.login(owner.account, 'secret-99')
    const answer = await s.post<Message[]>(LIST, { is_group: 1, toContactId: groupId, limit: 500 }, { token })
    expect(answer.data).toHaveLength(100)
    // The cut drops the oldest: of 105 messages numbered 0 to 104 the page keeps the last 100,
    // with the newest at its end. The count still tells the full 105.
    expect(answer.data?.at(-1)?.content).toBe('<p>104</p>')
    expect(answer.count).toBe(105)

    const refused = await s.post(LIST, { is_group: 1, toContactId: groupId }, { token: await s.login(outsider.account, 'secret-99') })
    expect(refused).toEqual({ code: 403, msg: '你不是该群成员' })
  })

  it('filters the history by type and keywords', async () => {
    const [alice, bob] = await people(s, '历史甲', '历史乙')
    await befriend(s, alice, bob)
    const a = await device(s, alice)
    for (const content of ['<p>明天开会</p>', '<p>100% 确定</p>', '<p>晚饭吃什么</p>']) await a.post(SEND, outgoing(bob, { content }))
    const history = async (body: Record<string, unknown>) =>
      (await a.post<Message[]>(LIST, { is_group: 0, toContactId: bob.id, page: 1, limit: 10, ...body })).data!.map((m) => m.content)
    expect(await history({ type: 'all', keywords: '开会' })).toEqual(['<p>明天开会</p>'])
    // A percent sign is searched for as a character. Taken as a wildcard of the SQL pattern it
    // would match all three messages.
    expect(await history({ type: 'text', keywords: '%' })).toEqual(['<p>100% 确定</p>'])
    expect(await history({ type: 'image', keywords: '' })).toEqual([])
    // A type that is not known is refused rather than answered with an empty list, unlike "image"
    // above, which is valid and simply has no messages here.
    expect((await a.post(LIST, { is_group: 0, toContactId: bob.id, type: 'everything' })).code).toBe(400)
    await a.socket.close()
  })

  it.each([
    ['drops event attributes and scripts', '<p onclick="steal()">hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['keeps built-in emoji pictures', '<p>ok<img src="/static/img/emoji/twitter/1f600.png" onerror="x()"></p>', '<p>ok<img src="/static/img/emoji/twitter/1f600.png" /></p>'],
    ['drops pictures from elsewhere', '<p>a<img src="https://evil.example/track.png"></p>', '<p>a</p>'],
    ['keeps the text of links but not the link', '<p><a href="javascript:alert(1)">x</a></p>', '<p>x</p>'],
    ['escapes stray markup characters', '<p>1 < 2 & 3</p>', '<p>1 &lt; 2 &amp; 3</p>'],
    ['keeps mention chips without styles', '<p><span class="mention" data-id="5" style="position:fixed">@x</span></p>', '<p><span class="mention" data-id="5">@x</span></p>'],
  ])('sanitises text on intake: %s', async (_case, content, expected) => {
    const [alice, bob] = await people(s, '净化甲', '净化乙')
    await befriend(s, alice, bob)
    const [a, b] = [await device(s, alice), await device(s, bob)]
    expect((await a.post<Message>(SEND, outgoing(bob, { content }))).data?.content).toBe(expected)
    // The recipient's frame is checked as well as the answer, so the cleaned text and not the raw
    // input is what reaches other devices.
    expect((await b.socket.next('simple')).data.content).toBe(expected)
    await closeAll(a, b)
  })

  it('takes contact cards, locations, emoji and quotes in their checked forms', async () => {
    const [alice, bob, carded] = await people(s, '名片甲', '名片乙', '被推荐')
    await befriend(s, alice, bob)
    const a = await device(s, alice)
    const send = async (fields: Partial<Message>) => (await a.post<Message>(SEND, outgoing(bob, fields))).data!

    // The name and avatar of a card come from the client, so both the markup in the text and the
    // foreign picture are test input. What returns is the carded person's own avatar path and the
    // text without tags.
    const card = await send({ type: 'contact', content: '[个人名片] <b>被推荐</b>', extends: { id: carded.id, displayName: '被推荐', avatar: 'https://evil.example/a.png' } })
    expect(card).toMatchObject({ content: '[个人名片] 被推荐', extends: { id: carded.id, displayName: '被推荐', avatar: `/static/img/avatar/user/${carded.id}.svg` } })

    const place = { name: '香山公园', address: '北京市海淀区', latitude: 39.99, longitude: 116.19 }
    expect(await send({ type: 'location', content: '[位置] 香山公园', extends: place })).toMatchObject({ content: '[位置] 香山公园', extends: place })

    const picture = '/uploads/emoji/abc123.png'
    expect(await send({ type: 'emoji', content: picture, extends: null })).toMatchObject({ content: picture, file_id: 0 })

    const quoted = await send({ content: '<p>原话</p>' })
    // Written exactly as the server builds it, with the name, a full-width colon and the text
    // without tags, so the same object serves as input and as expected result.
    const quote = { msg_id: quoted.msg_id, content: '名片甲：原话', user_id: alice.id, realname: '名片甲' }
    expect(await send({ content: '<p>回复</p>', pid: quoted.msg_id, extends: quote })).toMatchObject({ pid: quoted.msg_id, extends: quote })
    await a.socket.close()
  })

  it('reads card ids and coordinates sent as digits, and short texts sent as numbers', async () => {
    const [alice, bob, carded] = await people(s, '宽松甲', '宽松乙', '宽松丙')
    await befriend(s, alice, bob)
    const a = await device(s, alice)
    const send = async (fields: Partial<Message>) => (await a.post<Message>(SEND, outgoing(bob, fields))).data!
    // An id sent as a string comes back as a number, and a display name sent as a number comes
    // back as a string.
    const card = await send({ type: 'contact', content: '[个人名片] 丙', extends: { id: String(carded.id), displayName: 2024 } })
    expect(card.extends).toEqual({ id: carded.id, displayName: '2024', avatar: `/static/img/avatar/user/${carded.id}.svg` })
    // A null name and a missing address both become empty texts, and the blanks around the
    // longitude are dropped before it is read as a number.
    const place = await send({ type: 'location', content: '[位置] x', extends: { name: null, latitude: '39.99', longitude: ' -116.5 ' } })
    expect(place.extends).toEqual({ name: '', address: '', latitude: 39.99, longitude: -116.5 })
    await a.socket.close()
  })

  it('refuses broken card and place records, naming the field', async () => {
    const [alice, bob] = await people(s, '形状甲', '形状乙')
    await befriend(s, alice, bob)
    const token = await s.login(alice.account, 'secret-99')
    // Each row holds a label, the broken fields and the full message expected. The message names
    // the field by its path, so the tests fix which check answers first when a record is broken.
    const cases: Array<[string, Partial<Message>, string]> = [
      ['a place without a longitude', { type: 'location', extends: { latitude: 10 } }, '缺少参数 extends.longitude'],
      ['a latitude that is not a number', { type: 'location', extends: { latitude: '10°', longitude: 0 } }, '参数 extends.latitude 必须是数字'],
      ['a place name over 200 characters', { type: 'location', extends: { name: '名'.repeat(201), latitude: 0, longitude: 0 } }, '参数 extends.name 不能超过 200 个字符'],
      ['a card id that is not whole', { type: 'contact', extends: { id: 1.5 } }, '参数 extends.id 必须是整数'],
      ['a card id out of range', { type: 'contact', extends: { id: '0' } }, '参数 extends.id 必须在 1 到 2147483647 之间'],
      ['a card that is a list', { type: 'contact', extends: [1] as never }, '参数 extends 必须是对象'],
    ]
    for (const [name, fields, msg] of cases) {
      const answer = await s.post(SEND, outgoing(bob, { content: '[位置] x', ...fields }), { token })
      expect({ name, answer }).toEqual({ name, answer: { code: 400, msg } })
    }
    // One count after the loop covers all the cases, since they were sent by the same person.
    expect(await storedCount(alice.id)).toBe(0)
  })

  // The number at the end is the expected code: 400 for a malformed or unacceptable record, and
  // 401 for a recipient who does not exist. An undefined id replaces the generated one and then
  // disappears when the body is turned into JSON, so that case really sends none.
  it.each<[string, Record<string, unknown>, number]>([
    ['a type sent as an upload', { type: 'image' }, 400],
    ['a call record', { type: 'webrtc' }, 400],
    ['an id over 64 characters', { id: 'x'.repeat(65) }, 400],
    ['a blank id', { id: '  ' }, 400],
    ['no id', { id: undefined }, 400],
    ['content over the limit', { content: `<p>${'字'.repeat(20000)}</p>` }, 400],
    ['an empty editor value', { content: '<p><br></p>' }, 400],
    ['mentions that are not a list', { at: 'everyone' }, 400],
    ['mentions that are not ids', { at: ['x'] }, 400],
    ['extends of the wrong kind', { extends: 5 }, 400],
    ['oversized extends', { extends: { msg_id: 1, content: 'x'.repeat(5000) } }, 400],
    ['an emoji picture from elsewhere', { type: 'emoji', content: 'https://evil.example/e.png' }, 400],
    ['a card of nobody', { type: 'contact', content: '[个人名片] x', extends: { id: 987654321 } }, 400],
    ['a location off the globe', { type: 'location', content: '[位置] x', extends: { latitude: 91, longitude: 0 } }, 400],
    ['a quote from another chat', { pid: 1, extends: '' }, 400],
    ['the system conversation', { toContactId: 'system' }, 400],
    ['oneself', { toContactId: 'self' }, 400],
    ['somebody who does not exist', { toContactId: 987654321 }, 401],
  ])('refuses %s and stores nothing', async (_case, fields, code) => {
    const [alice, bob] = await people(s, '校验甲', '校验乙')
    await befriend(s, alice, bob)
    const token = await s.login(alice.account, 'secret-99')
    // The case's fields go over a message that would otherwise be accepted, so each refusal comes
    // from that one change. The table is built before any person exists, so "self" is only a
    // marker and is exchanged here for alice's real id.
    const body = { ...outgoing(bob), ...fields, ...(fields.toContactId === 'self' ? { toContactId: alice.id } : {}) }
    const answer = await s.post(SEND, body, { token })
    expect(answer.code).toBe(code)
    expect(answer.msg).not.toBe('')
    // Alice is created anew for every case, so zero means that this very request stored nothing.
    expect(await storedCount(alice.id)).toBe(0)
  })
})
