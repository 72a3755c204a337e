/*
 * Cuts one phone's connection in three ways: the server stops, a relay in between freezes, or the
 * browser goes offline. Each test waits for the disconnect bar and then for recovery, and the last
 * two also check that nobody is shown as online meanwhile. A second phone supplies the messages
 * and the presence to look for. The timeouts carry meaning: long ones leave room for a retry or a
 * heartbeat, short ones prove that neither was waited for.
 */
import type { Page } from '@playwright/test'
import { ALICE, expect, newPhone, test } from '../support/fixtures'
import { expectNoSeriousViolations } from '../support/accessibility'
import { callApi, loginViaScreen, openChat, ownId, row, sendText } from '../support/app'
import { FreezableRelay } from '../support/relay'

const LINA = '13800000004'

test('a server restart shows the disconnect bar, the connection comes back and the list reloads', async ({ phone, server }) => {
  // The wait for the retry alone may take 40 s, on top of a server restart and two logins.
  test.setTimeout(90000)
  const alice = await phone()
  await loginViaScreen(alice, ALICE)
  const aliceId = await ownId(alice)
  const rowsBefore = await alice.locator('.conv-row').count()

  await server.stop()
  await expect(alice.locator('.conv-list__bar--down')).toContainText('通信断开')

  await server.start()
  // a message sent while the phone was away is on the list once it is back
  const lina = await phone()
  await loginViaScreen(lina, LINA)
  await sendText(lina, { id: aliceId }, '服务器重启之后的消息')

  // the client retries every 15 s
  await expect(alice.locator('.conv-list__bar--down')).toBeHidden({ timeout: 40000 })
  await expect(row(alice, '李娜').locator('.conv-row__preview')).toContainText('服务器重启之后的消息')
  // A lower bound, since the new message may have added a row; what matters is that the reload
  // lost none.
  expect(await alice.locator('.conv-row').count()).toBeGreaterThanOrEqual(rowsBefore)

  // and it is live again
  await sendText(lina, { id: aliceId }, '连接恢复了')
  await expect(row(alice, '李娜').locator('.conv-row__preview')).toContainText('连接恢复了')
  // Called without logging in again, so code 0 shows that the session from before the restart
  // still works.
  const answer = await callApi(alice, 'msgApi', 'initContacts')
  expect(answer.code).toBe(0)
})

test('a connection that silently died is noticed: the bar, no presence, and what came meanwhile once it is back', async ({ browser, phone, server }) => {
  test.setTimeout(150000)
  // Only this one phone goes through the relay. The other must still reach the server while the
  // relay is frozen, or it could not send the message that is missed.
  const relay = FreezableRelay.forUrl(server.url)
  await relay.start()
  const { context, page: alice } = await newPhone(browser, relay)
  try {
    await loginViaScreen(alice, ALICE)
    const aliceId = await ownId(alice)
    const lina = await phone()
    await loginViaScreen(lina, LINA)
    const linaId = await ownId(lina)
    await openChat(alice, linaId)
    const dot = alice.locator('.chat__online')
    // Seen first, because the later check that it is hidden would also pass for a dot that had
    // never been there.
    await expect(dot).toBeVisible()

    relay.freeze()
    // a heartbeat goes unanswered: within one period and its answer time, as if the server had closed it
    await expect(dot).toBeHidden({ timeout: 40000 })
    // The chat is open at this point; toContainText reads the list's bar from the DOM and does not
    // need it to be on screen.
    await expect(alice.locator('.conv-list__bar--down')).toContainText('通信断开')
    await sendText(lina, { id: aliceId }, '断网期间的消息')
    // and goes away meanwhile: the news of it is lost with the dead connection
    await lina.context().close()

    relay.thaw()
    // The chat stays open throughout, so the missed message has to appear in it without being
    // opened again.
    await expect(alice.locator('.chat__rows')).toContainText('断网期间的消息', { timeout: 30000 })
    // what the reload after reconnecting says, not what the chat saw last
    await expect(dot).toBeHidden()
    await alice.getByRole('button', { name: '返回' }).first().click()
    await expect(alice.locator('.conv-list__bar--down')).toBeHidden()
    await expect(row(alice, '李娜').locator('.conv-row__online')).toHaveCount(0)
    await expect(row(alice, '李娜').locator('.conv-row__preview')).toContainText('断网期间的消息')
  } finally {
    // This context was made by the test itself, so it is closed here even after a failure, and
    // before the relay it talks through.
    await context.close()
    await relay.stop()
  }
})

test('the browser going offline shows the bar at once and no one online; online again connects without the retry wait', async ({ phone }) => {
  test.setTimeout(60000)
  const alice = await phone()
  await loginViaScreen(alice, ALICE)
  const lina = await phone()
  await loginViaScreen(lina, LINA)
  await expect(row(alice, '李娜').locator('.conv-row__online')).toBeVisible()

  await alice.context().setOffline(true)
  // Three seconds is far less than the 40 s allowed for a missed heartbeat above, so the bar must
  // come from the browser's own offline signal.
  await expect(alice.locator('.conv-list__bar--down')).toContainText('通信断开', { timeout: 3000 })
  await expect(alice.locator('.conv-row__online')).toHaveCount(0)
  await shoot(alice, 'offline-zh')
  await alice.context().setOffline(false)
  // well within the 10 to 20 s a retry would otherwise wait
  await expect(alice.locator('.conv-list__bar--down')).toBeHidden({ timeout: 8000 })
  await expect(row(alice, '李娜').locator('.conv-row__online')).toBeVisible()

  await alice.evaluate(() => localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })))
  await alice.reload()
  // Waits for presence after the reload, which proves the phone is connected again before it is
  // cut off a second time.
  await expect(alice.locator('.conv-row__online').first()).toBeVisible()
  await alice.context().setOffline(true)
  await expect(alice.locator('.conv-list__bar--down')).toContainText('Connection lost')
  await expect(alice.locator('.conv-row__online')).toHaveCount(0)
  await expectNoSeriousViolations(alice, 'the conversation list while disconnected')
  await shoot(alice, 'offline-en')
  await alice.context().setOffline(false)
})

/**
 * The first shot takes the width as it finds it, so the caller must be at 390 px for the file name
 * to be true. The viewport is put back to 390 by 844 at the end.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env.KIVARA_SCREENSHOT_DIR ?? test.info().outputPath()
  await page.screenshot({ path: `${dir}/${name}-390.png` })
  await page.setViewportSize({ width: 320, height: 640 })
  await page.screenshot({ path: `${dir}/${name}-320.png` })
  await page.setViewportSize({ width: 390, height: 844 })
}
