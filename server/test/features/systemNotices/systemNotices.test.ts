/*
 * Causes events that produce system notices, such as a friend request, a group removal, a new
 * device or a password change, and reads them back through the message API. Notices appear as one
 * conversation with the id "system" and is_group 2, listed and paged by the same routes as other
 * chats. Each test makes its own people, so their notices do not mix on the shared server.
 */
import { apiRoute, type Contact, type Message } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, device, group, PASSWORD, people, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const CONTACTS = apiRoute('msgApi', 'initContacts')
const LIST = apiRoute('msgApi', 'getMessageList')
const LOGIN = apiRoute('LoginApi', 'login')

describe.each(TEST_DIALECTS)('system notices (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect })
  })
  afterAll(() => s?.close())

  // Logs in with a named device. Vendor and model together form the device name in the notice, as
  // in "Acme Phone B".
  const loginOn = async (p: Person, model: string) => {
    const answer = await s.post<{ authToken: string }>(LOGIN, { account: p.account, password: PASSWORD, 'device-model': model, devicevendor: 'Acme' })
    expect(answer.code).toBe(0)
    return answer.data!.authToken
  }
  // Undefined when the list has no such entry, which is the case until the owner has a first
  // notice.
  const systemEntry = async (token: string) => (await s.post<Contact[]>(CONTACTS, {}, { token })).data?.find((c) => c.id === 'system')
  // Asks for the first page of 20 by default; fields in body come last and so replace or extend
  // these, which the paging test uses for last_id.
  const notices = async (token: string, body: Record<string, unknown> = {}) =>
    (await s.post<Message[]>(LIST, { toContactId: 'system', is_group: 2, page: 1, limit: 20, ...body }, { token })).data ?? []

  it('lists one system conversation holding its owner’s notices, read page by page', async () => {
    const [asker, owner, bystander] = await people(s, '问者', '主人', '旁人')
    const ownerToken = await s.login(owner.account, PASSWORD)
    expect(await systemEntry(ownerToken)).toBeUndefined()

    const ownerPhone = await device(s, owner)
    const askerPhone = await device(s, asker)
    expect((await askerPhone.post(apiRoute('friendApi', 'addFriend'), { user_id: owner.id, remark: '我是问者' })).code).toBe(0)
    // pushed at once as a system message, with the entry for a list that lacks it
    const pushed = (await ownerPhone.socket.next('simple')).data
    expect(pushed).toMatchObject({ toContactId: 'system', is_group: 2, type: 'event', content: '问者 申请添加你为好友：我是问者' })
    // The push brings the whole list entry, so a client that does not show the conversation yet
    // can add it without another request.
    expect(pushed.contactInfo).toMatchObject({ id: 'system', is_group: 2, unread: 1 })

    // Fetching the list does not mark anything read: unread is still 1 here and drops to 0 only
    // after the notices themselves are fetched below.
    const entry = await systemEntry(ownerToken)
    expect(entry).toMatchObject({ id: 'system', is_group: 2, displayName: '系统通知', lastContent: '问者 申请添加你为好友：我是问者', unread: 1 })
    // nobody else reads them: not the asker, not a bystander
    for (const p of [asker, bystander]) {
      const token = await s.login(p.account, PASSWORD)
      expect(await systemEntry(token)).toBeUndefined()
      expect(await notices(token)).toEqual([])
    }

    const request = (await s.post<{ friend_id: number }[]>(apiRoute('friendApi', 'applyList'), { page: 1, limit: 10, is_mine: 0 }, { token: ownerToken })).data![0]
    expect((await ownerPhone.post(apiRoute('friendApi', 'acceptApply'), { friend_id: request.friend_id, status: 1 })).code).toBe(0)
    // Accepting gives the asker a notice in turn, while the owner's list still holds just the
    // request.
    expect((await notices(askerPhone.token)).map((n) => n.content)).toEqual(['主人 同意了你的好友申请'])

    // reading the first page marks them read
    expect((await notices(ownerToken)).map((n) => [n.type, n.content, n.toContactId])).toEqual([['event', '问者 申请添加你为好友：我是问者', 'system']])
    expect((await systemEntry(ownerToken))?.unread).toBe(0)
    await Promise.all([ownerPhone.socket.close(), askerPhone.socket.close()])
  })

  it('pages older notices by the oldest one shown', async () => {
    const [owner] = await people(s, '翻页')
    // Told one after another, so that their order is fixed.
    for (let i = 0; i < 25; i++) await s.app.services.systemNotices.tell(owner.id, 'system.accountChanged', { account: `a${i}` })
    const token = await s.login(owner.account, PASSWORD)
    const first = await notices(token)
    // Of a0 to a24 the first page holds the newest 20, oldest on top: index 0 is a5 and index 19
    // is a24.
    expect(first.map((n) => n.content)).toEqual(Array.from({ length: 20 }, (_, i) => `你的账号已修改为 a${i + 5}`))
    // The first element is the oldest one shown, a5, so what comes before it is a0 to a4.
    const older = await notices(token, { last_id: first[0].msg_id, page: 2 })
    expect(older.map((n) => n.content)).toEqual(Array.from({ length: 5 }, (_, i) => `你的账号已修改为 a${i}`))
  })

  it('tells a member removed from a group, a login on a new device and a password change', async () => {
    const [owner, removed, leaver] = await people(s, '群主甲', '被移者', '自退者')
    await befriend(s, owner, removed)
    const groupId = await group(s, '通知群', owner, [removed, leaver])
    const ownerToken = await s.login(owner.account, PASSWORD)
    expect((await s.post(apiRoute('msgApi', 'removeUser'), { id: groupId, user_id: removed.id }, { token: ownerToken })).code).toBe(0)
    const leaverToken = await s.login(leaver.account, PASSWORD)
    // The same route with one's own id means leaving the group.
    expect((await s.post(apiRoute('msgApi', 'removeUser'), { id: groupId, user_id: leaver.id }, { token: leaverToken })).code).toBe(0)

    // a first login has nothing to compare with; the same phone again is no news, another one is
    const first = await loginOn(removed, 'Phone A')
    await loginOn(removed, 'Phone A')
    await loginOn(removed, 'Phone B')
    expect((await s.post(apiRoute('msgApi', 'editPassword'), { password: 'newpass-1', originalPassword: PASSWORD }, { token: first })).code).toBe(0)
    // Phone A is known by now, so this login adds no further notice and the list below holds
    // exactly three.
    const token = await s.post<{ authToken: string }>(LOGIN, { account: removed.account, password: 'newpass-1', 'device-model': 'Phone A', devicevendor: 'Acme' })
    expect((await notices(token.data!.authToken)).map((n) => n.content)).toEqual([
      '你已被 群主甲 移出群聊“通知群”',
      '你的账号在新设备上登录：Acme Phone B',
      '你的登录密码已修改',
    ])
    // leaving of one's own accord is no notice
    expect(await notices(leaverToken)).toEqual([])

    // a deleted account takes its notices along
    expect((await s.post(apiRoute('LoginApi', 'deleteAccount'), { client_id: '' }, { token: token.data!.authToken })).code).toBe(0)
    // Read from the table itself, because the account that could ask for the notices is gone.
    expect(await s.app.services.db.selectFrom('system_notices').select('id').where('owner_id', '=', removed.id).execute()).toEqual([])
  })
})
