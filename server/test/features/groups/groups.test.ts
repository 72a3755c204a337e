/*
 * Checks how groups are shown, created, joined by invitation, configured and muted. Each test
 * makes its own people and groups on one server per dialect, calls the routes as one of them, and
 * then compares the answer with what the other members see: pushes on their sockets, the message
 * history, the contact list or the rows themselves. The short helpers at the top of the suite log
 * a person in, send a plain message, and wait for a socket to settle before something is said to
 * be absent. Sockets opened by a test are closed at its end.
 */
import { randomUUID } from 'node:crypto'
import { apiRoute, groupEventOf, type Contact, type GroupSetting, type Message } from '@kivara/protocol'
import type { GroupInfo, GroupMember } from '@kivara/protocol/schemas'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callerOf, befriend, device, group, people, type Device, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'
import { png, postForm } from '../../uploadsFixtures'

const INFO = apiRoute('msgApi', 'groupInfo')
const MEMBERS = apiRoute('msgApi', 'groupUserList')
const CREATE = apiRoute('msgApi', 'addGroup')
const ADD = apiRoute('msgApi', 'addGroupUser')
const SEND = apiRoute('msgApi', 'sendMessage')
const LIST = apiRoute('msgApi', 'getMessageList')
const UPLOAD = apiRoute('msgApi', 'uploadUrl')
const FORWARD = apiRoute('msgApi', 'forwardMessage')

