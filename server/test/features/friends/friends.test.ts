/*
 * Takes friendships through their whole life over the server's routes: request, answer, remark,
 * deletion, and what user details show along the way. Each test creates its own people on a server
 * shared per dialect, so the tests do not depend on one another's rows. Calls go through a cached
 * login where only the answer matters, and through a device with a socket where pushes must be
 * seen. Helpers read ids and rows straight from the database, and a table of cases uses them to
 * check who may do what and that a refusal changes nothing.
 */
import { randomUUID } from 'node:crypto'
import { apiRoute, type ApiResponse, type Contact, type Message } from '@kivara/protocol'
import type { FriendRequestRow, SearchedUser, UserDetail } from '@kivara/protocol/schemas'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, device, PASSWORD, people, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const SEARCH = apiRoute('msgApi', 'searchUser')
const INFO = apiRoute('msgApi', 'getUserInfo')
const CONTACTS = apiRoute('msgApi', 'initContacts')
const SEND = apiRoute('msgApi', 'sendMessage')
const ADD = apiRoute('friendApi', 'addFriend')
const APPLIES = apiRoute('friendApi', 'applyList')
const DECIDE = apiRoute('friendApi', 'acceptApply')
const NICKNAME = apiRoute('friendApi', 'setNickname')
const DELETE = apiRoute('friendApi', 'delFriend')

