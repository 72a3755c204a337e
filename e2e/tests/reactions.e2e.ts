/*
 * Drives two logged-in phones through message reactions: one sends a text, the other reacts, and
 * checks on one page show what reached it after an action on the other. Rows are found by message
 * text, so each text ends in a timestamp to keep it apart from earlier runs. Both tests open the
 * message menu through longPressIn, which sends raw touch events. The first test is one long
 * sequence whose counts build on each other, so a step moved or dropped changes the numbers
 * expected later. The second has one phone in English and the other in Chinese.
 */
import type { Locator, Page } from '@playwright/test'
import { DEMO_PASSWORD, expect, test } from '../support/fixtures'
import { loginViaScreen, openChat, ownId } from '../support/app'
import { expectNoSeriousViolations } from '../support/accessibility'

// 林晓 and 郭辉 are friends
const LIN_XIAO = '13800000017'
const GUO_HUI = '13800000019'

const SHOTS = process.env.KIVARA_SCREENSHOT_DIR ?? '/tmp/shots'
const login = (page: Page, account: string) => loginViaScreen(page, account, DEMO_PASSWORD, { mayBeEmpty: true })
/**
 * hasText matches a substring, so a text contained in another message would find two rows and fail
 * the single-element checks.
 */
const rowOf = (page: Page, text: string) => page.locator('.chat .im-row', { hasText: text })
/**
 * The name is the Chinese one, so this finds nothing on a page in English; the English test passes
 * a menu locator without a name instead.
 */
const menu = (page: Page) => page.getByRole('menu', { name: '消息操作' })
const reactionsOf = (page: Page, text: string) => rowOf(page, text).getByRole('group', { name: '回应' })

/** A finger held on the bubble until the menu opens, then lifted. */
const longPress = (page: Page, target: Locator) => longPressIn(page, target, menu(page))

/**
 * Takes the locator that proves the menu is open, so it works in either language. The touch lasts
 * until that locator is visible, which ties the hold to the app's own long-press time rather than
 * to a fixed delay.
 */
async function longPressIn(page: Page, target: Locator, opened: Locator): Promise<void> {
  // Raw touch events go to whatever lies at the point, without the checks a Playwright click
  // makes, so a toast over the bubble would take the press.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await target.scrollIntoViewIfNeeded()
  // Read after the scroll, because the box is relative to the viewport. It is null for an element
  // that is not visible, and the next line then throws.
  const box = (await target.boundingBox())!
  // Centred across, but at most 12 px below the top edge: a 20 px high bubble is pressed at 10, a
  // 200 px one at 12.
  const point = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 12) }
  // CDP sessions exist only in Chromium, so these tests cannot run in another browser.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await expect(opened).toBeVisible()
  // The protocol wants an empty list of points when the last finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('a reaction from the menu shows under the bubble on both phones, a tap toggles one’s own, a long press names the givers', async ({ phone }) => {
  const lin = await phone()
  const guo = await phone()
  await login(lin, LIN_XIAO)
  await login(guo, GUO_HUI)
  // Each phone opens the chat by the other's id, so both must be logged in before this step.
  await openChat(lin, await ownId(guo))
  await openChat(guo, await ownId(lin))

  // the chat's first page is in: the message arrives live, not with it
  await expect(guo.locator('.chat__loading')).toHaveCount(0)
  const text = `去爬山吗 ${Date.now()}`
  await lin.getByRole('textbox', { name: '输入消息' }).fill(text)
  await lin.locator('.chat__input').getByRole('button', { name: '发送', exact: true }).click()
  await expect(rowOf(lin, text).getByRole('status', { name: '发送中' })).toHaveCount(0)
  await expect(rowOf(guo, text)).toBeVisible()

  // 郭辉 picks the first quick reaction
  await longPress(guo, rowOf(guo, text).locator('.im-row__body'))
  const quick = guo.getByRole('group', { name: '添加回应' })
  await expect(quick.getByRole('button')).toHaveCount(7)
  await guo.screenshot({ path: `${SHOTS}/reactions-menu-zh.png` })
  await expectNoSeriousViolations(guo, 'the message menu with its quick reactions')
  await quick.getByRole('button', { name: '😂' }).click()
  await expect(menu(guo)).toHaveCount(0)

  // The button's name holds the count, so finding it already proves there is exactly one giver.
  // aria-pressed tells whether the viewer is among them: true here, false for the same reaction on
  // the sender's phone.
  const own = reactionsOf(guo, text).getByRole('button', { name: '😂 1人' })
  await expect(own).toHaveAttribute('aria-pressed', 'true')
  const theirs = reactionsOf(lin, text).getByRole('button', { name: '😂 1人' })
  await expect(theirs).toHaveAttribute('aria-pressed', 'false')

  // 林晓 joins in with a tap, and picks another from the whole table
  await theirs.click()
  // The count rises from 1 to 2 on the other phone, while that phone's own reaction stays pressed.
  await expect(reactionsOf(guo, text).getByRole('button', { name: '😂 2人' })).toHaveAttribute('aria-pressed', 'true')
  await longPress(lin, rowOf(lin, text).locator('.im-row__body'))
  await lin.getByRole('button', { name: '更多表情' }).click()
  // the built-in table, each name once
  const table = lin.locator('.quick__all')
  await expect(table.getByRole('button')).toHaveCount(67)
  await expectNoSeriousViolations(lin, 'the whole emoji table to react with')
  await table.getByRole('button', { name: '🤔' }).click()
  // Given by the other phone, so it is not pressed from this side.
  await expect(reactionsOf(guo, text).getByRole('button', { name: '🤔 1人' })).toHaveAttribute('aria-pressed', 'false')
  await guo.screenshot({ path: `${SHOTS}/reactions-row-zh.png` })
  await guo.setViewportSize({ width: 320, height: 700 })
  await guo.screenshot({ path: `${SHOTS}/reactions-row-320-zh.png` })
  await expectNoSeriousViolations(guo, 'a message with reactions')

  // a long press names who gave it, and toggles nothing
  const both = reactionsOf(guo, text).getByRole('button', { name: '😂 2人' })
  const box = (await both.boundingBox())!
  await guo.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await guo.mouse.down()
  // The hold has to outlast the app's long-press time. A shorter one would count as a tap and take
  // back this phone's own reaction, which the aria-pressed check after the sheet closes would
  // catch.
  await guo.waitForTimeout(800)
  await guo.mouse.up()
  const sheet = guo.locator('.givers')
  // An array checks number and order as well: the one who reacted first stands first.
  await expect(sheet.getByRole('listitem')).toHaveText(['郭辉', '林晓'])
  await expectNoSeriousViolations(guo, 'the givers of a reaction')
  // Clicks near the corner, since the default point, the overlay's centre, could be covered by the
  // sheet.
  await guo.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } })
  await expect(sheet).toBeHidden()
  await expect(both).toHaveAttribute('aria-pressed', 'true')

  // taken back, and kept over a reload
  await both.click()
  // The count drops from 2 to 1, and the giver left is this phone's own user, hence pressed.
  await expect(reactionsOf(lin, text).getByRole('button', { name: '😂 1人' })).toHaveAttribute('aria-pressed', 'true')
  await lin.reload()
  await expect(reactionsOf(lin, text).getByRole('button', { name: '😂 1人' })).toBeVisible()
  await expect(reactionsOf(lin, text).getByRole('button', { name: '🤔 1人' })).toHaveAttribute('aria-pressed', 'true')

  // a recall takes them along
  await longPress(lin, rowOf(lin, text).locator('.im-row__body'))
  await menu(lin).getByRole('menuitem', { name: '撤回' }).click()
  await expect(guo.locator('.chat .im-notice', { hasText: '撤回了一条消息' })).toBeVisible()
  // Counts reaction groups on the whole page, so it holds whether or not the recalled row is still
  // drawn, as long as no other message on display has reactions.
  await expect(guo.getByRole('group', { name: '回应' })).toHaveCount(0)
})

