/*
 * Checks that a sender can edit a sent text and that the partner's conversation list and open chat
 * take the new words without a reload. Two phones are signed in: one sends and edits through the
 * message menu and the edit sheet, the other only watches. Each step builds on the words the step
 * before left behind, so the steps cannot be reordered.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '../support/fixtures'
import { expectNoSeriousViolations } from '../support/accessibility'
import { loginViaScreen, openChat, ownId, row, sendText } from '../support/app'
import { ownServerForFile } from '../support/ownServer'

// edits change what other files' tests read of these users' chats
const server = ownServerForFile()

const ZHANG_WEI = '13800000002'
const WANG_FANG = '13800000003'

/**
 * hasText matches part of a row's text, so 后天八点见 also finds the row that goes on with <b>bold</b>.
 */
const bubble = (page: Page, text: string): Locator => page.locator('.chat .im-row', { hasText: text })
const menu = (page: Page) => page.getByRole('menu', { name: '消息操作' })
const sheet = (page: Page) => page.getByRole('dialog', { name: '编辑消息' })

/**
 * Needs the chat to be open on the page. Pass the message's complete text as from: part of it
 * would find the bubble, but the sheet's field is compared with the whole value.
 */
async function edit(page: Page, from: string, to: string): Promise<void> {
  await bubble(page, from).locator('.im-row__body').focus()
  // Shift+F10 is the keyboard's way to a context menu and goes to the focused element, hence the
  // focus on the message body first.
  await page.keyboard.press('Shift+F10')
  await menu(page).getByRole('menuitem', { name: '编辑' }).click()
  await expect(sheet(page).getByRole('textbox', { name: '编辑消息' })).toHaveValue(from)
  await sheet(page).getByRole('textbox', { name: '编辑消息' }).fill(to)
  await sheet(page).getByRole('button', { name: '保存' }).click()
  await expect(sheet(page)).toBeHidden()
}

test('the sender edits a sent text; the partner’s list and open chat follow live, and the words stay text', async ({ browser }) => {
  const zhang = await server.phone(browser)
  const fang = await server.phone(browser)
  await loginViaScreen(zhang, ZHANG_WEI)
  await loginViaScreen(fang, WANG_FANG)
  const fangId = await ownId(fang)
  const zhangId = await ownId(zhang)
  await sendText(zhang, { id: fangId }, '明天七点见')
  await openChat(zhang, fangId)
  await expect(bubble(zhang, '明天七点见')).toBeVisible()

  await bubble(zhang, '明天七点见').locator('.im-row__body').focus()
  await zhang.keyboard.press('Shift+F10')
  await expect(menu(zhang).getByRole('menuitem', { name: '编辑' })).toBeVisible()
  await zhang.keyboard.press('Escape')

  // the sheet, looked at and checked before it is saved
  await bubble(zhang, '明天七点见').locator('.im-row__body').focus()
  await zhang.keyboard.press('Shift+F10')
  await menu(zhang).getByRole('menuitem', { name: '编辑' }).click()
  await expect(sheet(zhang)).toBeVisible()
  await expectNoSeriousViolations(zhang, 'chat with the edit sheet open')
  await zhang.screenshot({ path: '/tmp/shots-L2/edit-sheet-390.png' })
  // Cancelling leaves the message as it was, which the edit below relies on when it looks for the
  // old words.
  await sheet(zhang).getByRole('button', { name: '取消' }).click()
  await expect(sheet(zhang)).toBeHidden()

  await edit(zhang, '明天七点见', '后天八点见 <b>bold</b>')
  const mine = bubble(zhang, '后天八点见 <b>bold</b>')
  await expect(mine.getByText('已编辑')).toBeVisible()
  // The typed tags must show as characters; a real b element here would mean the text had been
  // parsed as HTML.
  await expect(mine.locator('b')).toHaveCount(0)
  await expect(bubble(zhang, '明天七点见')).toHaveCount(0)
  await expectNoSeriousViolations(zhang, 'chat with an edited own text')

  // the partner's list shows the new words, then the open chat takes a further edit live
  await expect(row(fang, '老张')).toContainText('后天八点见')
  // From here the partner's chat stays open, so the second edit has to reach a conversation
  // already on screen.
  await openChat(fang, zhangId)
  const theirs = bubble(fang, '后天八点见')
  await expect(theirs.getByText('已编辑')).toBeVisible()
  await edit(zhang, '后天八点见 <b>bold</b>', '改到周日')
  await expect(bubble(fang, '改到周日').getByText('已编辑')).toBeVisible()
  // The old words must be gone, so an edit that arrived as an additional message would fail here.
  await expect(bubble(fang, '后天八点见')).toHaveCount(0)
  await expectNoSeriousViolations(fang, 'chat with an edited text of the partner')
  await fang.screenshot({ path: '/tmp/shots-L2/edited-partner-390.png' })
  await zhang.screenshot({ path: '/tmp/shots-L2/edited-own-390.png' })
  await zhang.setViewportSize({ width: 320, height: 640 })
  await zhang.screenshot({ path: '/tmp/shots-L2/edited-own-320.png' })
})
