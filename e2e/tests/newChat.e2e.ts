/*
 * Drives two phones against one server through a first conversation: one user finds the other by
 * phone number, opens a chat from the contact detail and sends, after which both lists must hold
 * the conversation. The order matters, because the sender's list is shown to lack the row before
 * the send creates it. Between opening and sending, a helper walks the still empty chat through
 * two widths and two languages.
 */
import type { Page } from '@playwright/test'
import type { SearchedUser } from '@kivara/protocol/schemas'
import { expectNoSeriousViolations } from '../support/accessibility'
import { callApi, loginViaScreen, row } from '../support/app'
import { DEMO_PASSWORD, expect, test } from '../support/fixtures'
import { ownServerForFile } from '../support/ownServer'

// open mode: anyone may write to anyone; 何雪 and 马超 are not friends
const server = ownServerForFile({ env: { KIVARA_GLOBAL_CONFIG: JSON.stringify({ sysInfo: { runMode: 1 } }) } })
const HE_XUE = '13800000018'
const MA_CHAO = '13800000020'
const SHOTS = process.env.KIVARA_SHOTS_DIR

/**
 * Makes four passes, 320 × 640 and 390 × 844 in each language, and checks the input after each
 * reload even when no screenshot folder is set. The page is left at 390 × 844 with the language
 * key removed, so the Chinese labels used after the call still match.
 */
async function shotsAt(page: Page, name: string): Promise<void> {
  for (const width of [320, 390]) {
    for (const lang of ['zh', 'en']) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 640 })
      // This runs inside the page, so the flag has to be handed in as an argument. The reload that
      // follows starts the app with the changed key.
      await page.evaluate((en) => (en ? localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })) : localStorage.removeItem('language')), lang === 'en')
      await page.reload()
      await expect(page.locator('.chat__input')).toBeVisible()
      await page.waitForTimeout(250)
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}-${lang}-${width}.png` })
    }
  }
  await page.evaluate(() => localStorage.removeItem('language'))
  await page.reload()
  await expect(page.locator('.chat__input')).toBeVisible()
}

test('in open mode a chat with someone new opens empty, and the first send lists it on both sides', async ({ browser }) => {
  test.setTimeout(120000)
  const a = await server.phone(browser)
  const b = await server.phone(browser)
  await loginViaScreen(a, HE_XUE, DEMO_PASSWORD, { mayBeEmpty: true })
  await loginViaScreen(b, MA_CHAO, DEMO_PASSWORD, { mayBeEmpty: true })
  const found = await callApi<SearchedUser[]>(a, 'msgApi', 'searchUser', { keywords: MA_CHAO })
  const maId = found.data![0].user_id
  await expect(row(a, '马超')).toHaveCount(0)

  // "发消息" on the detail of someone the list does not hold
  await a.goto(`/#/pages/contacts/detail?id=${maId}`)
  await a.getByRole('button', { name: '发消息' }).click()
  await expect(a).toHaveURL(new RegExp(`#/pages/message/chat\\?id=${maId}`))
  await expect(a.locator('.chat__title')).toContainText('马超')
  await expect(a.getByText('联系人不存在')).toHaveCount(0)
  const input = a.getByRole('textbox', { name: '输入消息' })
  await expect(input).toBeVisible()
  await expect(a.locator('.im-row')).toHaveCount(0)
  await expectNoSeriousViolations(a, 'a chat with someone new')
  await shotsAt(a, 'new-chat')

  await a.getByRole('textbox', { name: '输入消息' }).fill('你好，马超')
  await a.locator('.chat__input').getByRole('button', { name: '发送', exact: true }).click()
  await expect(a.locator('.im-row', { hasText: '你好，马超' })).toBeVisible()

  // the receiver lists the new conversation at once; the sender's list holds it too
  await expect(row(b, '何雪')).toContainText('你好，马超')
  await a.goto('/#/pages/index/index')
  await expect(row(a, '马超')).toContainText('你好，马超')
  // After a reload the row can no longer come from what the page held in memory.
  await a.reload()
  await expect(row(a, '马超')).toContainText('你好，马超')
})