test('in English: the quick row and the reactions under a bubble, at 390 and 320 px; the lifted finger picks none', async ({ phone }) => {
  const lin = await phone()
  const guo = await phone()
  await login(lin, LIN_XIAO)
  await login(guo, GUO_HUI)
  // The stored language takes effect with the reload that follows.
  await guo.evaluate(() => localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })))
  await guo.reload()
  await openChat(lin, await ownId(guo))
  await guo.goto(`/#/pages/message/chat?id=${await ownId(lin)}`)
  await expect(guo.locator('[data-testid=im-editor]')).toBeVisible()

  await expect(guo.locator('.chat__loading')).toHaveCount(0)
  const text = `hike? ${Date.now()}`
  await lin.getByRole('textbox', { name: '输入消息' }).fill(text)
  await lin.locator('.chat__input').getByRole('button', { name: '发送', exact: true }).click()
  await expect(rowOf(guo, text)).toBeVisible()
  // The menu is matched by role alone, because its name is in English on this phone.
  await longPressIn(guo, rowOf(guo, text).locator('.im-row__body'), guo.getByRole('menu'))
  const quick = guo.getByRole('group', { name: 'Add a reaction' })
  await guo.screenshot({ path: `${SHOTS}/reactions-menu-en.png` })
  await expectNoSeriousViolations(guo, 'the message menu with its quick reactions, in English')
  await quick.getByRole('button', { name: '😍' }).click()
  // reactionsOf looks for the Chinese group name, so the group is found by its English one; the
  // count here is a bare number without 人.
  const mine = rowOf(guo, text).getByRole('group', { name: 'Reactions' }).getByRole('button', { name: '😍 1' })
  await expect(mine).toHaveAttribute('aria-pressed', 'true')
  // the quick row opened under the finger: lifting it gave nothing
  await expect(rowOf(guo, text).getByRole('group', { name: 'Reactions' }).getByRole('button')).toHaveCount(1)
  await guo.setViewportSize({ width: 320, height: 700 })
  await guo.screenshot({ path: `${SHOTS}/reactions-row-320-en.png` })
  await expectNoSeriousViolations(guo, 'a message with a reaction, in English')
})
