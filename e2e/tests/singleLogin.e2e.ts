/*
 * Checks what a second login of one account does to the first. By default the earlier phone is
 * told and sent to the login screen; with multipleLogin set to 1 both stay in. The first test uses
 * the phones of the shared fixture, while the second needs another configuration and so starts and
 * disposes a server of its own.
 */
import { ALICE, expect, newPhone, test } from '../support/fixtures'
import { KivaraServer } from '../support/server'
import { loginViaScreen } from '../support/app'

test('logging in on a second phone forces the first one out', async ({ phone }) => {
  const first = await phone({ android: true })
  await loginViaScreen(first, ALICE)

  const second = await phone({ android: true })
  await loginViaScreen(second, ALICE)

  // Nothing is done on the first phone after the second login, so the notice has to reach it
  // unasked.
  await expect(first.getByText('您的账号在其他设备登录，已被迫下线！')).toBeVisible()
  await expect(first).toHaveURL(/#\/pages\/login\/index/)
  await expect(second).toHaveURL(/#\/pages\/index\/index/)
})

test('with several devices allowed both phones stay logged in', async ({ browser }) => {
  const server = new KivaraServer({ env: { KIVARA_GLOBAL_CONFIG: JSON.stringify({ sysInfo: { multipleLogin: 1 } }) } })
  await server.start()
  // The finally stops the server even when an expectation fails; otherwise it would outlive the
  // test.
  try {
    const first = await newPhone(browser, server, true)
    const second = await newPhone(browser, server, true)
    await loginViaScreen(first.page, ALICE)
    await loginViaScreen(second.page, ALICE)

    // the first phone still works: its list reloads from the server with its own login
    await first.page.reload()
    await expect(first.page).toHaveURL(/#\/pages\/index\/index/)
    await expect(first.page.locator('.conv-row').first()).toBeVisible()
    await expect(first.page.getByText('您的账号在其他设备登录，已被迫下线！')).toHaveCount(0)
    // and the other connection of the same account shows as "电脑在线"
    await expect(first.page.locator('.conv-list__bar--pc')).toBeVisible({ timeout: 40000 })
    await first.context.close()
    await second.context.close()
  } finally {
    await server.dispose()
  }
})
