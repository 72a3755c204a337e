/*
 * Checks the chat's layout, touch gestures, accessibility and group speaking rule against a server
 * started for this file's worker. Messages and settings left by one test are still there for the
 * next one in that worker, so texts carry a time stamp and the speaking rule is lifted again at
 * the end. Most layout checks compare bounding boxes read from the live page, polling where the
 * layout may still be moving. Conversations are opened by id, which is why tests first ask a page
 * for its own id or look a group up among the contacts.
 */
import { PNG } from 'pngjs'
import type { Locator, Page } from '@playwright/test'
import { test as base, expect } from '../support/fixtures'
import { KivaraServer } from '../support/server'
import { expectNoSeriousViolations } from '../support/accessibility'
import type { Contact } from '@kivara/protocol'
import { callApi, loginViaScreen, openChat, ownId, sendText } from '../support/app'

// This file runs on a server of its own: no other file reads its users' counts.
const test = base.extend<object, { server: KivaraServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Code before use runs once per worker and code after it when the worker ends. Playwright
      // starts a new worker after a failed test, so the tests after a failure get a fresh server.
      const server = new KivaraServer()
      await server.start()
      await use(server)
      await server.dispose()
    },
    { scope: 'worker' },
  ],
})

const ZHANG_WEI = '13800000002'
const WANG_FANG = '13800000003' // 张伟's friend

/**
 * boundingBox throws when a locator matches several elements, so the text passed in has to pick
 * out a single row.
 */
const bubble = (page: Page, text: string): Locator => page.locator('.chat .im-row', { hasText: text }).locator('.im-row__body')
/**
 * The last seven digits of the clock in milliseconds: 1700001234567 gives 1234567. Values repeat
 * after 10,000 seconds, and leading zeros are dropped.
 */
const stamp = () => String(Date.now() % 1e7)

/** The bubble stands whole between the title bar and the input area. */
async function expectInView(page: Page, target: Locator): Promise<void> {
  // A box is null while its element isn't visible; that counts as not yet in view and is polled
  // again. One pixel of slack absorbs fractional layout: with the input area at y = 600, a bubble
  // ending at 601 passes and one ending at 605 fails.
  await expect.poll(async () => {
    const [box, bar, top] = await Promise.all([target.boundingBox(), page.locator('.chat__input').boundingBox(), page.locator('.chat__rows').boundingBox()])
    return !!box && !!bar && !!top && box.y >= top.y - 1 && box.y + box.height <= bar.y + 1
  }, { timeout: 5000 }).toBe(true)
}

test('a list at its end stays there when panels, a long draft or a quote raise the input area', async ({ phone }) => {
  const zhang = await phone()
  const wang = await phone()
  await loginViaScreen(zhang, ZHANG_WEI)
  await loginViaScreen(wang, WANG_FANG)
  const zhangId = await ownId(zhang)
  const tag = stamp()
  // Awaiting each send fixes the order, so the 30th is the newest message.
  for (let i = 1; i <= 30; i++) await sendText(wang, { id: zhangId }, `第${i}条 ${tag}`)
  await openChat(zhang, await ownId(wang))
  const newest = bubble(zhang, `第30条 ${tag}`)
  await expectInView(zhang, newest)

  for (const panel of ['表情', '更多功能']) {
    // The same button opens and closes its panel. The bubble is checked while the panel is up, and
    // the panel must be gone before the next one is tried, or the .panel locator could find the
    // old one.
    await zhang.getByRole('button', { name: panel, exact: true }).click()
    await expect(zhang.locator('.chat__input .panel')).toBeVisible()
    await expectInView(zhang, newest)
    await zhang.getByRole('button', { name: panel, exact: true }).click()
    await expect(zhang.locator('.chat__input .panel')).toHaveCount(0)
  }
  await zhang.screenshot({ path: '/tmp/shots-J3/chat-end.png' })

  // a draft of four lines
  const editor = zhang.getByRole('textbox', { name: '输入消息' })
  await editor.click()
  // Three lines each followed by a line break, plus the last one typed below, make the four lines.
  for (const line of ['一', '二', '三']) {
    await zhang.keyboard.type(line)
    await zhang.keyboard.press('Shift+Enter')
  }
  await zhang.keyboard.type('四')
  await expectInView(zhang, newest)

  // a message arriving meanwhile shows too
  await sendText(wang, { id: zhangId }, `第31条 ${tag}`)
  await expectInView(zhang, bubble(zhang, `第31条 ${tag}`))
  await zhang.screenshot({ path: '/tmp/shots-J3/chat-draft.png' })
})