describe.each(TEST_DIALECTS)('groups (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect })
  })
  afterAll(() => s?.close())

  // Gives a promise of a post function bound to one person, hence the double await in calls such
  // as (await as(p))(route, body).
  const as = (p: Person) => callerOf(s, p)
  // Each call makes a new message id, so two calls are two messages and never a resend of one.
  const say = (d: Device, groupId: number) =>
    d.post<Message>(SEND, { id: randomUUID(), type: 'text', content: '<p>早</p>', toContactId: groupId, is_group: 1 })
  // Proves that a push did not come: the barrier lets what is under way arrive first, and an empty
  // list then means it was not sent, not that it is late.
  const settled = async (d: Device, ...types: string[]) => {
    await d.socket.barrier()
    return d.socket.pushes().filter((t) => types.includes(t))
  }
  const closeAll = (...devices: Device[]) => Promise.all(devices.map((d) => d.socket.close()))

  it('shows a member the group record and its members; refuses a stranger', async () => {
    const [owner, manager, member, muted, stranger] = await people(s, '主', '管', '员', '静', '外')
    // The group has four members; the stranger stays outside and must not be counted. The settings
    // name only two of the five switches, so the answer also shows the defaults of the rest.
    const groupId = await group(s, '资料群', owner, [member, muted], { managers: [manager], setting: { nospeak: 1, invite: '0' }, notice: '周五聚餐' })
    const until = Date.now() + 3_600_000
    await s.app.services.db.updateTable('group_members').set({ nospeak_until: until }).where('group_id', '=', groupId).where('user_id', '=', muted.id).execute()

    const post = await as(member)
    // The id goes out as text here and comes back as a number; both forms are accepted in a
    // request.
    const info = (await post<GroupInfo>(INFO, { group_id: String(groupId) })).data
    expect(info).toMatchObject({
      id: groupId,
      group_id: groupId,
      name: '资料群',
      displayName: '资料群',
      avatar: `/static/img/avatar/group/${groupId}.svg`,
      notice: '周五聚餐',
      owner_id: owner.id,
      role: 3,
      setting: { manage: '0', invite: '0', history: '0', profile: '1', nospeak: 1 },
      nospeak: 1,
      groupUserCount: 5 - 1,
      isJoin: 1,
      inviteUid: member.id,
      is_group: 1,
      no_speak_time: 0,
    })
    // the muted member learns his own mute's end, so his input bar can say so
    expect((await (await as(muted))<GroupInfo>(INFO, { group_id: groupId })).data?.no_speak_time).toBe(Math.ceil(until / 1000))

    const all = await post<GroupMember[]>(MEMBERS, { group_id: groupId })
    expect(all.count).toBe(4)
    // The order is checked along with the roles: owner, then manager, then the plain members.
    expect(all.data?.map((m) => [m.user_id, m.role])).toEqual([[owner.id, 1], [manager.id, 2], [member.id, 3], [muted.id, 3]])
    expect(all.data?.[0].userInfo).toEqual({ id: owner.id, user_id: owner.id, displayName: '主', realname: '主', avatar: `/static/img/avatar/user/${owner.id}.svg`, name_py: 'zhu' })
    expect(all.data?.map((m) => m.no_speak_time)).toEqual([0, 0, 0, Math.ceil(until / 1000)])
    // The limit cuts the list to two, but count still gives the whole size of four, so a caller
    // can tell that there is more.
    const cut = await post<GroupMember[]>(MEMBERS, { group_id: groupId, limit: 2 })
    expect([cut.data?.length, cut.count]).toEqual([2, 4])

    const outside = await as(stranger)
    expect(await outside(MEMBERS, { group_id: groupId })).toEqual({ code: 403, msg: '你不是该群成员' })
    // an outsider sees only the outside of the group
    expect((await outside<GroupInfo>(INFO, { group_id: groupId })).data).toEqual({
      id: groupId, group_id: groupId, name: '资料群', displayName: '资料群', avatar: `/static/img/avatar/group/${groupId}.svg`, groupUserCount: 4, isJoin: 0, is_group: 1,
    })
    // An unknown group gets its own text on both routes, different from that for a group one is
    // not in.
    for (const route of [INFO, MEMBERS]) {
      expect(await outside(route, { group_id: 999_999_999 })).toEqual({ code: 403, msg: '群聊不存在或已解散' })
    }
  })

  it('creates a group of the caller and chosen friends, and tells every member and the caller’s other devices', async () => {
    const [alice, bob, carol] = await people(s, '甲', '乙', '丙')
    await befriend(s, alice, bob)
    await befriend(s, alice, carol)
    // Alice has two connections: the phone makes the call, and the laptop stands for her other
    // devices.
    const [phone, laptop, b, c] = [await device(s, alice), await device(s, alice), await device(s, bob), await device(s, carol)]

    // Bob is named twice, Carol's id is text and Alice names herself. The expected name lists each
    // of the three once, so ids are turned into numbers, repeats dropped and the caller not added
    // again.
    const answer = await phone.post<Contact>(CREATE, { user_ids: [bob.id, String(carol.id), bob.id, alice.id] })
    expect(answer.code).toBe(0)
    const created = answer.data!
    expect(created).toMatchObject({ is_group: 1, displayName: '甲、乙、丙', owner_id: alice.id, role: 1, unread: 0, setting: { invite: '1', nospeak: 0 } })
    const groupId = Number(created.id)
    // listed at the top before anything is said in it
    expect(Number(created.lastSendTime)).toBeGreaterThan(Date.now() - 60_000)
    expect((await laptop.socket.next('addGroup')).data).toMatchObject({ id: groupId, role: 1 })
    // Each receiver gets the group from his own side: role 3 here, while the laptop above got role
    // 1.
    for (const d of [b, c]) expect((await d.socket.next('addGroup')).data).toMatchObject({ id: groupId, is_group: 1, owner_id: alice.id, role: 3, displayName: '甲、乙、丙' })
    // The phone already has the group in its answer, so a push to it as well would list the group
    // twice.
    expect(await settled(phone, 'addGroup')).toEqual([])

    // a real group: members hear what is said in it
    expect((await say(b, groupId)).code).toBe(0)
    expect((await c.socket.next('group')).data.toContactId).toBe(groupId)
    await closeAll(phone, laptop, b, c)
  })

  it('carries each notice line’s facts, live and in the history, its stored text still the Chinese line', async () => {
    const [alice, bob, carol] = await people(s, '事甲', '事乙', '事丙')
    await befriend(s, alice, bob)
    await befriend(s, alice, carol)
    const [a, b] = [await device(s, alice), await device(s, bob)]
    const groupId = Number((await a.post<Contact>(CREATE, { user_ids: [bob.id] })).data!.id)
    // The facts hold ids plus the names at that moment, keyed by id, for the actor and each person
    // concerned. A client can build the line in its own language from them without looking anyone
    // up.
    const created = { kind: 'created', actor: alice.id, users: [bob.id], names: { [alice.id]: '事甲', [bob.id]: '事乙' } }
    expect((await b.socket.next('group')).data).toMatchObject({ type: 'event', content: '事甲 创建了群聊，并邀请 事乙 加入', extends: { groupEvent: created } })

    expect((await a.post(ADD, { id: groupId, user_ids: [carol.id] })).code).toBe(0)
    const invited = { kind: 'invited', actor: alice.id, users: [carol.id], names: { [alice.id]: '事甲', [carol.id]: '事丙' } }
    expect((await b.socket.next('group')).data).toMatchObject({ content: '事甲 邀请 事丙 加入了群聊', extends: { groupEvent: invited } })
    expect((await a.post(apiRoute('msgApi', 'setNotice'), { id: groupId, notice: '周六爬山' })).code).toBe(0)
    // The history is read as Bob, oldest first, and must hold the same facts that his socket
    // received live.
    const history = (await b.post<Message[]>(LIST, { is_group: 1, toContactId: groupId })).data!
    expect(history.map((m) => m.extends)).toEqual([
      { groupEvent: created },
      { groupEvent: invited },
      { groupEvent: { kind: 'notice', actor: alice.id, users: [], names: { [alice.id]: '事甲' }, notice: '周六爬山' } },
    ])
    // the list's preview of the newest line carries its facts too, until a plain message follows
    const entry = async () => (await b.post<Contact[]>(apiRoute('msgApi', 'initContacts'), {})).data!.find((c) => c.id === groupId)
    // Index 2 is the notice, the newest of the three lines.
    expect((await entry())?.lastEvent).toEqual(groupEventOf(history[2].extends))
    await say(b, groupId)
    // The property has to be missing altogether; a stale one would keep showing the notice instead
    // of the newer message.
    expect(await entry()).not.toHaveProperty('lastEvent')
    await closeAll(a, b)
  })

  // The ids are given as functions, because the people do not exist yet when this table is built.
  // In the first case Bob is a friend and Dave is not: one wrong person spoils the whole call.
  it.each<[string, (p: { bob: Person; dave: Person; alice: Person }) => unknown[], number, string]>([
    ['someone who is no friend', ({ bob, dave }) => [bob.id, dave.id], 403, '只能邀请你的好友'],
    ['nobody but the caller', ({ alice }) => [alice.id], 400, '请选择至少一位好友'],
    ['someone who does not exist', () => [987_654_321], 403, '只能邀请你的好友'],
  ])('creates no group with %s', async (_case, ids, code, msg) => {
    const [alice, bob, dave] = await people(s, '建甲', '建乙', '建丁')
    await befriend(s, alice, bob)
    const post = await as(alice)
    expect(await post(CREATE, { user_ids: ids({ alice, bob, dave }) })).toEqual({ code, msg })
    // Alice is new in each case, so a row found here could only come from the refused call.
    const owned = await s.app.services.db.selectFrom('groups').select('id').where('owner_id', '=', alice.id).execute()
    expect(owned).toEqual([])
  })

  it.each<[string, 'owner' | 'manager' | 'member', GroupSetting, number]>([
    ['the owner', 'owner', { invite: '0' }, 0],
    ['a manager', 'manager', { invite: '0' }, 0],
    ['a member where members may invite', 'member', { invite: '1' }, 0],
    ['a member where they may not', 'member', { invite: '0' }, 403],
  ])('lets %s add members: %s', async (_case, who, setting, code) => {
    const [owner, manager, member, newcomer] = await people(s, '加主', '加管', '加员', '新人')
    const groupId = await group(s, '加人群', owner, [member], { managers: [manager], setting })
    const inviter = { owner, manager, member }[who]
    // The newcomer is the inviter's friend in each case, so a 403 in the last one comes from the
    // invite setting and not from the friends-only rule.
    await befriend(s, inviter, newcomer)
    const answer = await (await as(inviter))(ADD, { id: groupId, user_ids: [newcomer.id] })
    expect(answer.code).toBe(code)
    const members = await s.app.services.db.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).execute()
    // The stored membership must agree with the answer: a refusal that still added the newcomer
    // fails here.
    expect(members.some((m) => m.user_id === newcomer.id)).toBe(code === 0)
  })

  it('adds members: the members hear of each newcomer, each newcomer gets the group, and earlier history stays hidden unless the group shows it', async () => {
    const [owner, member, first, second, stranger] = await people(s, '史主', '史员', '新一', '新二', '路人')
    for (const p of [first, second]) await befriend(s, owner, p)
    // The stranger is a friend of the first newcomer, so his refusal at the end is due to his not
    // being in the group.
    await befriend(s, stranger, first)
    const hidden = await group(s, '不看历史', owner, [member])
    const shown = await group(s, '看历史', owner, [member], { setting: { history: '1' } })
    const [o, m, f] = [await device(s, owner), await device(s, member), await device(s, first)]
    // One message goes into each group before the newcomers arrive; it is the earlier history that
    // one group hides and the other shows.
    for (const g of [hidden, shown]) await say(o, g)

    // The member in the list is already in the group. He is passed over without failing the call,
    // and the frames below name just the two newcomers, in the order asked.
    expect((await o.post(ADD, { id: hidden, user_ids: [first.id, second.id, member.id] })).code).toBe(0)
    const news = [(await m.socket.next('addGroupUser')).data, (await m.socket.next('addGroupUser')).data]
    expect(news).toEqual([first.id, second.id].map((user_id) => ({ group_id: hidden, user_id, avatar: `/static/img/avatar/group/${hidden}.svg` })))
    const joined = (await f.socket.next('addGroup')).data
    expect(joined).toMatchObject({ id: hidden, is_group: 1, role: 3, unread: 0 })
    expect(Number(joined.lastSendTime)).toBeGreaterThan(Date.now() - 60_000)
    // A newcomer gets the whole group in one addGroup frame and must not also hear of himself as
    // somebody added.
    expect(await settled(f, 'addGroupUser')).toEqual([])

    expect((await o.post(ADD, { id: shown, user_ids: [first.id] })).code).toBe(0)
    const history = async (g: number) => (await f.post<Message[]>(LIST, { is_group: 1, toContactId: g })).count
    // the invitation's notice line is the newcomer's first message either way
    expect([await history(hidden), await history(shown)]).toEqual([1, 2])
    // what is said after joining reaches the newcomer
    await say(o, hidden)
    // The notice line plus this new message make 2; the message from before joining stays out.
    expect(await history(hidden)).toBe(2)

    // With nobody left to add the call is an error, unlike the mixed list above.
    expect(await o.post(ADD, { id: hidden, user_ids: [first.id] })).toEqual({ code: 400, msg: '所选用户已在群聊中' })
    expect(await (await as(stranger))(ADD, { id: hidden, user_ids: [first.id] })).toEqual({ code: 403, msg: '你不是该群成员' })
    await closeAll(o, m, f)
  })

  // Each case holds what is sent and what must change. Flags may be sent as numbers or text but
  // come back as text, while nospeak stays a number.
  it.each<[string, Record<string, unknown>, Partial<GroupSetting>]>([
    ['one flag as a number', { invite: 1 }, { invite: '1' }],
    ['one flag as text', { profile: '1' }, { profile: '1' }],
    ['the mute alone', { nospeak: 0 }, { nospeak: 0 }],
    ['two flags', { manage: 0, history: '0' }, { manage: '0', history: '0' }],
    ['nothing', {}, {}],
  ])('changes only the switches a setting call names: %s', async (_case, sent, changed) => {
    const [owner, member] = await people(s, '设主', '设员')
    // The stored values are chosen so that a switch falling back to a default would show. With {
    // invite: 1 } sent, invite goes from '0' to '1' and the other four must stay as they are here.
    const stored = { manage: '1', invite: '0', history: '1', profile: '0', nospeak: 2 }
    const groupId = await group(s, '设置群', owner, [member], { setting: stored })
    const post = await as(owner)
    expect((await post(apiRoute('msgApi', 'groupSetting'), { id: groupId, setting: sent })).code).toBe(0)
    const info = await post<GroupInfo>(INFO, { group_id: groupId })
    expect(info.data!.setting).toEqual({ ...stored, ...changed })
    // Where the call did not touch nospeak, the stored 2 must also still work, not merely be
    // shown: a plain member's message is refused.
    if (changed.nospeak === undefined) {
      // the group-wide mute still holds
      const said = await (await as(member))(SEND, { id: randomUUID(), type: 'text', content: '<p>在吗</p>', toContactId: groupId, is_group: 1 })
      expect(said.code).toBe(401)
    }
  })

  it('holds the group mute for every kind of message a member can send, and lets a manager through', async () => {
    const [owner, manager, member] = await people(s, '禁主', '禁管', '禁员')
    // With nospeak 1 the owner and managers may still speak; the value 2 would shut out managers
    // as well.
    const groupId = await group(s, '禁言群', owner, [member], { managers: [manager], setting: { nospeak: 1 } })
    // The member and the manager are in this unmuted group too, so both can read the message they
    // later try to forward into the muted one.
    const open = await group(s, '开放群', owner, [member, manager])
    const [o, m] = [await device(s, owner), await device(s, member)]
    const elsewhere = (await say(o, open)).data!

    // Sends one message of each kind as the given person and collects the answer codes by kind.
    // The calls run one after another, and a refusal is just recorded, so the later kinds are
    // still tried.
    const attempts = async (sender: Person) => {
      const token = await s.login(sender.account, 'secret-99')
      const json = (fields: Record<string, unknown>) =>
        s.post(SEND, { id: randomUUID(), toContactId: groupId, is_group: 1, ...fields }, { token }).then((a) => a.code)
      // A picture takes another way than the other kinds: its record travels as JSON beside the
      // file in a form, so the mute has to be checked on the upload route as well.
      const record = { id: randomUUID(), type: 'image', toContactId: groupId, is_group: 1, fileName: 'a.png', fileSize: 0 }
      const upload = await postForm(`${s.baseUrl}${UPLOAD}`, token, { message: JSON.stringify(record) }, { data: png(8, 8), name: 'a.png', type: 'image/png' })
      return {
        text: await json({ type: 'text', content: '<p>说话</p>' }),
        emoji: await json({ type: 'emoji', content: '/static/img/emoji/twitter/1f600.png' }),
        location: await json({ type: 'location', content: '[位置] 家', extends: { latitude: 1, longitude: 2 } }),
        contact: await json({ type: 'contact', content: '[个人名片] 主', extends: { id: owner.id } }),
        image: upload.body.code,
        forward: (await s.post(FORWARD, { user_ids: [{ id: groupId, is_group: 1 }], msg_id: elsewhere.msg_id }, { token })).code,
      }
    }
    // The keys must match those that attempts returns; a new kind of message needs an entry here
    // and in the manager's list below.
    const refused = { text: 401, emoji: 401, location: 401, contact: 401, image: 401, forward: 401 }
    expect(await attempts(member)).toEqual(refused)
    // The same attempts pass for a manager, which shows that the refusals above came from the mute
    // and not from badly formed messages.
    expect(await attempts(manager)).toEqual({ text: 0, emoji: 0, location: 0, contact: 0, image: 0, forward: 0 })
    await closeAll(o, m)
  })
})
