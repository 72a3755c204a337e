/*
 * Runs group chats from three sides at once, as owner, manager and plain member, and checks both
 * what the screens offer and what the server accepts. Groups are created through the app's API,
 * after which the creator's page is reloaded so that its contact list includes them; the rest goes
 * mostly through the screens. The first test is one long story in which each step depends on the
 * roles and membership left by the one before. The second compares a refused clearing of the
 * history with one that succeeds.
 */
import type { Page } from '@playwright/test'
import type { Contact, Id } from '@kivara/protocol'
import { DEMO_PASSWORD, expect, test } from '../support/fixtures'
import { expectNoSeriousViolations } from '../support/accessibility'
import { callApi, loginViaScreen, ownId } from '../support/app'

// 林晓 is friends with 何雪 and 郭辉; none of them has demo chats whose counts another test reads
const LIN_XIAO = '13800000017'
const HE_XUE = '13800000018'
const GUO_HUI = '13800000019'

const login = (page: Page, account: string) => loginViaScreen(page, account, DEMO_PASSWORD, { mayBeEmpty: true })

/**
 * Looks the friend up in the signed-in user's own contacts, so the page must be logged in. Groups
 * are skipped in case one bears the same name, and Number() accepts the flag as 0 or '0'. With no
 * data the list is empty and the expect fails with the name that was sought.
 */
async function friendId(page: Page, name: string): Promise<Id> {
  const list = await callApi<Contact[]>(page, 'msgApi', 'initContacts')
  const found = (list.data ?? []).find((c) => c.displayName === name && Number(c.is_group) === 0)
  expect(found, name).toBeTruthy()
  return (found as Contact).id
}

/**
 * Waiting for the members button means the group's details are on screen before a caller looks
 * for, or asserts the absence of, other buttons.
 */
const openInfo = async (page: Page, groupId: Id) => {
  await page.goto(`/#/pages/message/detail?id=${groupId}&is_group=1`)
  await expect(page.getByRole('button', { name: /^查看全部群成员/ })).toBeVisible()
}
/**
 * Waits for the first member row, so a later check that someone is missing cannot pass on a list
 * that is still empty.
 */
const openMembers = async (page: Page, groupId: Id) => {
  await page.goto(`/#/pages/message/group/groupUser?group_id=${groupId}`)
  await expect(page.locator('.group-user .row:visible').first()).toBeVisible()
}
const memberRow = (page: Page, name: string) => page.locator('.group-user .row:visible', { hasText: name })
const sheet = (page: Page) => page.locator('.van-popup .sheet:visible')
const confirmDialog = (page: Page) => page.locator('.van-dialog__confirm').click()

