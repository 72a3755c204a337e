/*
 * Drives the consent gate through a real page in two tests. The first starts without consent,
 * reads both documents from the dialog, refuses at both prompts, then comes back and accepts; the
 * second logs in and withdraws consent from the settings. Both judge the outcome by the dialogs
 * shown and by the localStorage key privacy_agreed, which holds the string 'true' after acceptance
 * and is absent after withdrawal.
 */
import path from 'node:path'
import { expect, test } from '../support/fixtures'
import { loginViaScreen } from '../support/app'
import { expectNoSeriousViolations } from '../support/accessibility'

test('a first start asks for consent before the first screen; refusing twice leaves a page with the way back', async ({ phone }) => {
  const page = await phone({ consented: false })
  // Collects POST addresses other than the documents request. The listener has to be attached
  // before goto, or requests sent during start-up would be missed.
  const contacts: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && !r.url().includes('/common/pub/documents')) contacts.push(r.url())
  })
  await page.goto('/')

  const first = page.getByRole('dialog', { name: '服务协议与隐私政策' })
  await expect(first).toBeVisible()
  await expect(first).toContainText('你也可在【设置-隐私中心】随时撤回同意')
  await page.screenshot({ path: path.join(test.info().outputDir, 'consent.png') })
  await expectNoSeriousViolations(page, 'the consent dialog')
  // nothing of the app ran behind it: no screen, no request
  await expect(page.locator('.kv-screen')).toHaveCount(0)
  expect(contacts).toEqual([])

  // the documents open inside the app, over the dialog, and lead back to it
  await first.getByRole('link', { name: '《隐私政策》' }).click()
  await expect(page.getByRole('heading', { level: 1, name: /隐私政策$/ })).toBeVisible()
  await expectNoSeriousViolations(page, 'the policy read from the consent dialog')
  await page.getByRole('button', { name: '返回' }).click()
  // Locators are resolved at each use, so `first` finds the dialog again after a document was
  // opened and closed.
  await first.getByRole('link', { name: '《服务协议》' }).click()
  await expect(page.getByRole('heading', { level: 1, name: /软件用户服务协议$/ })).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()

  await first.getByRole('button', { name: '暂不同意' }).click()
  const second = page.getByRole('dialog', { name: '确认提示' })
  await expect(second).toContainText('进入应用前需先同意')
  await expectNoSeriousViolations(page, 'the second consent dialog')

  await second.getByRole('button', { name: '退出应用' }).click()
  await expect(page.getByRole('heading', { name: '需要你的同意' })).toBeVisible()
  await expectNoSeriousViolations(page, 'the consent exit page')
  // leaving and coming back is still a first start
  await page.reload()
  // Refusing stores nothing that counts as an answer, so the reload begins at the first dialog and
  // both refusals are repeated to reach the exit page.
  await expect(page.getByRole('dialog', { name: '服务协议与隐私政策' })).toBeVisible()
  await page.getByRole('button', { name: '暂不同意' }).click()
  await page.getByRole('button', { name: '退出应用' }).click()

  await page.getByRole('button', { name: '返回查看并同意' }).click()
  await page.getByRole('dialog', { name: '服务协议与隐私政策' }).getByRole('button', { name: '同意并继续' }).click()
  await expect(page.getByRole('dialog')).toHaveCount(0)
  // no login yet: the app goes on to its login screen
  await expect(page).toHaveURL(/#\/pages\/login\/index/)
  expect(await page.evaluate(() => localStorage.getItem('privacy_agreed'))).toBe('true')

  await page.reload()
  await expect(page).toHaveURL(/#\/pages\/login\/index/)
  await expect(page.locator('input[name=account]')).toBeVisible()
  // Checked after the account field is visible: a count of zero would also pass on a page that has
  // not rendered yet.
  await expect(page.getByRole('dialog')).toHaveCount(0)
})

test('withdrawing the consent in the privacy centre brings the dialog back', async ({ phone }) => {
  const page = await phone()
  await loginViaScreen(page, '13800000016', undefined, { mayBeEmpty: true })
  await page.goto('/#/pages/mine/setting')
  await page.getByRole('button', { name: '撤回隐私授权' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('dialog', { name: '服务协议与隐私政策' })).toBeVisible()
  // getItem gives null only for a missing key, so the entry must be removed, not set to 'false'.
  expect(await page.evaluate(() => localStorage.getItem('privacy_agreed'))).toBeNull()
  await page.getByRole('button', { name: '同意并继续' }).click()
  await expect(page.getByRole('dialog', { name: '服务协议与隐私政策' })).toHaveCount(0)
  expect(await page.evaluate(() => localStorage.getItem('privacy_agreed'))).toBe('true')
})