/** A finger held on the element through CDP touches until the menu opens, then lifted. */
async function longPress(page: Page, target: Locator): Promise<void> {
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  // The box is read once, so scrolling has to settle first or the touch would land beside the
  // bubble.
  await page.waitForTimeout(300)
  const box = (await target.boundingBox())!
  // Halfway across and at most 12 px down: a bubble 20 px high is touched at 10, one 100 px high
  // at 12. This keeps the point near the top of tall bubbles.
  const point = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 12) }
  const cdp = await page.context().newCDPSession(page)
  // No touchEnd follows yet, so the finger stays down for as long as the next line waits for the
  // menu. CDP sessions exist only in Chromium-based browsers.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await expect(page.getByRole('menu', { name: '消息操作' })).toBeVisible()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('multi-select starts with the pressed message chosen, checks in one column, actions in place of the input bar', async ({ phone }) => {
  const zhang = await phone()
  const wang = await phone()
  await loginViaScreen(zhang, ZHANG_WEI)
  await loginViaScreen(wang, WANG_FANG)
  const tag = stamp()
  // One message from each side, since received and own bubbles are laid out differently and their
  // checkboxes must still line up.
  await sendText(wang, { id: await ownId(zhang) }, `她说的 ${tag}`)
  await sendText(zhang, { id: await ownId(wang) }, `我说的一句长一点的话 ${tag}`)
  await openChat(zhang, await ownId(wang))
  await longPress(zhang, bubble(zhang, `她说的 ${tag}`))
  await zhang.getByRole('menu', { name: '消息操作' }).getByRole('menuitem', { name: '多选转发' }).click()

  const check = (text: string) => zhang.locator('.chat .im-row', { hasText: text }).getByRole('checkbox')
  await expect(check(`她说的 ${tag}`)).toHaveAttribute('aria-checked', 'true')
  await expect(check(`我说的一句长一点的话 ${tag}`)).toHaveAttribute('aria-checked', 'false')
  const xs = await Promise.all([check(`她说的 ${tag}`), check(`我说的一句长一点的话 ${tag}`)].map(async (c) => (await c.boundingBox())!.x))
  // Left edges less than a pixel apart count as one column.
  expect(Math.abs(xs[0] - xs[1])).toBeLessThan(1)

  await expect(zhang.getByRole('textbox', { name: '输入消息' })).toBeHidden()
  const bar = zhang.getByRole('region', { name: '多选' })
  await expect(bar).toContainText('已选择 1 条消息')
  const [barBox, rowsBox] = await Promise.all([bar.boundingBox(), zhang.locator('.chat__rows').boundingBox()])
  // The action bar may not cover the messages: rows ending at y = 550 require it to start at 549
  // or lower on the screen.
  expect(barBox!.y).toBeGreaterThanOrEqual(rowsBox!.y + rowsBox!.height - 1)
  await zhang.screenshot({ path: '/tmp/shots-J3/multi-select.png' })
  await expectNoSeriousViolations(zhang, 'the chat in multi-select')

  await bar.getByRole('button', { name: '取消' }).click()
  await expect(zhang.getByRole('textbox', { name: '输入消息' })).toBeVisible()
  // Cancelling has to remove the checkboxes from the page, not just clear them.
  await expect(zhang.getByRole('checkbox')).toHaveCount(0)
})