test('owner, manager and member run a group: roles, a mute, notice and name, removal, transfer and leaving', async ({ phone }) => {
  const a = await phone()
  await login(a, LIN_XIAO)
  const created = await callApi<Contact>(a, 'msgApi', 'addGroup', { user_ids: [await friendId(a, '何雪'), await friendId(a, '郭辉')] })
  expect(created.code, created.msg).toBe(0)
  const groupId = created.data!.id
  // The wait is set up before the reload because the answer could otherwise arrive unseen. Going
  // on without it could open the group before this page knows of it.
  const contacts = a.waitForResponse((r) => r.url().includes('/enterprise/im/getContacts'))
  await a.reload()
  await contacts

  const b = await phone()
  const c = await phone()
  await login(b, HE_XUE)
  await login(c, GUO_HUI)
  const cId = await ownId(c)

  // the owner's chat info: three members, both tiles, the owner's buttons
  await openInfo(a, groupId)
  await expect(a.locator('.chat-info .grid .cell img:visible')).toHaveCount(3)
  await expect(a.getByRole('button', { name: '添加成员' })).toBeVisible()
  await expect(a.getByRole('button', { name: '移除成员' })).toBeVisible()
  await expect(a.getByRole('button', { name: '解散群聊' })).toBeVisible()
  await expect(a.getByRole('button', { name: '清空聊天记录' })).toBeVisible()
  await a.screenshot({ path: test.info().outputPath('chat-info-group.png') })
  await expectNoSeriousViolations(a, 'the chat info of a group')

  // A makes B a manager
  await openMembers(a, groupId)
  await memberRow(a, '何雪').getByRole('button', { name: /^更多/ }).click()
  await sheet(a).getByRole('button', { name: '设置管理员' }).click()
  await expect(memberRow(a, '何雪').locator('.tag', { hasText: '管理员' })).toBeVisible()
  // The closing sheet and its overlay have to be gone first, or the accessibility check would
  // measure a half-faded screen.
  await expect(a.locator('.van-popup:visible, .van-overlay:visible')).toHaveCount(0)
  await expectNoSeriousViolations(a, 'the group members screen')

  // B, a manager, is offered no mute, and the server refuses one all the same
  await openMembers(b, groupId)
  await memberRow(b, '郭辉').getByRole('button', { name: /^更多/ }).click()
  await expect(sheet(b).getByRole('button', { name: '移出群聊' })).toBeVisible()
  await expect(sheet(b).getByRole('button', { name: '设置禁言' })).toHaveCount(0)
  await sheet(b).getByRole('button', { name: '取消' }).click()
  // Called directly because the sheet gives a manager no button for it; this shows that the rule
  // holds on the server and not just in the menu.
  const refused = await callApi(b, 'msgApi', 'setNoSpeak', { id: groupId, user_id: cId, noSpeakTimer: 1 })
  expect(refused.code).not.toBe(0)

  // C has the chat open when A mutes him for 10 minutes
  await c.goto(`/#/pages/message/chat?id=${groupId}`)
  const cEditor = c.getByRole('textbox', { name: '输入消息' })
  await expect(cEditor).toBeVisible()
  await memberRow(a, '郭辉').getByRole('button', { name: /^更多/ }).click()
  await sheet(a).getByRole('button', { name: '设置禁言' }).click()
  const mute = a.getByRole('dialog', { name: '设置禁言' })
  await mute.getByRole('button', { name: '10分钟' }).click()
  await mute.getByRole('button', { name: '确定' }).click()
  await expect(memberRow(a, '郭辉')).toContainText('禁言至')
  // Takes what follows the full-width colon: a text such as 禁言至：14:30 gives 14:30, as the ordinary
  // colon inside a time does not split. The member's status bar must name the same end.
  const muteEnd = ((await memberRow(a, '郭辉').locator('.row__mute').textContent()) ?? '').split('：')[1]

  // C's send is refused with the server's words; what he typed stays, and the bar says until when
  await cEditor.fill('被禁言时说的话')
  await c.locator('.chat__input').getByRole('button', { name: '发送', exact: true }).click()
  await expect(c.getByText('你已被禁言，暂时无法发送消息')).toBeVisible()
  await expect(cEditor).toHaveText('被禁言时说的话')
  await expect(c.locator('.chat__input').getByRole('status')).toHaveText(`你已被禁言，${muteEnd} 后可发言`)
  // Once the refusal has come back the send button goes away, so a second attempt is not offered.
  await expect(c.locator('.chat__input').getByRole('button', { name: '发送', exact: true })).toHaveCount(0)
  await expect(c.locator('.chat__rows')).not.toContainText('被禁言时说的话')
  await c.screenshot({ path: test.info().outputPath('chat-muted-member.png') })
  await expectNoSeriousViolations(c, 'the chat of a muted member')

  // A lifts the mute early: the sheet offers the lift instead of a second mute, and C speaks again
  await memberRow(a, '郭辉').getByRole('button', { name: /^更多/ }).click()
  await expect(sheet(a).getByRole('button', { name: '设置禁言' })).toHaveCount(0)
  await sheet(a).getByRole('button', { name: '解除禁言' }).click()
  await expect(memberRow(a, '郭辉')).not.toContainText('禁言至')
  // C's page is not reloaded: the lift has to reach the open chat before the status bar can
  // disappear.
  await cEditor.click()
  await expect(c.locator('.chat__input').getByRole('status')).toHaveCount(0)
  await cEditor.fill('解除禁言后说的话')
  await c.locator('.chat__input').getByRole('button', { name: '发送', exact: true }).click()
  await expect(c.locator('.chat__rows').getByText('解除禁言后说的话')).toBeVisible()
  await expect(a.locator('.van-popup:visible, .van-overlay:visible')).toHaveCount(0)

  // the notice and the name change live on the others' screens
  await openInfo(b, groupId)
  await openInfo(a, groupId)
  // The remainder, 0 to 999, varies the text between runs: a clock value ending in 123 adds 123.
  const notice = `周五下午三点开会 ${Date.now() % 1000}`
  await a.getByRole('button', { name: /^群公告/ }).click()
  await a.getByRole('dialog', { name: '群公告' }).getByRole('textbox').fill(notice)
  await a.getByRole('dialog', { name: '群公告' }).getByRole('button', { name: '保存' }).click()
  await expect(b.locator('[data-test=group-notice]:visible')).toHaveText(notice)

  await a.getByRole('button', { name: /^群聊名称/ }).click()
  await a.locator('.kv-modal-input').fill('周会小组')
  await confirmDialog(a)
  await expect(a.locator('[data-test=group-name]:visible')).toHaveText('周会小组')
  await expect(b.locator('[data-test=group-name]:visible')).toHaveText('周会小组')
  // C's store follows too (his open chat keeps the title it opened with)
  await expect.poll(() => c.evaluate((id) => {
    const host = document.getElementById('app') as unknown as { __vue_app__: { config: { globalProperties: { $app: { $store: { message: { peekContact(id: unknown): { displayName?: string } | undefined } } } } } } }
    return host.__vue_app__.config.globalProperties.$app.$store.message.peekContact(id)?.displayName
  }, groupId)).toBe('周会小组')

  // B removes C: C's open chat tells him so
  await openMembers(b, groupId)
  await memberRow(b, '郭辉').getByRole('button', { name: /^更多/ }).click()
  await sheet(b).getByRole('button', { name: '移出群聊' }).click()
  await confirmDialog(b)
  await expect(c.getByText('您已被移出群聊！')).toBeVisible()
  await expect(memberRow(b, '郭辉')).toHaveCount(0)

  // a new group takes invitations: C comes back through A's group code
  await openInfo(a, groupId)
  await a.getByRole('button', { name: /^群管理/ }).click()
  const manage = a.getByRole('dialog', { name: '群管理' })
  await expect(manage.getByRole('switch', { name: '允许群成员邀请' })).toHaveAttribute('aria-checked', 'true')
  await manage.getByRole('button', { name: '取消' }).click()
  await expect(a.getByRole('button', { name: /^群二维码/ })).toBeVisible()
  const code = await callApi<{ qrUrl?: string }>(a, 'msgApi', 'groupInfo', { group_id: groupId })
  // The token is the last path segment of the code's address, so one ending in /g/abc gives abc. A
  // missing address ends up as an empty string, which the next line rejects.
  const token = String(code.data?.qrUrl ?? '').split('/').pop()
  expect(token, 'group code token').toBeTruthy()
  await c.goto(`/#/pages/message/group/info?group_id=${groupId}&token=${token}`)
  // The group had three members and C was removed, so the invitation shows 2 before he joins.
  await expect(c.getByText('周会小组 (2)')).toBeVisible()
  await c.getByRole('button', { name: '加入群聊' }).click()
  await expect(c).toHaveURL(new RegExp(`pages/message/chat\\?id=${groupId}`))

  // A hands the group to B, then leaves it
  await openMembers(a, groupId)
  await memberRow(a, '何雪').getByRole('button', { name: /^更多/ }).click()
  await sheet(a).getByRole('button', { name: '转让管理权限' }).click()
  await confirmDialog(a)
  await expect(a).toHaveURL(/#\/pages\/index\/index/)

  await openInfo(a, groupId)
  // After the transfer A is no longer the owner: dissolving the group is gone and leaving it is
  // offered instead.
  await expect(a.getByRole('button', { name: '解散群聊' })).toHaveCount(0)
  await a.getByRole('button', { name: '退出群聊' }).click()
  await confirmDialog(a)
  await expect(a).toHaveURL(/#\/pages\/index\/index/)

  const left = await callApi<{ user_id: Id; role: number }[]>(b, 'msgApi', 'groupUserList', { group_id: groupId })
  expect(left.code).toBe(0)
  // B now has role 1 and C, back through the code, role 3; A must not appear at all. Ids are
  // compared as strings, since they may be numbers or text, and both sides are sorted because the
  // order of the list does not matter.
  expect(left.data?.map((m) => [String(m.user_id), m.role]).sort()).toEqual([[String(await ownId(b)), 1], [String(cId), 3]].sort())
})

test('清空聊天记录 says 清除成功 only when the server cleared; a refusal shows the server\'s words', async ({ phone }) => {
  const a = await phone()
  const b = await phone()
  await login(a, LIN_XIAO)
  await login(b, HE_XUE)
  const ours = await callApi<Contact>(a, 'msgApi', 'addGroup', { user_ids: [await friendId(a, '何雪'), await friendId(a, '郭辉')] })
  // a group of 何雪's, where 林晓 is a plain member
  const hers = await callApi<Contact>(b, 'msgApi', 'addGroup', { user_ids: [await friendId(b, '林晓')] })
  expect([ours.code, hers.code]).toEqual([0, 0])
  const groupId = ours.data!.id
  // Sent by B rather than A, so the message is the other member's and its fate can be read from
  // B's side later.
  const said = await callApi(b, 'msgApi', 'sendMessage', { id: `e2e-clear-${Date.now()}`, type: 'text', content: '<p>要清掉的话</p>', toContactId: groupId, is_group: 1, extends: '' })
  expect(said.code, said.msg).toBe(0)
  const contacts = a.waitForResponse((r) => r.url().includes('/enterprise/im/getContacts'))
  await a.reload()
  await contacts

  // the request reaches the server naming a group 林晓 does not own: the server refuses
  const clearPath = '**/enterprise/group/clearMessage'
  // Only the id in the body is replaced: it comes after the spread and so overrides the one the
  // app sent. The app still believes it is clearing its own group, while the server is asked about
  // the one 林晓 does not own.
  await a.route(clearPath, (route) => route.continue({ postData: JSON.stringify({ ...route.request().postDataJSON(), id: hers.data!.id }) }))
  await openInfo(a, groupId)
  // Waiting begins before the click, and the refusal's own text is then used as the expected
  // toast, so no wording is fixed in the test.
  const answer = a.waitForResponse((r) => r.url().includes('/enterprise/group/clearMessage'))
  await a.getByRole('button', { name: '清空聊天记录' }).click()
  await confirmDialog(a)
  const refusal = (await (await answer).json()) as { code: number; msg: string }
  expect(refusal.code).not.toBe(0)
  expect(refusal.msg).toBeTruthy()
  await expect(a.locator('.van-toast:visible')).toHaveText(refusal.msg)
  await expect(a.getByText('清除成功')).toHaveCount(0)
  // Read back as B: the message must still be on the server, not just on A's screen.
  expect(JSON.stringify((await callApi(b, 'msgApi', 'getMessageList', { toContactId: groupId, is_group: 1, limit: 20 })).data)).toContain('要清掉的话')

  // as it stands, the request clears the group
  await a.unroute(clearPath)
  // The refusal's toast must have gone first, so that the next one seen belongs to the second
  // attempt.
  await expect(a.locator('.van-toast:visible')).toHaveCount(0)
  await a.getByRole('button', { name: '清空聊天记录' }).click()
  await confirmDialog(a)
  await expect(a.getByText('清除成功')).toBeVisible()
  // The same query as after the refusal, with the opposite result: the history is gone for the
  // other member too.
  expect(JSON.stringify((await callApi(b, 'msgApi', 'getMessageList', { toContactId: groupId, is_group: 1, limit: 20 })).data)).not.toContain('要清掉的话')
})
