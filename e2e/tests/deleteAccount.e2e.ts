import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { API_CATALOGUE, type Contact } from '@kivara/protocol'
import { expect, test } from '@playwright/test'
import { DEMO_PASSWORD } from '../support/fixtures'
import { callApi, loginViaScreen, row, sendText } from '../support/app'
import { expectNoSeriousViolations } from '../support/accessibility'
import { ownServerForFile } from '../support/ownServer'

// an account goes for good; the user also holds a second session, to show its token dies too
const server = ownServerForFile({ env: { KIVARA_GLOBAL_CONFIG: JSON.stringify({ sysInfo: { multipleLogin: 1 } }) } })

const ZHANG_WEI = '13800000002'
// Wang Fang: Zhang Wei's friend (his remark for her: 芳芳), a manager of the hiking group, who said "我去！" there
const WANG_FANG = '13800000003'
const EMAIL = 'wangfang.leaving@kivara.test'
const ID_NUMBER = '11010119900307002X'
const MOTTO = '后会有期，山水相逢'
// a name of her own before she goes: others' words may mention "王芳" and are theirs to keep
const NAME = '王芳菲告别中'

const dialog = (page: Page) => page.locator('.van-dialog')

/** What the database file and its write-ahead log hold, as bytes. */
function databaseBytes(): Buffer {
  const file = path.join(server.dataDir, 'kivara.db')
  return Buffer.concat([file, `${file}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f)))
}

test('a deleted account cannot log in, its friends lose it, and its traces leave the database files', async ({ browser }) => {
  test.setTimeout(120000)
  const wang = await server.phone(browser)
  await loginViaScreen(wang, WANG_FANG)
  // what is about to be deleted: an e-mail, a motto, a real-name record
  expect((await callApi(wang, 'msgApi', 'updateUserInfo', { realname: NAME, email: EMAIL, motto: MOTTO })).code).toBe(0)
  expect((await callApi(wang, 'LoginApi', 'submitRealAuth', { real_name: '王芳', id_card: ID_NUMBER })).code).toBe(0)
  // copies of the name: a message in the group, recalled, leaves a notice that names her
  const contacts = await callApi<Contact[]>(wang, 'msgApi', 'initContacts')
  const hike = (contacts.data ?? []).find((c) => c.displayName === '周末爬山小分队')
  expect(hike, 'the hiking group').toBeTruthy()
  const sent = await sendText(wang, { id: hike!.id, isGroup: true }, '这条我撤回')
  expect((await callApi(wang, 'msgApi', 'undoMessage', { id: sent.data?.id })).code).toBe(0)
  const { token } = await server.apiLogin(WANG_FANG, DEMO_PASSWORD)
  expect((await server.apiCall(API_CATALOGUE.msgApi.initContacts.path, token)).code).toBe(0)
  for (const text of [WANG_FANG, NAME, EMAIL, MOTTO]) expect(databaseBytes().includes(Buffer.from(text)), text).toBe(true)
  // the number is kept sealed even before
  expect(databaseBytes().includes(Buffer.from(ID_NUMBER))).toBe(false)

  const zhang = await server.phone(browser)
  await loginViaScreen(zhang, ZHANG_WEI)
  await expect(row(zhang, '芳芳')).toBeVisible()

  const deletions: string[] = []
  wang.on('request', (r) => {
    if (r.url().includes(API_CATALOGUE.LoginApi.deleteAccount.path)) deletions.push(r.url())
  })
  await wang.goto('/#/pages/mine/secure')
  await wang.getByRole('button', { name: '注销账号' }).click()
  await expect(dialog(wang)).toContainText('确定要注销账号吗？此操作不可恢复！')
  await expectNoSeriousViolations(wang, 'the delete confirmation')
  await dialog(wang).getByRole('button', { name: '取消' }).click()
  await expect(dialog(wang)).toBeHidden()
  expect(deletions).toEqual([])

  await wang.getByRole('button', { name: '注销账号' }).click()
  await dialog(wang).getByRole('button', { name: '确定' }).click()
  await expect(wang.locator('.van-toast:visible')).toHaveText('账号注销成功')
  await expect(wang).toHaveURL(/pages\/login\/index/)
  expect(deletions).toHaveLength(1)

  // no login, and the other session's token is dead
  expect((await server.apiLogin(WANG_FANG, DEMO_PASSWORD)).code).not.toBe(0)
  const stale = await server.apiCall(API_CATALOGUE.msgApi.initContacts.path, token)
  expect(stale.status === 401 || stale.code === -1, JSON.stringify(stale)).toBe(true)

  // the friend loses her; the group keeps her words under the deleted name
  await expect(row(zhang, '芳芳')).toHaveCount(0)
  await zhang.reload()
  await expect(row(zhang, '周末爬山小分队')).toBeVisible()
  await expect(row(zhang, '芳芳')).toHaveCount(0)
  await zhang.locator('.home-tabbar__item:visible', { hasText: '通讯录' }).click()
  await expect(zhang.locator('.contacts__row:visible', { hasText: '李娜' })).toBeVisible()
  await expect(zhang.locator('.contacts__row:visible', { hasText: /芳芳|王芳/ })).toHaveCount(0)
  await zhang.goto('/#/pages/index/index')
  await row(zhang, '周末爬山小分队').filter({ visible: true }).click()
  const said = zhang.locator('.im-row:visible', { hasText: '我去！' })
  await expect(said.locator('.im-row__name')).toHaveText('已注销用户')

  // neither the database nor its log keeps the account, her name, the e-mail, the motto or the number
  await expect
    .poll(() => [WANG_FANG, NAME, EMAIL, MOTTO, ID_NUMBER].filter((text) => databaseBytes().includes(Buffer.from(text))), { timeout: 15000 })
    .toEqual([])
})