// Registers one test per language, with the language in the title to keep the titles distinct.
for (const lang of ['zh', 'en'] as const) {
  test(`at 320 px wide in ${lang}: the chat, its panels, multi-select and the history fit, and the back button names the unread count`, async ({ phone }) => {
    const zhang = await phone()
    const wang = await phone()
    await zhang.setViewportSize({ width: 320, height: 640 })
    await loginViaScreen(zhang, ZHANG_WEI)
    await loginViaScreen(wang, WANG_FANG)
    const wangId = await ownId(wang)
    await sendText(wang, { id: await ownId(zhang) }, `窄屏上的一句话 ${stamp()}`)
    if (lang === 'en') {
      // The choice is stored as a JSON object and takes effect through the reload. The goto below
      // changes just the hash, which doesn't load the page anew.
      await zhang.evaluate(() => localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })))
      await zhang.reload()
    }
    await zhang.goto(`/#/pages/message/chat?id=${wangId}`)
    // Found by test id because the field's accessible name depends on the language.
    await expect(zhang.locator('[data-testid=im-editor]')).toBeVisible()
    const fits = async (what: string) => {
      // Positive when content is wider than the window: 340 px of content at 320 gives 20 and
      // fails. The label goes into both the failure message and the screenshot's name.
      const overflow = await zhang.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
      expect(overflow, what).toBeLessThanOrEqual(0)
      await zhang.screenshot({ path: `/tmp/shots-J3/320-${lang}-${what}.png` })
    }
    const badge = (await zhang.locator('.chat__unread').textContent().catch(() => null))?.trim()
    // With a badge of 3 the name must be exactly 返回，3条未读 or Back, 3 unread. Without a badge text
    // there is no count to compare and the check is skipped.
    if (badge) await expect(zhang.locator('.cu-bar__action--back')).toHaveAccessibleName(lang === 'zh' ? `返回，${badge}条未读` : `Back, ${badge} unread`)
    await fits('chat')
    await zhang.getByRole('button', { name: lang === 'zh' ? '更多功能' : 'More tools', exact: true }).click()
    await fits('tools')
    await expectNoSeriousViolations(zhang, `the chat's tool panel (${lang})`)
    await zhang.getByRole('button', { name: lang === 'zh' ? '表情' : 'Emoji', exact: true }).click()
    await fits('emoji')
    await zhang.goto(`/#/pages/message/record?id=${wangId}`)
    await expect(zhang.locator('.record .im-row').first()).toBeVisible()
    await fits('history')
    await expectNoSeriousViolations(zhang, `the chat history (${lang})`)
  })
}

test('the picture viewer names its pictures and its close control', async ({ phone }) => {
  const zhang = await phone()
  const wang = await phone()
  await loginViaScreen(zhang, ZHANG_WEI)
  await loginViaScreen(wang, WANG_FANG)
  await openChat(zhang, await ownId(wang))
  const image = new PNG({ width: 40, height: 30 })
  // The buffer holds four bytes per pixel, so this sets red, green, blue and alpha alike, giving a
  // translucent grey.
  image.data.fill(0x60)
  await zhang.getByRole('button', { name: '更多功能' }).click()
  const choosing = zhang.waitForEvent('filechooser')
  await zhang.getByRole('button', { name: '照片', exact: true }).click()
  await (await choosing).setFiles({ name: 'grey.png', mimeType: 'image/png', buffer: PNG.sync.write(image) })
  // Own server or not, the chat may hold earlier pictures; the last one is the upload just made.
  const picture = zhang.locator('.chat .im-row .im-image--button').last()
  await expect(picture).toBeVisible()
  await zhang.locator('.chat__rows').click({ position: { x: 5, y: 5 } })
  await picture.click()
  const viewer = zhang.getByRole('dialog', { name: '图片' })
  await expect(viewer).toBeVisible()
  // Anchored at both ends, so the alt text must be a position and a total, such as 图片 1/1, with
  // nothing around it.
  await expect(viewer.locator('img').first()).toHaveAttribute('alt', /^图片 \d+\/\d+$/)
  await expectNoSeriousViolations(zhang, 'the picture viewer')
  await viewer.getByRole('button', { name: '关闭' }).click()
  await expect(viewer).toBeHidden()
})

