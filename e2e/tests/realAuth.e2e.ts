/*
 * Takes real-name verification through its states: form, under review, approved, and refused with
 * the form open again. The decisions are made by admin commands on the file's own server, keyed by
 * the user id read from the page. submitRealAuth is also called directly, which shows that the
 * server itself turns down a repeat and not just the screen. Each test has its own account,
 * because a pending or approved record closes the form for that user.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { callApi, loginViaScreen, ownId } from '../support/app'
import { expectNoSeriousViolations } from '../support/accessibility'
import { ownServerForFile } from '../support/ownServer'

// real-name records are kept for good: a server of this file's own
const server = ownServerForFile()

const HUANG_QIANG = '13800000009'
const ZHOU_TING = '13800000010'

const toast = (page: Page) => page.locator('.van-toast:visible')
/**
 * :visible leaves out fields of the same name that are in the DOM but not shown.
 */
const field = (page: Page, name: string) => page.locator(`[name=${name}]:visible`)
const submit = (page: Page) => page.getByRole('button', { name: '提交认证' })

async function openRealAuth(page: Page): Promise<void> {
  await page.goto('/#/pages/mine/secure')
  await page.getByRole('button', { name: /认证账户/ }).click()
  await expect(page).toHaveURL(/pages\/mine\/realAuth/)
}

test('a submission is checked, reviewed, and approval shows success', async ({ browser }, testInfo) => {
  const page = await server.phone(browser)
  await loginViaScreen(page, HUANG_QIANG)
  const userId = await ownId(page)
  await openRealAuth(page)
  await expect(page.getByRole('heading', { name: '身份信息' })).toBeVisible()
  await expect(submit(page)).toBeDisabled()
  await expectNoSeriousViolations(page, 'the real-name form')

  // Each row breaks one rule and keeps the other field acceptable, so the toast can only come from
  // the broken one: a single character, Latin letters, a doubled middle dot, 16 characters instead
  // of 18, and a last character that is neither a digit nor X.
  for (const [name, number, text] of [
    ['黄', '110101198501011234', '姓名格式不正确'],
    ['Huang Qiang', '110101198501011234', '姓名格式不正确'],
    ['黄··强', '110101198501011234', '姓名格式不正确'],
    ['黄强', '1101011985010112', '请输入正确的身份证号'],
    ['黄强', '11010119850101123Y', '请输入正确的身份证号'],
  ]) {
    await field(page, 'real_name').fill(name)
    await field(page, 'id_card').fill(number)
    await submit(page).click()
    await expect(toast(page), `${name} ${number}`).toHaveText(text)
    // Neighbouring rows expect the same text, so a toast left over from the previous row would let
    // the next one pass unchecked.
    await expect(toast(page)).toHaveCount(0, { timeout: 5000 })
  }
  // the name field stops at thirty characters
  await field(page, 'real_name').fill('黄'.repeat(31))
  // 31 characters go in and 30 stay.
  await expect(field(page, 'real_name')).toHaveValue('黄'.repeat(30))

  // Spaces around the name and a lower-case x at the end of the number are both accepted, as the
  // success toast shows.
  await field(page, 'real_name').fill(' 黄强 ')
  await field(page, 'id_card').fill('11010119850101123x')
  await submit(page).click()
  await expect(toast(page)).toHaveText('提交成功，请等待审核')
  await expect(page.getByRole('heading', { name: '认证审核中' }).first()).toBeVisible()
  await expect(page.getByText('我们正在审核您的身份信息，请耐心等待')).toBeVisible()
  await expect(field(page, 'real_name')).toHaveCount(0)
  // the number comes back masked only
  await expect(page.locator('.real__record')).toContainText('1101**********123x')
  // Checked after the masked form is found, because a negative check would pass at once on a
  // record not yet drawn. The mask keeps four characters at each end: 4 + 10 stars + 4 = 18.
  await expect(page.locator('.real__record')).not.toContainText('11010119850101123x')
  await page.screenshot({ path: testInfo.outputPath('real-auth-pending.png') })
  await expectNoSeriousViolations(page, 'the review card')

  // no second submission while one is pending
  expect((await callApi(page, 'LoginApi', 'submitRealAuth', { real_name: '黄强', id_card: '110101198501011234' })).code).not.toBe(0)

  // The command takes the id as a string. Its output is the failure message of the next check, so
  // a failed command explains itself.
  const approved = await server.admin('realname', 'approve', String(userId))
  expect(approved.code, approved.out).toBe(0)
  await page.reload()
  await expect(page.getByRole('heading', { name: '认证成功' }).first()).toBeVisible()
  await expect(page.getByText('您的身份信息已通过验证').first()).toBeVisible()
  await expect(field(page, 'real_name')).toHaveCount(0)
  // Approval is final for the user: a new submission still gets a non-zero code, as it did while
  // the first was pending.
  expect((await callApi(page, 'LoginApi', 'submitRealAuth', { real_name: '黄强', id_card: '110101198501011234' })).code).not.toBe(0)
})

test('a refused verification shows the refusal and the form together', async ({ browser }) => {
  const page = await server.phone(browser)
  await loginViaScreen(page, ZHOU_TING)
  const userId = await ownId(page)
  // Submitted without the screen, just to have a record that the admin command can refuse.
  expect((await callApi(page, 'LoginApi', 'submitRealAuth', { real_name: '周婷', id_card: '110101199202021234' })).code).toBe(0)
  const refused = await server.admin('realname', 'refuse', String(userId))
  expect(refused.code, refused.out).toBe(0)

  // Opened only after the refusal, so the screen loads the decided state and needs no reload.
  await openRealAuth(page)
  await expect(page.getByRole('heading', { name: '认证失败' })).toBeVisible()
  await expect(page.getByText('认证失败，请重新提交')).toBeVisible()
  await field(page, 'real_name').fill('周婷')
  await field(page, 'id_card').fill('110101199202021234')
  // The same name and number go through again: unlike a pending or an approved record, a refused
  // one does not block a new submission.
  await submit(page).click()
  await expect(toast(page)).toHaveText('提交成功，请等待审核')
  await expect(page.getByRole('heading', { name: '认证审核中' }).first()).toBeVisible()
})
