/*
 * Runs the serious-violation scan over a phone's login screen, then over the three main tabs of a
 * second phone that logs in as a demo user.
 */
import { expectNoSeriousViolations } from '../support/accessibility'
import { loginViaScreen } from '../support/app'
import { ALICE, test } from '../support/fixtures'

test('the login screen and the main tabs hold nothing a screen reader or zoom user would trip over', async ({ phone }) => {
  const page = await phone()
  await page.goto('/#/pages/login/index')
  await page.locator('input[name=account]').waitFor()
  await expectNoSeriousViolations(page, 'the login screen')

  const loggedIn = await phone()
  await loginViaScreen(loggedIn, ALICE)
  await expectNoSeriousViolations(loggedIn, 'the conversation list')
  for (const [index, screen] of [
    [1, 'the contacts tab'],
    [2, 'the mine tab'],
  ] as const) {
    await loggedIn.locator('.home-tabbar__item').nth(index).click()
    // The fixed pause lets the tab change settle, so the scan sees the new screen and not a
    // half-drawn one.
    await loggedIn.waitForTimeout(300)
    await expectNoSeriousViolations(loggedIn, screen)
  }
})
