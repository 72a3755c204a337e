/*
 * Checks who may manage a group and what each change leaves in the database, on the sockets and in
 * the message history. The first suite logs five people in once and shares them and their tokens,
 * while each test makes its own group. A snapshot of the group's rows before and after a call
 * shows whether a refusal really changed nothing. One table of endpoints is crossed with the kinds
 * of caller; the other tests follow rank, pushes, notice lines, mutes, join codes and leaving. A
 * second suite runs its own server with a set picture limit.
 */
import { randomUUID } from 'node:crypto'
import { apiRoute, type Message } from '@kivara/protocol'
import type { GroupInfo } from '@kivara/protocol/schemas'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { device, group, people, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'
import { pdf, png, pngOfSize, postForm } from '../../uploadsFixtures'

/**
 * A stranger calls without a token, so he has no entry in Cast. The other four names are keys of
 * Cast, which lets a cell find its caller by name.
 */
type Actor = 'stranger' | 'nonMember' | 'member' | 'manager' | 'owner'
const ACTORS: Actor[] = ['stranger', 'nonMember', 'member', 'manager', 'owner']

/**
 * The target is the plain member whom calls act on; he is never the caller in the table of cells.
 */
interface Cast {
  owner: Person
  manager: Person
  member: Person
  target: Person
  nonMember: Person
}

/** Each endpoint with the body it is called with and who may call it; the group starts with the default settings. */
const ENDPOINTS: [string, (g: number, c: Cast) => Record<string, unknown>, Actor[]][] = [
  ['setNotice', (id) => ({ id, notice: '新公告' }), ['manager', 'owner']],
  ['groupSetting', (id) => ({ id, setting: { invite: '0', nospeak: 2 } }), ['manager', 'owner']],
  ['editGroupName', (id) => ({ id, displayName: '新群名' }), ['member', 'manager', 'owner']],
  ['changeOwner', (id, c) => ({ id, user_id: c.target.id }), ['owner']],
  ['setManager', (id, c) => ({ id, user_id: c.target.id, role: 2 }), ['owner']],
  ['setNoSpeak', (id, c) => ({ id, user_id: c.target.id, noSpeakTimer: 2 }), ['owner']],
  // lifting a mute early: the same roles as muting (the target starts muted)
  ['setNoSpeak', (id, c) => ({ id, user_id: c.target.id, noSpeakLift: 1 }), ['owner']],
  ['removeUser', (id, c) => ({ id, user_id: c.target.id }), ['manager', 'owner']],
  ['removeGroup', (id) => ({ id }), ['owner']],
  ['clearMessage', (id) => ({ id }), ['owner']],
  ['groupUserList', (group_id) => ({ group_id }), ['member', 'manager', 'owner']],
  // no group code: nobody joins by the group id alone
  ['joinGroup', (group_id, c) => ({ group_id, inviteUid: c.owner.id }), []],
]

describe.each(TEST_DIALECTS)('group rights (%s)', (dialect) => {
  let s: TestServer
  let cast: Cast
  // Login tokens by user id, filled once in beforeAll. People created inside a test are not in
  // here and have to log in for themselves.
  const tokens = new Map<number, string>()
  beforeAll(async () => {
    s = await startTestServer({ dialect })
    const [owner, manager, member, target, nonMember] = await people(s, '权主', '权管', '权员', '权靶', '权外')
    cast = { owner, manager, member, target, nonMember }
    for (const p of Object.values(cast)) tokens.set(p.id, await s.login(p.account, 'secret-99'))
  })
  afterAll(() => s?.close())

  /** Everything a management call could change, read back from the database. */
  async function state(groupId: number) {
    const { db } = s.app.services
    // A group row that is gone gives undefined instead of throwing, so a snapshot can also be
    // taken after a group has been removed.
    const g = await db.selectFrom('groups').select(['name', 'notice', 'setting', 'owner_id', 'status', 'avatar']).where('id', '=', groupId).executeTakeFirst()
    // The fixed order matters: snapshots are compared with toEqual, which would report the same
    // rows in another order as a change.
    const members = await db.selectFrom('group_members').select(['user_id', 'role', 'nospeak_until']).where('group_id', '=', groupId).orderBy('user_id').execute()
    // The is_group filter keeps out conversations whose peer_id is not the id of a group.
    const convs = await db.selectFrom('conversations').select(['owner_id', 'cleared_msg_id']).where('is_group', '=', 1).where('peer_id', '=', groupId).orderBy('owner_id').execute()
    return { g, members, convs }
  }

  // Twelve endpoint rows times five actors give 60 cells per dialect. The setNotice row, for
  // example, yields false for stranger, nonMember and member, and true for manager and owner. The
  // first three values fill the test title in this order; the body builder comes last and is
  // called inside the test, once the cast exists.
  const cells = ENDPOINTS.flatMap(([route, body, allowed]) => ACTORS.map((actor) => [route, actor, allowed.includes(actor), body] as const))

  // Each cell needs a group of its own, since an allowed call changes it or even dissolves it.
  it.each(cells)('%s by the %s: allowed %s', async (route, actor, allowed, body) => {
    const groupId = await group(s, '权限群', cast.owner, [cast.member, cast.target], { managers: [cast.manager] })
    // The target is muted for one hour on the server's clock. Lifting then has a mute to end, and
    // muting him anew has to move that end, or the cell would see no change.
    await s.app.services.db.updateTable('group_members').set({ nospeak_until: s.clock.now() + 3_600_000 }).where('group_id', '=', groupId).where('user_id', '=', cast.target.id).execute()
    // a message, so that clearing has something to clear
    const said = await s.post<Message>(
      apiRoute('msgApi', 'sendMessage'),
      { id: randomUUID(), type: 'text', content: '<p>在</p>', toContactId: groupId, is_group: 1 },
      { token: tokens.get(cast.owner.id)! },
    )
    expect(said.code).toBe(0)
    // Taken after the message has been sent, so that the effects of sending do not count as a
    // change made by the call under test.
    const before = await state(groupId)

    // The stranger is sorted out first; for him the options stay empty and no token is sent.
    const token = actor === 'stranger' ? undefined : tokens.get(cast[actor].id)
    // Routes are plain strings in the table. The cast to one known route name only satisfies the
    // type of apiRoute and has no effect at run time.
    const answer = await s.post(apiRoute('msgApi', route as 'setNotice'), body(groupId, cast), token ? { token } : {})
    const after = await state(groupId)
    if (allowed) {
      expect(answer).toMatchObject({ code: 0 })
      // groupUserList only reads, so it is the one allowed call that may leave the snapshot as it
      // was.
      if (route !== 'groupUserList') expect(after).not.toEqual(before)
    } else {
      expect(answer.code).not.toBe(0)
      expect(answer.msg).toBeTruthy()
      // For joinGroup a non-member is just the person who would want in, so he is refused for
      // another reason than not belonging.
      if (actor === 'nonMember' && route !== 'joinGroup') expect(answer.msg).toBe('你不是该群成员')
      // Members and managers must get an exact text. A refused owner, which happens only for
      // joinGroup, goes through the general checks alone.
      if (actor === 'member' || actor === 'manager') {
        expect(answer.msg).toBe(route === 'joinGroup' ? '你已在该群聊中' : '你没有权限进行此操作')
      }
      // A refusal has to come before the first write; a half-done change would show up here.
      expect(after).toEqual(before)
    }
  })

  it('lets a manager remove plain members only, and never the owner; the owner cannot leave', async () => {
    // A second manager, of the same rank as the caller, is needed to show that managers cannot
    // remove each other.
    const [other] = await people(s, '权管二')
    const groupId = await group(s, '层级群', cast.owner, [cast.member], { managers: [cast.manager, other] })
    const before = await state(groupId)
    const asManager = { token: tokens.get(cast.manager.id)! }
    // One target of equal rank and one above the caller; both get the same answer.
    for (const user_id of [other.id, cast.owner.id]) {
      expect(await s.post(apiRoute('msgApi', 'removeUser'), { id: groupId, user_id }, asManager)).toEqual({ code: 403, msg: '你没有权限进行此操作' })
    }
    // The owner may remove others, so his own case has a separate text that tells him what to do
    // first.
    expect(await s.post(apiRoute('msgApi', 'removeUser'), { id: groupId, user_id: cast.owner.id }, { token: tokens.get(cast.owner.id)! })).toMatchObject({
      msg: '群主不能退出群聊，请先转让群主或解散群聊',
    })
    expect(await state(groupId)).toEqual(before)
    // several at once: all or none
    expect((await s.post(apiRoute('msgApi', 'removeUser'), { id: groupId, user_ids: [cast.member.id, other.id] }, asManager)).code).toBe(403)
    // The manager could have removed the plain member alone. Finding him still there shows that
    // the permitted half of the list was not carried out.
    expect(await state(groupId)).toEqual(before)
    expect((await s.post(apiRoute('msgApi', 'removeUser'), { id: groupId, user_ids: [cast.member.id, other.id] }, { token: tokens.get(cast.owner.id)! })).code).toBe(0)
    // The snapshot is ordered by user_id, so the expected ids are sorted as numbers; the default
    // sort compares text and would put 10 before 9.
    expect((await state(groupId)).members.map((m) => m.user_id)).toEqual([cast.owner.id, cast.manager.id].sort((a, b) => a - b))
  })

  it('pushes each change to every member’s connections; a removed member hears his removal', async () => {
    const groupId = await group(s, '推送群', cast.owner, [cast.member, cast.target], { managers: [cast.manager] })
    const [o, m, t] = [await device(s, cast.owner), await device(s, cast.member), await device(s, cast.target)]
    // The owner's device makes the calls in this test, so what his socket receives below is the
    // echo of his own action.
    const post = (route: string, body: unknown) => o.post(apiRoute('msgApi', route as 'setNotice'), body)
    // Each step holds the route, the body, the name of the pushed frame and the part of its data
    // to compare. In the groupSetting step profile goes out as the number 0 and comes back as the
    // text '0', next to the untouched invite '1'.
    const steps: [string, unknown, string, Record<string, unknown>][] = [
      ['setNotice', { id: groupId, notice: '通知' }, 'setNotice', { group_id: groupId, notice: '通知' }],
      ['groupSetting', { id: groupId, setting: { profile: 0 } }, 'groupSetting', { group_id: groupId, setting: { profile: '0', invite: '1' } }],
      ['editGroupName', { id: groupId, displayName: '改名群' }, 'editGroupName', { id: groupId, displayName: '改名群' }],
      ['setManager', { id: groupId, user_id: cast.target.id, role: 2 }, 'setManager', { group_id: groupId, user_id: cast.target.id }],
      ['clearMessage', { id: groupId }, 'clearMessage', { group_id: groupId }],
      ['removeUser', { id: groupId, user_id: cast.target.id }, 'removeUser', { group_id: groupId, user_id: cast.target.id }],
    ]
    // The frames of one step are awaited on the three sockets before the next step begins.
    // Removing the target has to come last, since the steps before it expect him to receive their
    // frames.
    for (const [route, body, frame, data] of steps) {
      expect((await post(route, body)).code).toBe(0)
      // The removed target is still in this loop for his own removal, so the push must reach him
      // although he is no longer a member.
      for (const d of [o, m, t]) expect((await d.socket.next(frame as 'setNotice')).data).toMatchObject(data)
    }
    // every change the members should know of leaves a notice line in the group
    const notices = []
    // Six steps leave four lines: the profile setting and the clearing say nothing in the group.
    for (let i = 0; i < 4; i++) notices.push((await m.socket.next('group')).data)
    expect(notices.map((n) => [n.type, n.content])).toEqual([
      ['event', '权主 发布了新的群公告：通知'],
      ['event', '权主 将群名称修改为“改名群”'],
      ['event', '权主 将 权靶 设为管理员'],
      ['event', '权主 将 权靶 移出了群聊'],
    ])
    expect((await post('removeGroup', { id: groupId })).code).toBe(0)
    // The target is left out, because he was removed before the group was dissolved.
    for (const d of [o, m]) expect((await d.socket.next('removeGroup')).data).toEqual({ group_id: groupId })
    // Waiting for the barrier gives a wrongly sent push time to arrive; without it the check that
    // nothing came could pass too early.
    await t.socket.barrier()
    expect(t.socket.pushes()).not.toContain('removeGroup')
    // a dissolved group is gone for its members
    expect((await m.post(apiRoute('msgApi', 'groupInfo'), { group_id: groupId })).msg).toBe('群聊不存在或已解散')
    await Promise.all([o, m, t].map((d) => d.socket.close()))
  })

  it('leaves an event line for every member, the actor included, for each change of the group', async () => {
    const groupId = await group(s, '事件群', cast.owner, [cast.member, cast.target], { managers: [cast.manager] })
    const [o, m, t] = [await device(s, cast.owner), await device(s, cast.member), await device(s, cast.target)]
    // The avatar step needs the address of a picture that went through uploadImage, because
    // editGroupAvatar refuses other addresses.
    const upload = (await postForm<string>(`${s.baseUrl}${apiRoute('msgApi', 'uploadImage')}`, tokens.get(cast.owner.id)!, { ext: 'png' }, { data: png(8, 8), name: 'g.png', type: 'image/png' })).body
    // Each step holds the route, the body without the group id, and the expected line. The order
    // counts: target is made manager before he loses the role, muted before he is freed, and the
    // group mute goes 1, 2, 2 again, then 0. changeOwner must stay last, since the same device
    // makes each call and loses its rights there.
    const steps: [string, Record<string, unknown>, string][] = [
      ['setNotice', { notice: '周五聚餐' }, '权主 发布了新的群公告：周五聚餐'],
      ['editGroupAvatar', { avatar: upload.data }, '权主 修改了群头像'],
      ['setManager', { user_id: cast.target.id, role: 2 }, '权主 将 权靶 设为管理员'],
      ['setManager', { user_id: cast.target.id, role: 3 }, '权主 取消了 权靶 的管理员身份'],
      ['setNoSpeak', { user_id: cast.target.id, noSpeakTimer: 1 }, '权主 将 权靶 禁言'],
      ['setNoSpeak', { user_id: cast.target.id, noSpeakLift: 1 }, '权主 解除了 权靶 的禁言'],
      ['groupSetting', { setting: { nospeak: 1 } }, '权主 开启了全员禁言，仅群主和管理员可以发言'],
      ['groupSetting', { setting: { nospeak: 2 } }, '权主 开启了全员禁言，仅群主可以发言'],
      // a setting that leaves the mute rule as it was says nothing
      ['groupSetting', { setting: { nospeak: 2, profile: 0 } }, ''],
      ['groupSetting', { setting: { nospeak: 0 } }, '权主 关闭了全员禁言'],
      ['setNotice', { notice: '' }, '权主 清空了群公告'],
      ['changeOwner', { user_id: cast.member.id }, '权主 将群主转让给 权员'],
    ]
    for (const [route, body, line] of steps) {
      expect((await o.post(apiRoute('msgApi', route as 'setNotice'), { id: groupId, ...body })).code).toBe(0)
      // A silent step waits for nothing. If it did send a line, the next step would receive that
      // line first and fail on its content.
      if (!line) continue
      // The loop includes the owner's own device, so the one who acts gets the line like the
      // others.
      for (const d of [o, m, t]) expect((await d.socket.next('group')).data).toMatchObject({ type: 'event', content: line, toContactId: groupId })
    }
    // the lines are stored: a member reads them in the history, and the list shows the last
    const page = await m.post<Message[]>(apiRoute('msgApi', 'getMessageList'), { toContactId: groupId, is_group: 1, page: 1, limit: 20 })
    // Twelve steps with one silent give eleven lines, which fit in the page of 20. The comparison
    // also fixes the order, oldest first.
    expect(page.data?.map((r) => r.content)).toEqual(steps.map(([, , line]) => line).filter(Boolean))
    await Promise.all([o, m, t].map((d) => d.socket.close()))
  })

  it('opens a new group with a line naming who made it and whom he asked in', async () => {
    const member = await device(s, cast.member)
    const owner = await device(s, cast.owner)
    // Only friends can be asked into a new group, so the friendship is written straight to the
    // table, in both directions. Rows that already exist are left alone, as the cast is shared
    // between tests.
    await s.app.services.db.insertInto('friends').values([
      { user_id: cast.owner.id, friend_user_id: cast.member.id, remark: '', created_at: 1 },
      { user_id: cast.member.id, friend_user_id: cast.owner.id, remark: '', created_at: 1 },
    ]).onConflict((oc) => oc.doNothing()).execute()
    const made = await owner.post<{ id: number; lastContent: string }>(apiRoute('msgApi', 'addGroup'), { user_ids: [cast.member.id] })
    expect(made.data?.lastContent).toBe('权主 创建了群聊，并邀请 权员 加入')
    const added = await member.socket.next('addGroup')
    expect(added.data).toMatchObject({ id: made.data?.id, lastContent: '权主 创建了群聊，并邀请 权员 加入', type: 'event' })
    const page = await member.post<Message[]>(apiRoute('msgApi', 'getMessageList'), { toContactId: made.data?.id, is_group: 1, page: 1, limit: 20 })
    // Comparing the whole page shows that creating the group stored exactly one line, not one for
    // the creation and another for the invitation.
    expect(page.data?.map((r) => [r.type, r.content])).toEqual([['event', '权主 创建了群聊，并邀请 权员 加入']])
    await Promise.all([owner, member].map((d) => d.socket.close()))
  })

  it('mutes a member until the chosen time, and lets him speak once it is over', async () => {
    const groupId = await group(s, '禁言群', cast.owner, [cast.member])
    // Sends as the member with a new message id each time, so that an attempt after the mute is
    // not a repeat of a refused one.
    const send = () =>
      s.post(apiRoute('msgApi', 'sendMessage'), { id: randomUUID(), type: 'text', content: '<p>hi</p>', toContactId: groupId, is_group: 1 }, { token: tokens.get(cast.member.id)! })
    const asOwner = { token: tokens.get(cast.owner.id)! }
    // Reads the stored end of the mute afresh on each call; the value is in milliseconds, and 0
    // means not muted.
    const until = async () =>
      (await s.app.services.db.selectFrom('group_members').select('nospeak_until').where('group_id', '=', groupId).where('user_id', '=', cast.member.id).executeTakeFirstOrThrow()).nospeak_until
    // Timer, days and the expected length. The days count only with timer 0: there 30 days make
    // 2,592,000,000 ms, while timers 1 and 3 give 10 minutes and 3 hours although a day is sent
    // along.
    for (const [timer, days, ms] of [[1, 1, 600_000], [3, 1, 3 * 3_600_000], [0, 30, 30 * 86_400_000]] as const) {
      // The clock is read before and after the call. The server sets the end somewhere in between,
      // so the end lies at least ms after the first reading and at most ms after the second.
      const from = s.clock.now()
      expect((await s.post(apiRoute('msgApi', 'setNoSpeak'), { id: groupId, user_id: cast.member.id, noSpeakTimer: timer, noSpeakDay: days }, asOwner)).code).toBe(0)
      const end = await until()
      expect(end - from).toBeGreaterThanOrEqual(ms)
      expect(end - s.clock.now()).toBeLessThanOrEqual(ms)
    }
    // An unknown timer, too many days and no days at all must each be refused, not rounded to
    // something near.
    for (const bad of [{ noSpeakTimer: 5 }, { noSpeakTimer: 0, noSpeakDay: 366 }, { noSpeakTimer: 0, noSpeakDay: 0 }]) {
      expect((await s.post(apiRoute('msgApi', 'setNoSpeak'), { id: groupId, user_id: cast.member.id, ...bad }, asOwner)).code).not.toBe(0)
    }
    // This ten-minute mute replaces the 30-day one left by the loop. Were the longer end kept, the
    // step of the clock below would not be enough.
    expect((await s.post(apiRoute('msgApi', 'setNoSpeak'), { id: groupId, user_id: cast.member.id, noSpeakTimer: 1 }, asOwner)).code).toBe(0)
    expect((await send()).code).not.toBe(0)
    // One second more than the 600,000 ms of the mute. No call lifts it; passing time alone must
    // let the member speak.
    s.clock.advance(601_000)
    expect((await send()).code).toBe(0)

    // lifted before its end, the member speaks at once and the list shows him unmuted
    expect((await s.post(apiRoute('msgApi', 'setNoSpeak'), { id: groupId, user_id: cast.member.id, noSpeakTimer: 4 }, asOwner)).code).toBe(0)
    expect((await send()).code).not.toBe(0)
    expect((await s.post(apiRoute('msgApi', 'setNoSpeak'), { id: groupId, user_id: cast.member.id, noSpeakLift: 1 }, asOwner)).code).toBe(0)
    // Lifting stores 0 instead of the present time, so the row looks like that of a member who was
    // never muted.
    expect(await until()).toBe(0)
    expect((await send()).code).toBe(0)
    const list = await s.post<{ user_id: number; no_speak_time: number }[]>(apiRoute('msgApi', 'groupUserList'), { group_id: groupId }, asOwner)
    // The member list gives the end under another name, no_speak_time, and has to agree with the
    // row.
    expect(list.data?.find((m) => m.user_id === cast.member.id)?.no_speak_time).toBe(0)
    // For noSpeakLift the value 1 is the one that lifts; 2 is refused as a bad request and not
    // taken as true.
    expect((await s.post(apiRoute('msgApi', 'setNoSpeak'), { id: groupId, user_id: cast.member.id, noSpeakLift: 2 }, asOwner)).code).toBe(400)
  })

  it('joins by a valid group code only; an expired one is refused with its reason', async () => {
    const [joiner, late] = await people(s, '扫码人', '迟到人')
    const groupId = await group(s, '扫码群', cast.owner, [cast.member])
    // The joiner is new in this test, so his token is not in the shared map.
    const asJoiner = { token: await s.login(joiner.account, 'secret-99') }
    const JOIN = apiRoute('msgApi', 'joinGroup')
    const INFO = apiRoute('msgApi', 'groupInfo')

    // a non-member without a code sees only the outside of the group
    const preview = (await s.post<GroupInfo>(INFO, { group_id: groupId }, asJoiner)).data!
    // The exact set of keys is compared, so a field added to the preview fails here until someone
    // decides that outsiders may see it.
    expect(Object.keys(preview).sort()).toEqual(['avatar', 'displayName', 'groupUserCount', 'group_id', 'id', 'isJoin', 'is_group', 'name'])
    expect(preview).toMatchObject({ name: '扫码群', groupUserCount: 2, isJoin: 0 })

    const info = (await s.post<GroupInfo>(INFO, { group_id: groupId }, { token: tokens.get(cast.member.id)! })).data!
    // The code is the last part of the address in the QR picture: 22 characters, all of which can
    // stand in a URL unescaped.
    const code = info.qrUrl!.split('/').pop()!
    expect(code).toMatch(/^[A-Za-z0-9_-]{22}$/)
    // The code lasts seven days, 604,800,000 ms, and the answer shows only the day of its end, in
    // UTC.
    expect(info.qrExpire).toBe(new Date(s.clock.now() + 7 * 86_400_000).toISOString().slice(0, 10))
    // The code carries the name of the member who asked for it, not that of the owner.
    expect(info.inviteUid).toBe(cast.member.id)

    // Naming a real member is not enough without a code, and a made-up code of the right length
    // gets the very same answer.
    expect(await s.post(JOIN, { group_id: groupId, inviteUid: cast.member.id }, asJoiner)).toEqual({ code: 403, msg: '请扫描群二维码加入群聊' })
    expect(await s.post(JOIN, { group_id: groupId, token: 'x'.repeat(22) }, asJoiner)).toEqual({ code: 403, msg: '请扫描群二维码加入群聊' })
    // the code names its inviter: someone else's name is refused
    expect((await s.post(JOIN, { group_id: groupId, token: code, inviteUid: cast.owner.id }, asJoiner)).code).toBe(403)
    // With a valid code the same outsider sees more than the preview above: who invited him and
    // the group's settings, though he has not joined yet.
    const shown = (await s.post<GroupInfo>(INFO, { group_id: groupId, token: code }, asJoiner)).data!
    expect(shown).toMatchObject({ inviteUid: cast.member.id, isJoin: 0, setting: { invite: '1' } })
    // The refused attempts before this one have not used up the code.
    const joined = await s.post(JOIN, { group_id: groupId, token: code, inviteUid: shown.inviteUid }, asJoiner)
    expect(joined).toMatchObject({ code: 0, data: { id: groupId, is_group: 1 } })
    expect((await s.post<GroupInfo>(INFO, { group_id: groupId }, asJoiner)).data?.isJoin).toBe(1)

    // The code is aged in its own row, to one millisecond before now, while the server's clock
    // stays where it is.
    await s.app.services.db.updateTable('qr_tokens').set({ expires_at: s.clock.now() - 1 }).where('token', '=', code).execute()
    // A second newcomer has to try the old code, because the first is a member by now and would be
    // refused for that instead.
    const asLate = { token: await s.login(late.account, 'secret-99') }
    expect(await s.post(JOIN, { group_id: groupId, token: code }, asLate)).toEqual({ code: 403, msg: '群二维码已过期，请重新获取' })
    expect((await state(groupId)).members.map((m) => m.user_id)).not.toContain(late.id)
  })

  it('lets a member leave; the owner hands over and then may leave too', async () => {
    const groupId = await group(s, '退群群', cast.owner, [cast.member, cast.target])
    const REMOVE = apiRoute('msgApi', 'removeUser')
    // Leaving is removeUser with one's own id. A plain member may do this although he may not
    // remove others.
    expect((await s.post(REMOVE, { id: groupId, user_id: cast.member.id }, { token: tokens.get(cast.member.id)! })).code).toBe(0)
    expect((await s.post(apiRoute('msgApi', 'changeOwner'), { id: groupId, user_id: cast.target.id }, { token: tokens.get(cast.owner.id)! })).code).toBe(0)
    expect((await state(groupId)).g?.owner_id).toBe(cast.target.id)
    // The call that is refused to an owner goes through now, since the handover made him a plain
    // member.
    expect((await s.post(REMOVE, { id: groupId, user_id: cast.owner.id }, { token: tokens.get(cast.owner.id)! })).code).toBe(0)
    const left = await state(groupId)
    // One row is left, and it has role 1: the new owner remains as the last member.
    expect(left.members.map((m) => [m.user_id, m.role])).toEqual([[cast.target.id, 1]])
    // The group must also vanish from the conversations of the one who left, not just from the
    // member table.
    expect(left.convs.map((c) => c.owner_id)).not.toContain(cast.member.id)
  })
})

describe.each(TEST_DIALECTS)('group picture (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    // This suite has its own server, because the 1 MB picture limit is set at start.
    s = await startTestServer({ dialect, uploads: { imageMaxMb: 1 } })
  })
  afterAll(() => s?.close())

  it('takes an uploaded picture as the group avatar; refuses other files, big ones and outside addresses', async () => {
    const [owner, member] = await people(s, '图主', '图员')
    const groupId = await group(s, '图片群', owner, [member])
    const [asOwner, asMember] = [await s.login(owner.account, 'secret-99'), await s.login(member.account, 'secret-99')]
    const UPLOAD = `${s.baseUrl}${apiRoute('msgApi', 'uploadImage')}`
    const AVATAR = apiRoute('msgApi', 'editGroupAvatar')

    // A PDF that calls itself a PNG in its name, extension and type. The refusal shows that the
    // content itself is looked at.
    expect((await postForm(UPLOAD, asOwner, { ext: 'png' }, { data: pdf(), name: 'a.png', type: 'image/png' })).body).toMatchObject({ code: 400 })
    // 2,097,152 bytes, about twice the limit; the message names the configured limit.
    expect((await postForm(UPLOAD, asOwner, { ext: 'png' }, { data: pngOfSize(2 * 1024 * 1024), name: 'a.png', type: 'image/png' })).body).toEqual({ code: 400, msg: '文件大小不能超过1M' })
    const up = (await postForm<string>(UPLOAD, asOwner, { ext: 'png' }, { data: png(8, 8), name: 'a.png', type: 'image/png' })).body
    expect(up.code).toBe(0)
    const url = up.data!

    const avatarOf = async () => (await s.app.services.db.selectFrom('groups').select('avatar').where('id', '=', groupId).executeTakeFirstOrThrow()).avatar
    // An address on another host, a path that climbs out of the upload folder and one of the app's
    // own pictures. None of them came from an upload, and they share one answer.
    for (const bad of ['https://elsewhere.example/x.png', '/uploads/../secret.png', '/static/image/group.png']) {
      expect(await s.post(AVATAR, { id: groupId, avatar: bad }, { token: asOwner })).toEqual({ code: 400, msg: '请先上传群头像图片' })
    }
    // a plain member may not change it, not even to his own upload
    expect((await s.post(AVATAR, { id: groupId, avatar: url }, { token: asMember })).msg).toBe('你没有权限进行此操作')
    expect(await avatarOf()).toBe('')
    expect((await s.post(AVATAR, { id: groupId, avatar: url }, { token: asOwner })).code).toBe(0)
    // The row may hold just the tail of the address that the upload answered with, while groupInfo
    // has to give a member the whole address again.
    expect(url.endsWith(await avatarOf())).toBe(true)
    expect((await s.post<GroupInfo>(apiRoute('msgApi', 'groupInfo'), { group_id: groupId }, { token: asMember })).data?.avatar).toBe(url)
  })
})
