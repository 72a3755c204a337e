import type { Page } from '@playwright/test'
import { ALICE, expect, test } from '../support/fixtures'
import { loginViaScreen, row } from '../support/app'

/** Swipes a row to the left by `px` with a finger (real touch events through the browser). */
async function swipeLeft(page: Page, name: string, px: number): Promise<void> {
  const box = await row(page, name).locator('.conv-row__main').boundingBox()
  if (!box) throw new Error(`no row ${name}`)
  const y = Math.round(box.y + box.height / 2)
  const startX = Math.round(box.x + box.width - 20)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: startX, y }] })
  for (let step = 1; step <= 8; step++) {
    const x = Math.round(startX - (px * step) / 8)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A muted row's mark: the grey count, or the bell once an earlier test on this server read the chat. */
const MUTED_MARK = '.conv-row__badge--muted, .conv-row__bell'

test('pinning and muting by swiping survive a reload; a draft shows in the row', async ({ phone }) => {
  const page = await phone()
  await loginViaScreen(page, ALICE)
  const lina = row(page, '李娜')

  // a short swipe opens nothing
  await swipeLeft(page, '李娜', 60)
  await expect(lina).not.toHaveClass(/conv-row--open/)

  await swipeLeft(page, '李娜', 160)
  await expect(lina).toHaveClass(/conv-row--open/)
  await lina.locator('.conv-row__action--pin').click()
  await expect(page.locator('.conv-row').first().locator('.conv-row__name')).toHaveText('李娜')
  await expect(lina).toHaveClass(/conv-row--pinned/)

  await swipeLeft(page, '李娜', 160)
  await lina.locator('.conv-row__action--mute').click()
  await expect(lina.locator(MUTED_MARK)).toBeVisible()

  // an unsent draft, as the input bar leaves it
  const id = await lina.getAttribute('data-id')
  await page.evaluate((key) => localStorage.setItem(key, JSON.stringify('<p>明天上午我</p>')), `draft_${id}`)

  await page.reload()
  await expect(page.locator('.conv-row').first().locator('.conv-row__name')).toHaveText('李娜')
  await expect(lina).toHaveClass(/conv-row--pinned/)
  await expect(lina.locator(MUTED_MARK)).toBeVisible()
  await expect(lina.locator('.conv-row__preview')).toContainText('[草稿]')
  await expect(lina.locator('.conv-row__preview')).toContainText('明天上午我')

  // and the server has it too: a second phone of the same user sees both
  const other = await phone()
  await loginViaScreen(other, ALICE)
  await expect(other.locator('.conv-row').first().locator('.conv-row__name')).toHaveText('李娜')
  await expect(row(other, '李娜').locator(MUTED_MARK)).toBeVisible()
})
