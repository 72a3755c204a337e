/*
 * Puts two or three phones in the same chat, types on some and watches the others for the typing
 * hint, in the title of a private chat and on a line below it in a group. Both sides must have the
 * chat open before anyone types, so each test logs in and opens the chats first. The hint is
 * short-lived, which makes timing part of these tests: it goes with a send or after a pause, and a
 * check that it is absent needs a wait before it.
 */
import type { Page } from '@playwright/test'
import { DEMO_PASSWORD, expect, test } from '../support/fixtures'
import { loginViaScreen, openChat, openChatWith, ownId } from '../support/app'
import { expectNoSeriousViolations } from '../support/accessibility'

// 林晓 and 何雪 are friends; 李娜, 陈静 and 杨磊 are in 周末爬山小分队
const LIN_XIAO = '13800000017'
const HE_XUE = '13800000018'
const LI_NA = '13800000004'
const CHEN_JING = '13800000006'
const YANG_LEI = '13800000007'
const GROUP = '周末爬山小分队'

/**
 * Without the variable the pictures go to a default folder, so they are taken on every run.
 */
const SHOTS = process.env.KIVARA_SCREENSHOT_DIR ?? '/tmp/shots'
const login = (page: Page, account: string) => loginViaScreen(page, account, DEMO_PASSWORD, { mayBeEmpty: true })
/**
 * Screens stack, so a chat left earlier can still be in the DOM; the last editor belongs to the
 * one on top.
 */
const editor = (page: Page) => page.getByRole('textbox', { name: '输入消息' }).last()
// the screen on top: a chat opened again stacks over the one left
const title = (page: Page) => page.locator('.chat__title').last()

test('the partner sees 对方正在输入… while one types, gone with the send; the setting turns it off both ways', async ({ phone }) => {
  const lin = await phone()
  const he = await phone()
  await login(lin, LIN_XIAO)
  await login(he, HE_XUE)
  await openChat(he, await ownId(lin))
  await openChat(lin, await ownId(he))
  await expect(title(he)).toContainText('林晓')

  // Presses one key per character, as a person would, whereas fill() would set the whole text in
  // one go.
  await editor(lin).pressSequentially('你好')
  await expect(title(he)).toContainText('对方正在输入…')
  await he.screenshot({ path: `${SHOTS}/typing-private-zh.png` })
  await expectNoSeriousViolations(he, 'a private chat whose partner types')

  // `exact` keeps out other buttons whose name merely contains the word.
  await lin.locator('.chat__input').getByRole('button', { name: '发送', exact: true }).click()
  await expect(title(he)).toContainText('林晓')
  await expect(title(he)).not.toContainText('正在输入')

  // 何雪 turns it off: she no longer sees 林晓 typing, and 林晓 no longer sees her
  await he.goto('/#/pages/mine/setting')
  const toggle = he.getByRole('switch', { name: '显示“正在输入”' })
  await expect(toggle).toHaveAttribute('aria-checked', 'true')
  await expectNoSeriousViolations(he, 'the settings with the typing switch')
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  // Starts collecting once the switch is off, so the empty list at the end shows that this phone
  // sends no typing call at all, not merely that the partner hides it.
  const typingCalls: string[] = []
  he.on('request', (r) => {
    if (r.url().includes('/enterprise/im/typing')) typingCalls.push(r.url())
  })
  await openChat(he, await ownId(lin))
  await editor(he).pressSequentially('在吗')
  // Both sides type before the titles are checked, so one wait covers both directions.
  await editor(lin).pressSequentially('再打几个字')
  // a signal of 林晓's would have arrived by now: the one-way setting leaves the title alone
  await lin.waitForTimeout(1500)
  await expect(title(he)).not.toContainText('正在输入')
  await expect(title(lin)).not.toContainText('正在输入')
  expect(typingCalls).toEqual([])
})

test('under a group’s title the members typing are named, and the line goes after 6 s without a keystroke', async ({ phone }) => {
  const [li, chen, yang] = [await phone(), await phone(), await phone()]
  await login(li, LI_NA)
  await login(chen, CHEN_JING)
  await login(yang, YANG_LEI)
  // The phones that type have to be in the group as well, and the one that watches must be there
  // before the first key.
  for (const page of [li, chen, yang]) await openChatWith(page, GROUP)
  const line = yang.locator('.chat__typing')

  await editor(li).pressSequentially('周六')
  await expect(line).toHaveText('李娜 正在输入…')
  await editor(chen).pressSequentially('我也去')
  // Either order of names passes, but both have to be on the line at once, so the second member
  // must type before the first one's hint runs out.
  await expect(line).toHaveText(/^(李娜、陈静|陈静、李娜) 正在输入…$/)
  await yang.screenshot({ path: `${SHOTS}/typing-group-zh.png` })
  await yang.setViewportSize({ width: 320, height: 700 })
  await yang.screenshot({ path: `${SHOTS}/typing-group-320-zh.png` })
  await expectNoSeriousViolations(yang, 'a group chat with members typing')
  // A member's own typing is not shown to that member, so only the other name is left here. This
  // still runs against the 6 s limit: slow steps added since the last keystroke would let the line
  // go first.
  await expect(li.locator('.chat__typing')).toHaveText('陈静 正在输入…')

  // nobody types on: the line goes by itself
  await expect(line).toHaveCount(0, { timeout: 9000 })
})

test('in English, the group names its typists under the title, at 390 and 320 px', async ({ phone }) => {
  const [li, chen, yang] = [await phone(), await phone(), await phone()]
  await login(li, LI_NA)
  await login(chen, CHEN_JING)
  await login(yang, YANG_LEI)
  // Only the watching phone changes language; the other two stay in Chinese, where editor() finds
  // the field by its Chinese label.
  await yang.evaluate(() => localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })))
  await yang.reload()
  for (const page of [li, chen, yang]) await openChatWith(page, GROUP)
  const line = yang.locator('.chat__typing')
  await editor(li).pressSequentially('Sat')
  await editor(chen).pressSequentially('ok')
  // The separator follows the watcher's language, a comma and a space here instead of "、", while
  // the names stay as they are.
  await expect(line).toHaveText(/^(李娜, 陈静|陈静, 李娜) typing…$/)
  await yang.screenshot({ path: `${SHOTS}/typing-group-en.png` })
  await yang.setViewportSize({ width: 320, height: 700 })
  await yang.screenshot({ path: `${SHOTS}/typing-group-320-en.png` })
  await expectNoSeriousViolations(yang, 'a group chat with members typing, in English')
})