describe.each(TEST_DIALECTS)('friends (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    // With trustProxy the server takes the client address from the x-forwarded-for header, which
    // the login address test needs to present a public address.
    s = await startTestServer({ dialect, trustProxy: true })
  })
  afterAll(() => s?.close())

  // Login tokens by user id, so a person logs in through this helper at most once, however often a
  // test posts as them.
  const tokens = new Map<number, string>()
  // Resolves to a post function bound to the person's token. The type parameter sits on that inner
  // function, so each call can name its own answer type; this is why callers await twice, once for
  // the function and once for the answer.
  const as = async (p: Person) => {
    if (!tokens.has(p.id)) tokens.set(p.id, await s.login(p.account, PASSWORD))
    const token = tokens.get(p.id)!
    return <T>(route: string, body: unknown = {}) => s.post<T>(route, body, { token })
  }
  // Returns the answer unchecked. Private messages are refused between people who are not friends,
  // so the tests also use this to probe whether a friendship is in force.
  const say = (from: Person, to: Person) =>
    as(from).then((post) => post<Message>(SEND, { id: randomUUID(), type: 'text', content: '<p>你好</p>', toContactId: to.id, is_group: 0 }))

  /** Every friendship, request and private conversation row among these people. */
  async function snapshot(...who: Person[]) {
    // Rows are picked by one side only: the owner of a friendship or conversation, and the sender
    // of a request. Rows owned by people left out of the arguments do not appear. Ordering by id
    // lets two snapshots be compared row for row.
    const ids = who.map((p) => p.id)
    const { db } = s.app.services
    return {
      friends: await db.selectFrom('friends').selectAll().where('user_id', 'in', ids).orderBy('id').execute(),
      requests: await db.selectFrom('friend_requests').selectAll().where('from_user_id', 'in', ids).orderBy('id').execute(),
      conversations: await db.selectFrom('conversations').selectAll().where('owner_id', 'in', ids).where('is_group', '=', 0).orderBy('id').execute(),
    }
  }

  // Takes the newest request from one person to the other, since a refused request may be followed
  // by another. Throws when there is none, which fails the test at the lookup.
  async function requestId(from: Person, to: Person): Promise<number> {
    const row = await s.app.services.db
      .selectFrom('friend_requests')
      .select('id')
      .where('from_user_id', '=', from.id)
      .where('to_user_id', '=', to.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    return row.id
  }

  // Direction matters: this is the row owned by the first person, and it is the one whose remark
  // that person may set. The friend cannot use its id.
  async function friendshipId(owner: Person, friend: Person): Promise<number> {
    const row = await s.app.services.db
      .selectFrom('friends')
      .select('id')
      .where('user_id', '=', owner.id)
      .where('friend_user_id', '=', friend.id)
      .executeTakeFirstOrThrow()
    return row.id
  }

  it('request, accept: both are told, both list the other and can chat', async () => {
    const [ann, bob] = await people(s, '安', '博')
    const [annDevice, bobDevice] = [await device(s, ann), await device(s, bob)]

    expect((await say(ann, bob)).code).not.toBe(0)
    // The account is padded with spaces, so the search must trim its keywords to find it. The
    // exact comparison also shows that the result carries no field beyond these three, the account
    // included.
    const found = await (await as(ann))<SearchedUser[]>(SEARCH, { keywords: ` ${bob.account} ` })
    expect(found.data).toEqual([{ user_id: bob.id, realname: '博', avatar: expect.any(String) }])
    // a part of an account finds nobody
    expect((await (await as(ann))<SearchedUser[]>(SEARCH, { keywords: bob.account.slice(0, 5) })).data).toEqual([])

    const sent = await annDevice.post(ADD, { user_id: bob.id, remark: '我是安' })
    expect(sent).toMatchObject({ code: 0, msg: '好友申请已发送' })
    // Waits for the push on bob's socket. The notice comes from the system contact and joins the
    // sender's name with the remark.
    const notice = await bobDevice.socket.next('simple')
    expect(notice.data).toMatchObject({ toContactId: 'system', is_group: 2, content: '安 申请添加你为好友：我是安' })
    // The count sent with the contacts is 1 while bob has a request to answer, and drops to 0 once
    // he accepts.
    expect((await bobDevice.post(CONTACTS)).count).toBe(1)

    // With is_mine 0 the list holds requests received, with 1 those sent. A waiting request has
    // status 2.
    const received = await bobDevice.post<FriendRequestRow[]>(APPLIES, { page: 1, limit: 10, is_mine: 0 })
    expect(received).toMatchObject({ count: 1, data: [{ status: 2, remark: '我是安', create_user_info: { user_id: ann.id, realname: '安' }, user_id_info: { user_id: bob.id } }] })
    const mine = await annDevice.post<FriendRequestRow[]>(APPLIES, { page: 1, limit: 10, is_mine: 1 })
    // Both sides see the same friend_id. In these rows and in the accept call it names the
    // request; in the remark call the same field names the friendship row.
    expect(mine).toMatchObject({ count: 1, data: [{ friend_id: received.data![0].friend_id, status: 2 }] })
    expect((await annDevice.post<FriendRequestRow[]>(APPLIES, { is_mine: 0 })).count).toBe(0)

    // Status 1 accepts and 0 refuses. An accepted request then shows status 1 in the list.
    expect(await bobDevice.post(DECIDE, { friend_id: received.data![0].friend_id, status: 1 })).toMatchObject({ code: 0, msg: '已添加好友' })
    // Each side is pushed the other person's entry, so both can add the contact without loading
    // the list again.
    expect((await annDevice.socket.next('appendContact')).data).toMatchObject({ id: bob.id, displayName: '博', is_group: 0 })
    expect((await bobDevice.socket.next('appendContact')).data).toMatchObject({ id: ann.id, displayName: '安' })
    expect((await bobDevice.post(CONTACTS)).count).toBe(0)
    expect((await annDevice.post<Contact[]>(CONTACTS)).data?.some((c) => c.id === bob.id)).toBe(true)
    expect((await bobDevice.post<Contact[]>(CONTACTS)).data?.some((c) => c.id === ann.id)).toBe(true)
    expect((await say(ann, bob)).code).toBe(0)
    expect((await say(bob, ann)).code).toBe(0)
    // The friend part appears for friends only, and its nickname is empty until a remark is set.
    expect((await annDevice.post<UserDetail>(INFO, { user_id: bob.id })).data?.friend).toEqual({ friend_id: expect.any(Number), nickname: '' })
    // An answered request stays in the list with its new status.
    expect((await bobDevice.post<FriendRequestRow[]>(APPLIES, { is_mine: 0 })).data?.[0].status).toBe(1)
    await Promise.all([annDevice.socket.close(), bobDevice.socket.close()])
  })

  it('a refused request makes no friends and may be asked again', async () => {
    const [ann, bob] = await people(s, '安', '博')
    expect((await (await as(ann))(ADD, { user_id: bob.id, remark: '嗨' })).code).toBe(0)
    expect(await (await as(bob))(DECIDE, { friend_id: await requestId(ann, bob), status: 0 })).toMatchObject({ code: 0, msg: '已拒绝该申请' })
    expect((await snapshot(ann, bob)).friends).toEqual([])
    expect((await say(ann, bob)).code).not.toBe(0)
    // The earlier request has been answered, so a new one is allowed. While one is still waiting,
    // asking again is refused, as a case in the table below checks.
    expect((await (await as(ann))(ADD, { user_id: bob.id, remark: '再试一次' })).code).toBe(0)
  })

  it('the remark becomes the displayName for its owner only', async () => {
    const [ann, bob] = await people(s, '安', '博')
    await befriend(s, ann, bob)
    const id = await friendshipId(ann, bob)
    // the answer carries the entry refiled under the new name's letter
    expect(await (await as(ann))(NICKNAME, { friend_id: id, nickname: ' 老博 ' })).toMatchObject({
      code: 0,
      data: { id: bob.id, displayName: '老博', index: 'L', name_py: 'laobo' },
    })
    const annList = (await (await as(ann))<Contact[]>(CONTACTS)).data ?? []
    expect(annList.find((c) => c.id === bob.id)?.displayName).toBe('老博')
    const bobList = (await (await as(bob))<Contact[]>(CONTACTS)).data ?? []
    // Bob still sees ann under her own name, because a remark touches only its owner's view.
    expect(bobList.find((c) => c.id === ann.id)?.displayName).toBe('安')
    expect((await (await as(ann))<UserDetail>(INFO, { user_id: bob.id })).data?.friend).toEqual({ friend_id: id, nickname: '老博' })
    // A remark of spaces alone is refused and does not clear the existing one.
    expect((await (await as(ann))(NICKNAME, { friend_id: id, nickname: '   ' })).code).not.toBe(0)
  })

  it('deleting a friend removes both sides and tells the other over the socket', async () => {
    const [ann, bob, cat] = await people(s, '安', '博', '猫')
    await befriend(s, ann, bob)
    // Bob keeps a second friend, to show that the deletion removes the one friendship and not
    // everything he has.
    await befriend(s, bob, cat)
    expect((await say(ann, bob)).code).toBe(0)
    const [annDevice, bobDevice] = [await device(s, ann), await device(s, bob)]

    // The id here is the friend's user id, not the id of a friendship row.
    expect(await annDevice.post(DELETE, { id: bob.id })).toMatchObject({ code: 0, msg: '删除成功' })
    expect((await bobDevice.socket.next('delFriend')).data).toEqual({ id: ann.id })
    const left = await snapshot(ann, bob)
    // The snapshot covers rows owned by ann or bob. With both directions between them gone, bob's
    // row for cat is the only one left.
    expect(left.friends.map((f) => [f.user_id, f.friend_user_id])).toEqual([[bob.id, cat.id]])
    expect(left.conversations.filter((c) => [ann.id, bob.id].includes(c.peer_id))).toEqual([])
    expect((await annDevice.post<Contact[]>(CONTACTS)).data?.some((c) => c.id === bob.id)).toBe(false)
    expect((await bobDevice.post<Contact[]>(CONTACTS)).data?.some((c) => c.id === ann.id)).toBe(false)
    expect((await say(bob, ann)).code).not.toBe(0)
    // A push that must not come cannot be waited for. The barrier is passed first, and then the
    // pushes received so far are searched.
    await annDevice.socket.barrier()
    expect(annDevice.socket.pushes()).not.toContain('delFriend')
    await Promise.all([annDevice.socket.close(), bobDevice.socket.close()])
  })

  it('hands out whether a login address is known and its region, never the address', async () => {
    const [ann, bob, cat] = await people(s, '安', '博', '猫')
    // Ann must log in before bob looks at her details further down, where her address has to be
    // known.
    const annPost = await as(ann)
    // Bob logs in by a direct call because the shared helper sends no forwarding header.
    const login = await s.post<{ authToken: string }>('/common/Pub/login', { account: bob.account, password: PASSWORD }, { headers: { 'x-forwarded-for': '114.114.114.114' } })
    expect(login.code).toBe(0)
    const stored = await s.app.services.db.selectFrom('users').select('last_login_ip').where('id', '=', bob.id).executeTakeFirstOrThrow()
    expect(stored.last_login_ip).toBe('114.114.114.114')
    // Reuses the token from that login. Going through the shared helper would log bob in again
    // without the header, so the address under test might no longer be the last one.
    const bobPost = <T>(route: string, body: unknown) => s.post<T>(route, body, { token: login.data!.authToken })
    // The same answer is expected for a stranger and for bob looking at himself.
    for (const post of [annPost, bobPost]) {
      const answer = await post<UserDetail>(INFO, { user_id: bob.id })
      // Searches the whole answer for just the first half of the address, so a shortened form or
      // another field would be caught too.
      expect(JSON.stringify(answer)).not.toContain('114.114')
      // In the answer last_login_ip is only a flag: '1' when an address is known, empty when not.
      // The region is given separately.
      expect(answer.data).toMatchObject({ user_id: bob.id, realname: '博', last_login_ip: '1', location: '江苏省' })
      expect(answer.data).not.toHaveProperty('friend')
    }
    // ann logged in from this machine's loopback address: known, but no region
    expect((await bobPost<UserDetail>(INFO, { user_id: ann.id })).data).toMatchObject({ last_login_ip: '1', location: '' })
    // Nobody has logged in as cat in this test, so both the flag and the region are empty.
    expect((await (await as(ann))<UserDetail>(INFO, { user_id: cat.id })).data).toMatchObject({ last_login_ip: '', location: '' })
    expect((await (await as(ann))(INFO, { user_id: 999_999 })).code).not.toBe(0)
  })

  type Role = 'requester' | 'target' | 'third'
  interface Case {
    name: string
    /** requested: the requester asked the target; friends: they are friends */
    state: 'requested' | 'friends'
    caller: Role
    /**
     * Builds the route and body once the test has made its people, as their ids do not exist when
     * the table is written. The friendship id is 0 in the requested state, so only cases that
     * start as friends may use it.
     */
    call: (c: { requester: Person; target: Person; third: Person; request: number; friendship: number }) => [string, unknown]
    ok: boolean
  }
  // Both ids handed to a case come from the requester's side: the request they sent and the
  // friendship row they own. That is why the target may accept the request but may not set a
  // remark with that friendship id. Deletion goes by user id instead, so either friend may do it.
  const CASES: Case[] = [
    { name: 'addFriend again while waiting', state: 'requested', caller: 'requester', call: (c) => [ADD, { user_id: c.target.id, remark: 'x' }], ok: false },
    { name: 'addFriend oneself', state: 'requested', caller: 'requester', call: (c) => [ADD, { user_id: c.requester.id, remark: 'x' }], ok: false },
    { name: 'addFriend a friend', state: 'friends', caller: 'target', call: (c) => [ADD, { user_id: c.requester.id, remark: 'x' }], ok: false },
    { name: 'addFriend no such user', state: 'requested', caller: 'third', call: () => [ADD, { user_id: 999_999, remark: 'x' }], ok: false },
    { name: 'addFriend by a third', state: 'requested', caller: 'third', call: (c) => [ADD, { user_id: c.target.id, remark: 'x' }], ok: true },
    { name: 'accept by the requested', state: 'requested', caller: 'target', call: (c) => [DECIDE, { friend_id: c.request, status: 1 }], ok: true },
    { name: 'accept by the requester', state: 'requested', caller: 'requester', call: (c) => [DECIDE, { friend_id: c.request, status: 1 }], ok: false },
    { name: 'accept by a third', state: 'requested', caller: 'third', call: (c) => [DECIDE, { friend_id: c.request, status: 1 }], ok: false },
    { name: 'refuse by a third', state: 'requested', caller: 'third', call: (c) => [DECIDE, { friend_id: c.request, status: 0 }], ok: false },
    { name: 'accept an answered request', state: 'friends', caller: 'target', call: (c) => [DECIDE, { friend_id: c.request, status: 1 }], ok: false },
    { name: 'remark by its owner', state: 'friends', caller: 'requester', call: (c) => [NICKNAME, { friend_id: c.friendship, nickname: '备' }], ok: true },
    { name: 'remark by the other party', state: 'friends', caller: 'target', call: (c) => [NICKNAME, { friend_id: c.friendship, nickname: '备' }], ok: false },
    { name: 'remark by a third', state: 'friends', caller: 'third', call: (c) => [NICKNAME, { friend_id: c.friendship, nickname: '备' }], ok: false },
    { name: 'delete by one friend', state: 'friends', caller: 'requester', call: (c) => [DELETE, { id: c.target.id }], ok: true },
    { name: 'delete by the other friend', state: 'friends', caller: 'target', call: (c) => [DELETE, { id: c.requester.id }], ok: true },
    { name: 'delete by a third', state: 'friends', caller: 'third', call: (c) => [DELETE, { id: c.target.id }], ok: false },
    { name: 'delete before accepting', state: 'requested', caller: 'requester', call: (c) => [DELETE, { id: c.target.id }], ok: false },
  ]

  it.each(CASES)('$name: allowed $ok', async ({ state, caller, call, ok }) => {
    const [requester, target, third] = await people(s, '甲', '乙', '丙')
    const roles = { requester, target, third }
    expect((await (await as(requester))(ADD, { user_id: target.id, remark: '加我' })).code).toBe(0)
    const request = await requestId(requester, target)
    // The friends state is reached by accepting the real request. Its id then belongs to an
    // answered request, which the case of accepting twice needs.
    if (state === 'friends') expect((await (await as(target))(DECIDE, { friend_id: request, status: 1 })).code).toBe(0)
    const friendship = state === 'friends' ? await friendshipId(requester, target) : 0
    // Taken after the setup and right before the call, so any difference later comes from the call
    // itself.
    const before = await snapshot(requester, target, third)

    const [route, body] = call({ ...roles, request, friendship })
    const answer: ApiResponse = await (await as(roles[caller]))(route, body)
    if (ok) {
      expect(answer).toMatchObject({ code: 0 })
    } else {
      expect(answer.code).not.toBe(0)
      // A refusal must also carry a message with some visible text.
      expect(answer.msg).toMatch(/\S/)
      // Covers friendships, requests and private conversations of all three people, so a call that
      // fails halfway and leaves a row behind is noticed.
      expect(await snapshot(requester, target, third)).toEqual(before)
    }
  })

  it('lists only the caller\'s own requests, page by page', async () => {
    // Eleven askers are one more than a page of ten, which forces a second page with a single row.
    const [target, third, ...askers] = await people(s, '乙', '丙', ...Array.from({ length: 11 }, (_, i) => `问${i}`))
    // Sent one after another so that the requests have a known order.
    for (const asker of askers) expect((await (await as(asker))(ADD, { user_id: target.id, remark: 'hi' })).code).toBe(0)
    const page = (who: Person, n: number, isMine: number) => as(who).then((post) => post<FriendRequestRow[]>(APPLIES, { page: n, limit: 10, is_mine: isMine }))
    const first = await page(target, 1, 0)
    // The count is the total over all pages, while the data hold one page: 11 against 10.
    expect(first.count).toBe(11)
    expect(first.data).toHaveLength(10)
    // The list runs newest first, so the very first asker is alone on page two.
    expect((await page(target, 2, 0)).data?.map((r) => r.create_user_info.user_id)).toEqual([askers[0].id])
    // The third person neither sent nor received a request, so both directions must come back
    // empty despite the eleven rows in the table.
    expect(await page(third, 1, 0)).toMatchObject({ count: 0, data: [] })
    expect(await page(third, 1, 1)).toMatchObject({ count: 0, data: [] })
    expect((await page(askers[3], 1, 1)).data?.map((r) => r.user_id_info.user_id)).toEqual([target.id])
  })
})
