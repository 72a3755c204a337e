/*
 * Checks what the call button on a friend's detail screen does on two kinds of device: a touch
 * phone clicks a tel: link, while a desktop without touch copies the number and shows a toast.
 * Both tests reach that screen through openFriend, which returns once the button shows the
 * expected number.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../support/fixtures'
import { loginViaScreen } from '../support/app'
import { expectNoSeriousViolations } from '../support/accessibility'

// a friend whose account is a phone number; nothing here changes on the server
const ZHAO_MIN = '13800000008'
const YANG_LEI = '13800000007'

async function openFriend(page: Page): Promise<void> {
  await loginViaScreen(page, ZHAO_MIN, undefined, { mayBeEmpty: true })
  await page.locator('.home-tabbar__item:visible', { hasText: '通讯录' }).click()
  await page.locator('.contacts__row:visible', { hasText: '杨磊' }).click()
  await expect(page.getByRole('button', { name: /拨打电话/ })).toContainText(YANG_LEI)
}

test('a phone hands the number to its dialler as a tel: link', async ({ phone }) => {
  const page = await phone()
  await openFriend(page)
  await expectNoSeriousViolations(page, 'the contact detail with its phone row')
  // the link is handed to the system; record it instead of leaving the page
  await page.evaluate(() => {
    // The list lives on the page's window because the override runs there; a reload would lose
    // both, so they are installed after openFriend and before the click.
    const w = window as unknown as { dialled: string[] }
    w.dialled = []
    // A plain function, not an arrow, so that `this` is the clicked anchor.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      w.dialled.push(this.href)
    }
  })
  await page.getByRole('button', { name: /拨打电话/ }).click()
  expect(await page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)).toEqual([`tel:${YANG_LEI}`])
})

test('a desktop without touch copies the number and says so', async ({ browser, server }) => {
  // Built by hand to switch touch off and allow clipboard reading; the stored consent keeps the
  // dialog from covering the login.
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    hasTouch: false,
    isMobile: false,
    locale: 'zh-CN',
    permissions: ['notifications', 'clipboard-read', 'clipboard-write'],
    storageState: { cookies: [], origins: [{ origin: server.url, localStorage: [{ name: 'privacy_agreed', value: 'true' }] }] },
  })
  try {
    const page = await context.newPage()
    await openFriend(page)
    await page.getByRole('button', { name: /拨打电话/ }).click()
    await expect(page.locator('.van-toast:visible')).toHaveText(`已复制号码 ${YANG_LEI}`)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(YANG_LEI)
  } finally {
    await context.close()
  }
})
