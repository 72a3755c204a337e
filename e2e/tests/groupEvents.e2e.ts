import type { Page } from '@playwright/test'
import type { Contact } from '@kivara/protocol'
import { expectNoSeriousViolations } from '../support/accessibility'
import { callApi, loginViaScreen, openChat } from '../support/app'
import { expect, test } from '../support/fixtures'
import { ownServerForFile } from '../support/ownServer'

// 张伟's friends 王芳 and 李娜; the group is made here. 王芳 calls 张伟 "老张", he calls her "芳芳"
const server = ownServerForFile()
const ZHANG_WEI = '13800000002'
const WANG_FANG = '13800000003'
const SHOTS = process.env.KIVARA_SHOTS_DIR

const line = (page: Page, text: string) => page.locator('.im-notice', { hasText: text })

async function shotsAt(page: Page, name: string, shown: string): Promise<void> {
  for (const width of [320, 390]) {
    for (const lang of ['zh', 'en']) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 640 })
      await page.evaluate((en) => (en ? localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })) : localStorage.removeItem('language')), lang === 'en')
      await page.reload()
      await expect(line(page, shown)).toBeVisible()
      await page.waitForTimeout(250)
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}-${lang}-${width}.png` })
    }
  }
  await page.evaluate(() => localStorage.removeItem('language'))
  await page.reload()
}

test('a new group and each change of it show as event lines, and the title counts members live', async ({ browser }) => {
  test.setTimeout(120000)
  const owner = await server.phone(browser)
  const member = await server.phone(browser)
  await loginViaScreen(owner, ZHANG_WEI)
  await loginViaScreen(member, WANG_FANG)
  const friends = (await callApi<Contact[]>(owner, 'msgApi', 'initContacts')).data ?? []
  const liNa = friends.find((c) => Number(c.is_group) === 0 && c.account === '13800000004')!
  const wangFang = friends.find((c) => Number(c.is_group) === 0 && c.account === WANG_FANG)!
  expect(liNa && wangFang).toBeTruthy()
  const made = await callApi<Contact>(owner, 'msgApi', 'addGroup', { user_ids: [wangFang.id] })
  expect(made.code, made.msg).toBe(0)
  const groupId = made.data!.id

  // the new group does not open empty
  await openChat(member, groupId)
  await expect(line(member, '老张 创建了群聊，并邀请 王芳 加入')).toBeVisible()
  await expect(member.locator('.chat__count')).toHaveText('(2)')

  // each change reaches the open chat at once, as its line
  const steps: [string, object, string][] = [
    ['setNotice', { id: groupId, notice: '周五聚餐' }, '老张 发布了新的群公告：周五聚餐'],
    ['setManager', { id: groupId, user_id: wangFang.id, role: 2 }, '老张 将 王芳 设为管理员'],
    ['groupSetting', { id: groupId, setting: { nospeak: 1 } }, '老张 开启了全员禁言，仅群主和管理员可以发言'],
    ['groupSetting', { id: groupId, setting: { nospeak: 0 } }, '老张 关闭了全员禁言'],
  ]
  for (const [route, body, text] of steps) {
    expect((await callApi(owner, 'msgApi', route, body)).code).toBe(0)
    await expect(line(member, text)).toBeVisible()
  }

  // the member count follows a join and a removal without reopening the chat
  expect((await callApi(owner, 'msgApi', 'addGroupUser', { id: groupId, user_ids: [liNa.id] })).code).toBe(0)
  await expect(member.locator('.chat__count')).toHaveText('(3)')
  expect((await callApi(owner, 'msgApi', 'removeUser', { id: groupId, user_id: liNa.id })).code).toBe(0)
  await expect(member.locator('.chat__count')).toHaveText('(2)')
  await expect(line(member, '老张 将 李娜 移出了群聊')).toBeVisible()

  await expectNoSeriousViolations(member, 'a group chat with event lines')
  // the line is worded in the reader's language: the notice's own words are in both
  await shotsAt(member, 'group-events', '周五聚餐')
})

test('a group’s lines name people by the reader’s remark, in the reader’s language, in the chat and the list', async ({ browser }) => {
  test.setTimeout(90000)
  const owner = await server.phone(browser)
  const member = await server.phone(browser)
  await loginViaScreen(owner, ZHANG_WEI)
  await loginViaScreen(member, WANG_FANG)
  const friends = (await callApi<Contact[]>(owner, 'msgApi', 'initContacts')).data ?? []
  const liNa = friends.find((c) => Number(c.is_group) === 0 && c.account === '13800000004')!
  const wangFang = friends.find((c) => Number(c.is_group) === 0 && c.account === WANG_FANG)!
  const groupId = (await callApi<Contact>(owner, 'msgApi', 'addGroup', { user_ids: [wangFang.id] })).data!.id

  await openChat(member, groupId)
  await openChat(owner, groupId)
  // the one line, each reader's names: the actor's own name is his real one
  await expect(line(member, '老张 创建了群聊，并邀请 王芳 加入')).toBeVisible()
  await expect(line(owner, '张伟 创建了群聊，并邀请 芳芳 加入')).toBeVisible()
  expect((await callApi(owner, 'msgApi', 'addGroupUser', { id: groupId, user_ids: [liNa.id] })).code).toBe(0)
  // live, each reader by their own rule
  await expect(line(member, '老张 邀请 李娜 加入了群聊')).toBeVisible()
  await expect(line(owner, '张伟 邀请 李娜 加入了群聊')).toBeVisible()

  // English: the history's lines and the list's preview read in English, the remark kept
  await member.evaluate(() => localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })))
  await member.reload()
  await expect(line(member, '老张 created the group with 王芳')).toBeVisible()
  await expect(line(member, '老张 added 李娜 to the group')).toBeVisible()
  await member.goto('/#/pages/index/index')
  await expect(member.locator('.conv-row__preview:visible', { hasText: '老张 added 李娜 to the group' })).toBeVisible()
  await member.evaluate(() => localStorage.removeItem('language'))
})
