/*
 * Sends one message from the last row of a reloaded conversation list, goes back, and checks that
 * this row shows the text and a clock time and stands higher than before. The name read before the
 * send is what finds the row again.
 */
import { ALICE, expect, test } from '../support/fixtures'
import { loginViaScreen, row } from '../support/app'

test('after a reload the list still takes the user’s own sends: preview, time, and the row moves up', async ({ phone }) => {
  const alice = await phone()
  await loginViaScreen(alice, ALICE)
  await alice.reload()
  await expect(alice.locator('.conv-row').first()).toBeVisible()
  // the oldest private chat of the list, so that moving up shows
  const names = (await alice.locator('.conv-row .conv-row__name').allTextContents()).map((n) => n.trim())
  const name = names.at(-1) as string
  // The index of the last row: with five names it is 4, and the row must end at 3 or less.
  const before = names.length - 1
  await row(alice, name).click()

  const text = `重载后自己发的 ${Date.now()}`
  await alice.getByRole('textbox', { name: '输入消息' }).fill(text)
  await alice.locator('.chat__input').getByRole('button', { name: '发送', exact: true }).click()
  // Waits for the sending mark to go before leaving the chat.
  await expect(alice.locator('.chat .im-row', { hasText: text }).getByRole('status', { name: '发送中' })).toHaveCount(0)
  await alice.getByRole('button', { name: '返回' }).first().click()

  const moved = row(alice, name)
  await expect(moved.locator('.conv-row__preview')).toContainText(text)
  await expect(moved.locator('.conv-row__time')).toHaveText(/^\d{1,2}:\d{2}$/)
  const after = (await alice.locator('.conv-row .conv-row__name').allTextContents()).map((n) => n.trim()).indexOf(name)
  expect(after).toBeLessThan(before)
})