test('the floating "人提到我" button leaves the newest bubble in view', async ({ phone }) => {
  const zhang = await phone()
  const wang = await phone()
  await loginViaScreen(zhang, ZHANG_WEI)
  await loginViaScreen(wang, WANG_FANG)
  // Groups come in the same list as people and are found by display name; a missing group makes
  // the first use of its id throw.
  const group = ((await callApi<Contact[]>(zhang, 'msgApi', 'initContacts')).data ?? []).find((c) => c.displayName === '周末爬山小分队')!
  const tag = stamp()
  for (let i = 1; i <= 12; i++) await sendText(wang, { id: group.id, isGroup: true }, `群里第${i}条 ${tag}`)
  // The mentioned user's id goes along as a separate argument beside the @ in the text. Sent after
  // the twelve others, this is the newest message.
  await sendText(wang, { id: group.id, isGroup: true }, `@张伟 看这里 ${tag}`, [await ownId(zhang)])
  await openChat(zhang, group.id)
  const button = zhang.getByRole('button', { name: /人提到我$/ })
  await expect(button).toBeVisible()
  const newest = bubble(zhang, `看这里 ${tag}`)
  await expectInView(zhang, newest)
  await expect.poll(async () => {
    const [b, n] = await Promise.all([button.boundingBox(), newest.boundingBox()])
    // The bubble's lower edge must be at or above the button's upper edge: ending at 520 passes
    // with the button at 530, ending at 535 fails.
    return !!b && !!n && n.y + n.height <= b.y
  }).toBe(true)
  await zhang.screenshot({ path: '/tmp/shots-J3/mention-button.png' })
})

test('under 仅管理员可发言 a member\'s bar says so and keeps his words; a manager writes on', async ({ phone }) => {
  const zhang = await phone()
  await loginViaScreen(zhang, ZHANG_WEI)
  const group = ((await callApi<Contact[]>(zhang, 'msgApi', 'initContacts')).data ?? []).find((c) => c.displayName === '周末爬山小分队')!
  // Sends back the settings read at the start with just nospeak replaced, so the group's other
  // settings keep those values.
  const set = (nospeak: number) => callApi(zhang, 'msgApi', 'groupSetting', { id: group.id, setting: { ...group.setting, nospeak } })
  expect((await set(1)).code).toBe(0)
  // The group also serves other tests on this worker's server, so the rule must be lifted even
  // when an assertion throws.
  try {
    const li = await phone()
    const wang = await phone()
    await loginViaScreen(li, '13800000004')
    await loginViaScreen(wang, WANG_FANG)
    await openChat(li, group.id)
    const status = li.locator('.chat__input').getByRole('status')
    await expect(status).toHaveText('群已开启禁言，无法发送消息')
    await li.getByRole('textbox', { name: '输入消息' }).fill('先写下来')
    // The field still takes text under the rule, but the send button is absent even with words in
    // it.
    await expect(li.locator('.chat__input').getByRole('button', { name: '发送', exact: true })).toHaveCount(0)
    await expect(li.getByRole('textbox', { name: '输入消息' })).toHaveText('先写下来')
    await openChat(wang, group.id)
    await expect(wang.locator('.chat__input').getByRole('status')).toHaveCount(0)
    await wang.getByRole('textbox', { name: '输入消息' }).fill('管理员照常说话')
    await expect(wang.locator('.chat__input').getByRole('button', { name: '发送', exact: true })).toBeVisible()
    // the rule lifted while the member looks: his bar offers the send again
    expect((await set(0)).code).toBe(0)
    // The member's page isn't reloaded, so it has to learn of the change while open. His words are
    // still in the field when the send button returns.
    await expect(status).toHaveCount(0)
    await expect(li.locator('.chat__input').getByRole('button', { name: '发送', exact: true })).toBeVisible()
  } finally {
    // On the passing path the rule is already lifted; setting 0 again leaves it so.
    await set(0)
  }
})
