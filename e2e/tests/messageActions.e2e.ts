/*
 * Tests what a user can do with a message already in a chat: recall, delete, copy, forward, quote,
 * see readers and clear mentions, often with a second phone open to watch the other side. Messages
 * are mostly put in place with sendText, the action is then made by touch or keyboard, and the
 * result is read both from the screen and from the server's history. Tests share one server per
 * worker and so find each other's messages, which is why texts carry a tag from stamp. Tests that
 * need other server settings start a server themselves and dispose of it in a finally block.
 */
import { PNG } from 'pngjs'
import type { Browser, Locator, Page } from '@playwright/test'
import type { ApiResponse, Contact, Id, Message } from '@kivara/protocol'
import { test as base, expect, newPhone } from '../support/fixtures'
import { KivaraServer } from '../support/server'
import { expectNoSeriousViolations } from '../support/accessibility'
import { callApi, loginViaScreen, openChat, ownId, row, sendText } from '../support/app'

// This file runs on a server of its own: no other file reads its users' counts.
const test = base.extend<object, { server: KivaraServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The code before use runs once per worker and the code after it when the worker ends, so
      // users and messages last from one test to the next. Playwright replaces the worker after a
      // failed test, so a retry gets a newly started server.
      const server = new KivaraServer()
      await server.start()
      await use(server)
      await server.dispose()
    },
    { scope: 'worker' },
  ],
})

const ZHANG_WEI = '13800000002' // owner of the hiking group
const WANG_FANG = '13800000003' // its manager, and 张伟's friend
const LI_NA = '13800000004' // a member
const LIU_YANG = '13800000005' // a member
const HIKE_GROUP = '周末爬山小分队'

/**
 * The filter matches part of the row's text, so a text that occurs in several rows gives several
 * bubbles. Callers pass a text with their tag in it to get exactly one.
 */
const bubble = (page: Page, text: string): Locator => page.locator('.chat .im-row', { hasText: text }).locator('.im-row__body')
const menu = (page: Page) => page.getByRole('menu', { name: '消息操作' })

/** A finger held on the element through CDP touches until the menu opens, then lifted. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // the chat may still scroll itself to the newest row, or load an older page above: bring the
  // row to the middle until it stands there
  // a toast in the middle of the screen would take the touch
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  const viewport = page.viewportSize()!
  let box = await target.boundingBox()
  // Up to 30 rounds of 150 ms, about 4.5 seconds in all. The loop ends early once two measurements
  // in a row give the same y and the row is in view, since a touch aimed at a moving row would
  // land on its neighbour.
  for (let i = 0; i < 30; i++) {
    await target.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await page.waitForTimeout(150)
    const again = await target.boundingBox()
    // Keeps the row clear of the top 60 and the bottom 120 pixels. In a viewport 800 high, y has
    // to lie between 60 and 660.
    const inView = !!again && again.y > 60 && again.y + 20 < viewport.height - 120
    if (inView && box && again.y === box.y) break
    // A row that is gone for a moment gives null here. The next round then has nothing to compare
    // with, so at least one more round is needed before the row counts as still.
    box = again
  }
  box = box!
  // Touches the middle of the row, but at most 12 pixels below its top edge: 8 for a row 16 high,
  // 12 for one 200 high. A tall bubble may reach out of view at its middle.
  const point = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 12) }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  // The finger stays down until the menu shows, so no hold time is written here. Lifting it
  // earlier could turn the press into a tap.
  await expect(menu(page)).toBeVisible()
  // CDP wants an empty list of points for touchEnd, because it lists the fingers still on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Opens the menu, reads its labels in order and closes it again, so the caller can go on with the
 * page. Labels are trimmed to let tests compare the whole list, which also catches an entry that
 * should not be there.
 */
async function menuItems(page: Page, target: Locator): Promise<string[]> {
  await longPress(page, target)
  const labels = (await menu(page).getByRole('menuitem').allTextContents()).map((s) => s.trim())
  await page.keyboard.press('Escape')
  await expect(menu(page)).toBeHidden()
  return labels
}

async function contactNamed(page: Page, name: string): Promise<Contact> {
  const list = (await callApi<Contact[]>(page, 'msgApi', 'initContacts')).data ?? []
  const found = list.find((c) => c.displayName === name)
  expect(found, name).toBeTruthy()
  // The expectation above has already failed the test for an unknown name, with that name as its
  // message.
  return found!
}

/**
 * Reads a conversation from the server, not from the screen, so it also shows what a reload would
 * bring. toContactId is the other party or the group, and isGroup has to fit it. The tests rely on
 * the newest message coming last.
 */
async function history(page: Page, toContactId: Id, isGroup = 0, limit = 50): Promise<Message[]> {
  const res = await callApi<Message[]>(page, 'msgApi', 'getMessageList', { toContactId, is_group: isGroup, limit })
  expect(res.code, res.msg).toBe(0)
  return res.data ?? []
}

function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height })
  // Writes the same value to all four channels of every pixel, alpha included, which gives an even
  // grey that is partly transparent.
  image.data.fill(0x60)
  return PNG.sync.write(image)
}

async function pickPicture(page: Page): Promise<void> {
  const item = page.getByRole('button', { name: '照片', exact: true })
  // The tool panel may still be open from before, so it is opened just when the picture entry
  // cannot be seen.
  if (!(await item.isVisible())) await page.getByRole('button', { name: '更多功能' }).click()
  // The wait for the file chooser comes before the click that opens it, or the event could pass
  // unheard.
  const choosing = page.waitForEvent('filechooser')
  await item.click()
  await (await choosing).setFiles({ name: 'grey.png', mimeType: 'image/png', buffer: png(40, 30) })
}

async function recordVoice(page: Page): Promise<void> {
  await page.getByRole('button', { name: '语音', exact: true }).click()
  const talk = page.getByRole('button', { name: '按住说话' })
  const box = (await talk.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // Holds the button until two seconds are counted, so the note has a real length before the
  // release sends it.
  await expect(page.getByRole('status').filter({ hasText: '正在录音' })).toContainText('2秒')
  await page.mouse.up()
  // Goes back from the talk button to the text field, so the bar takes typed text again.
  await page.getByRole('button', { name: '键盘', exact: true }).click()
}

/** Types a text into the open chat's bar and sends it, as the user would. */
async function sendViaBar(page: Page, text: string): Promise<void> {
  const editor = page.getByRole('textbox', { name: '输入消息' })
  await editor.click()
  await page.keyboard.type(text)
  await page.locator('.chat__input').getByRole('button', { name: '发送', exact: true }).click()
  await expect(bubble(page, text)).toBeVisible()
}

/**
 * The last seven digits of the clock in milliseconds: 1712345678901 gives 5678901. Values come
 * round again after 10,000 seconds, so a tag tells apart the messages of one run but is no lasting
 * id.
 */
const stamp = () => String(Date.now() % 1e7)

test('recall: both sides show the notice, the list shows it last, and 重新编辑 puts the text back', async ({ phone }) => {
  const zhang = await phone()
  const wang = await phone()
  await loginViaScreen(zhang, ZHANG_WEI)
  await loginViaScreen(wang, WANG_FANG)
  const wangId = await ownId(wang)
  const tag = stamp()
  // two paragraphs: the editor gets them back as two
  await sendText(zhang, { id: wangId }, `周六七点</p><p>地铁站见 ${tag}`)
  // The second paragraph alone is enough to find the bubble, as the row's text holds both
  // paragraphs.
  const plain = `地铁站见 ${tag}`

  await openChat(zhang, wangId)
  const own = bubble(zhang, plain)
  await expect(own).toBeVisible()
  await longPress(zhang, own)
  await expect(menu(zhang).getByRole('menuitem')).toHaveText(['撤回', '编辑', '复制', '转发', '多选转发', '引用', '删除'])
  await expect(menu(zhang).getByRole('menuitem').first()).toBeFocused()
  await zhang.screenshot({ path: test.info().outputPath('message-menu.png') })
  await expectNoSeriousViolations(zhang, 'chat with the message menu open')
  await menu(zhang).getByRole('menuitem', { name: '撤回' }).click()

  const notice = zhang.locator('.chat .im-notice', { hasText: '你撤回了一条消息' })
  await expect(notice).toBeVisible()
  await expect(zhang.locator('.chat')).not.toContainText(plain)

  // 王芳 is on the conversation list: the notice becomes the last content, the text is gone
  const friendRow = row(wang, '老张')
  // 王芳 sees 张伟 under the name 老张, while 李娜 sees him as 张伟. A row has to be looked up by the name
  // its own viewer sees.
  await expect(friendRow.locator('.conv-row__preview')).toContainText('撤回了一条消息')
  await expect(friendRow.locator('.conv-row__preview')).not.toContainText(plain)
  await friendRow.click()
  await expect(wang.locator('.chat .im-notice', { hasText: '撤回了一条消息' })).toBeVisible()
  await expect(wang.locator('.chat')).not.toContainText(plain)
  // The visible notice was awaited first. Without that, a count of zero would also hold while the
  // chat is still loading.
  await expect(wang.locator('.chat .im-notice').getByRole('button', { name: '重新编辑' })).toHaveCount(0)

  // the text comes back into 张伟's editor as it was written, markup and all
  await notice.getByRole('button', { name: '重新编辑' }).click()
  const editor = zhang.getByRole('textbox', { name: '输入消息' })
  await expect(editor).toBeFocused()
  // An array makes toHaveText check the number and order of the paragraphs too, so text merged
  // into one paragraph fails.
  await expect(editor.locator('p')).toHaveText(['周六七点', plain])
  // a reload asks the server: the text is not served again
  await zhang.reload()
  await expect(zhang.locator('.chat .im-notice', { hasText: '撤回了一条消息' })).toBeVisible()
  await expect(zhang.locator('.chat')).not.toContainText(plain)
})

test('a manager recalls a member\'s group message: neither phone offers 重新编辑 with the member\'s words', async ({ phone }) => {
  const li = await phone()
  const wang = await phone()
  await loginViaScreen(li, LI_NA)
  await loginViaScreen(wang, WANG_FANG)
  const group = await contactNamed(wang, HIKE_GROUP)
  const tag = stamp()
  const text = `我的原话 ${tag}`
  await sendText(li, { id: group.id, isGroup: true }, text)
  await openChat(li, group.id)
  await openChat(wang, group.id)

  // The message belongs to 李娜, so 撤回 is in this menu because 王芳 manages the group.
  await longPress(wang, bubble(wang, text))
  await menu(wang).getByRole('menuitem', { name: '撤回' }).click()
  const notice = wang.locator('.chat .im-notice', { hasText: '你撤回了一条消息' })
  await expect(notice).toBeVisible()
  await expect(notice.getByRole('button', { name: '重新编辑' })).toHaveCount(0)
  await expect(li.locator('.chat .im-notice', { hasText: '撤回了一条消息' })).toBeVisible()
  await expect(li.locator('.chat .im-notice').getByRole('button', { name: '重新编辑' })).toHaveCount(0)
  await expect(wang.getByRole('textbox', { name: '输入消息' })).not.toContainText(text)
})

test('delete: the 30th of 45 rows goes on both sides and stays gone; nobody else can delete it', async ({ phone }) => {
  // 45 messages are sent one after another before the first check, so the test gets more time.
  test.setTimeout(90000)
  const zhang = await phone()
  const li = await phone()
  await loginViaScreen(zhang, ZHANG_WEI)
  await loginViaScreen(li, LI_NA)
  const liId = await ownId(li)
  const tag = stamp()
  const sent: Message[] = []
  // Waiting for each answer keeps the order fixed. The index runs one behind the label: sent[30]
  // is 第31条 and sent[44] is 第45条.
  for (let n = 1; n <= 45; n++) sent.push((await sendText(zhang, { id: liId }, `第${n}条 ${tag}`)).data!)
  // The 第 and 条 around the number keep labels apart in a partial match: 第5条 does not occur in
  // 第45条.
  const label = (n: number) => `第${n}条 ${tag}`

  await openChat(zhang, liId)
  await openChat(li, await ownId(zhang))
  const target = bubble(zhang, label(30))
  // 李娜 sees the row and is offered no delete on someone else's message
  await expect(await menuItems(li, bubble(li, label(30)))).toEqual(['复制', '转发', '多选转发', '引用'])

  await longPress(zhang, target)
  await menu(zhang).getByRole('menuitem', { name: '删除' }).click()
  const dialog = zhang.getByRole('dialog')
  await expect(dialog).toContainText('删除消息会从所有人的聊天记录中抹掉，是否确定?')
  // the destructive button says what it does, in red
  const del = dialog.getByRole('button', { name: '删除' })
  await expect(del).toHaveCSS('color', 'rgb(196, 29, 29)')
  await zhang.screenshot({ path: '/tmp/shots-J3/delete-dialog.png' })
  await del.click()
  await expect(bubble(zhang, label(30))).toHaveCount(0)
  await expect(bubble(li, label(30))).toHaveCount(0)
  // The neighbours on both sides of the gap are still there, so the deletion took one row and not
  // a range.
  await expect(bubble(zhang, label(29))).toHaveCount(1)
  await expect(bubble(li, label(31))).toHaveCount(1)

  // 李娜 tries to delete 张伟's 31st herself: refused, nothing changes
  const refused = await callApi(li, 'msgApi', 'delMessage', { id: sent[30].id })
  expect(refused.code).not.toBe(0)
  // The reload throws away what the page held, so both phones now show what the server serves. Of
  // the 45 tagged messages 44 are left, which fits into history's limit of 50.
  for (const page of [zhang, li]) {
    await page.reload()
    await expect(bubble(page, label(45))).toBeVisible()
    // A private chat is addressed by the other person's id, so each phone asks with a different
    // one.
    const texts = (await history(page, page === zhang ? liId : await ownId(zhang))).map((m) => String(m.content))
    expect(texts.filter((c) => c.includes(tag))).toHaveLength(44)
    expect(texts.some((c) => c.includes(label(30)))).toBe(false)
    expect(texts.some((c) => c.includes(label(31)))).toBe(true)
  }

  // the newest one deleted while 李娜 looks at her list: the row falls back to the one before
  await li.goto('/#/pages/index/index')
  const chatRow = row(li, '张伟')
  await expect(chatRow.locator('.conv-row__preview')).toContainText(label(45))
  // 张伟 deletes through the API, so his page may stay where it is. The row was seen with 第45条 just
  // before, so the change to 第44条 comes from this call.
  expect((await callApi(zhang, 'msgApi', 'delMessage', { id: sent[44].id })).code).toBe(0)
  await expect(chatRow.locator('.conv-row__preview')).toContainText(label(44))
})

test('copy: plain lines of a text with emoji and line breaks, the link of a picture, and the double-tap sheet for the second of two taps', async ({ phone, server }) => {
  const zhang = await phone()
  // Reading the clipboard from page code needs this grant, and it holds for the given origin, so
  // it names the server the page was loaded from.
  await zhang.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  await loginViaScreen(zhang, ZHANG_WEI)
  const wang = await contactNamed(zhang, '芳芳')
  const tag = stamp()
  // the editor writes an emoji as its picture
  await sendText(zhang, { id: wang.id }, `第一行<img src="/static/img/emoji/twitter/1f600.png" alt="emoji"></p><p>第二行 &amp; 更多<br>第三行 ${tag}`)
  await sendText(zhang, { id: wang.id }, `另一条 ${tag}`)
  await openChat(zhang, wang.id)

  const clipboard = () => zhang.evaluate(() => navigator.clipboard.readText())
  const multiLine = bubble(zhang, `第三行 ${tag}`)
  await expect(multiLine.locator('img')).toHaveCount(1)
  await longPress(zhang, multiLine)
  await menu(zhang).getByRole('menuitem', { name: '复制', exact: true }).click()
  await expect(zhang.getByText('复制成功')).toBeVisible()
  // The emoji picture leaves no text, the paragraph border and the br each become a line break,
  // and &amp; turns back into &.
  expect(await clipboard()).toBe(`第一行\n第二行 & 更多\n第三行 ${tag}`)

  await pickPicture(zhang)
  const picture = zhang.locator('.chat .im-row img.im-image__img').last()
  // 40 is the width given to png in pickPicture. An image that has not loaded reports 0, so this
  // also waits for the upload to be shown.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40)
  const stored = (await history(zhang, wang.id, 0, 5)).at(-1)!
  expect(stored.type).toBe('image')
  const pictureBody = zhang.locator('.chat .im-row', { has: zhang.locator('img.im-image__img') }).last().locator('.im-row__body')
  await longPress(zhang, pictureBody)
  await expect(menu(zhang).getByRole('menuitem').nth(1)).toHaveText('复制链接')
  await menu(zhang).getByRole('menuitem', { name: '复制链接' }).click()
  // The stored content is resolved against the server's address, so the copied link has to be
  // absolute. The clipboard is polled because writing to it takes a moment after the click.
  await expect.poll(clipboard).toBe(new URL(String(stored.content), server.url).href)
  // after the picture, a text offers plain "复制" again
  expect(await menuItems(zhang, bubble(zhang, `另一条 ${tag}`))).toContain('复制')

  // two taps on two messages within 300 ms: the sheet shows the second one
  // the page's time stands still but for what the test lets pass
  await zhang.clock.install()
  // pauseAt can only move the clock forward, so the target lies a second ahead of now. From here
  // on, the page's time moves through runFor alone.
  await zhang.clock.pauseAt(Date.now() + 1000)
  await bubble(zhang, `第三行 ${tag}`).tap()
  // 250 ms is inside the 300 ms window, so the two taps count as one double tap though they hit
  // different bubbles.
  await zhang.clock.runFor(250)
  await bubble(zhang, `另一条 ${tag}`).tap()
  // the sheet slides in on the page's frames, which run on the installed clock
  await zhang.clock.runFor(500)
  const sheet = zhang.getByRole('dialog', { name: '复制消息' })
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText(`另一条 ${tag}`)
  await expect(sheet).not.toContainText('第三行')
  await sheet.getByRole('button', { name: '复制', exact: true }).click()
  await zhang.clock.runFor(500)
  await expect(sheet).toBeHidden()
  expect(await clipboard()).toBe(`另一条 ${tag}`)
  // two taps 400 ms apart open nothing
  await bubble(zhang, `第三行 ${tag}`).tap()
  await zhang.clock.runFor(400)
  await bubble(zhang, `另一条 ${tag}`).tap()
  // Gives a wrongly opened sheet the same 500 ms that the real one needed to slide in, so the
  // count of zero means something.
  await zhang.clock.runFor(500)
  await expect(sheet).toHaveCount(0)
})

test('multi-forward: three messages go to two targets, and a voice row cannot be chosen', async ({ phone }) => {
  test.setTimeout(90000)
  const zhang = await phone()
  await loginViaScreen(zhang, ZHANG_WEI)
  const wang = await contactNamed(zhang, '芳芳')
  const li = await contactNamed(zhang, '李娜')
  const group = await contactNamed(zhang, HIKE_GROUP)
  const tag = stamp()
  await openChat(zhang, wang.id)
  // The voice note goes first, so the reloaded chat has one row that cannot be forwarded next to
  // three that can.
  await recordVoice(zhang)
  await expect(zhang.locator('.chat .im-voice').last()).toBeVisible()
  for (const n of [1, 2, 3]) await sendText(zhang, { id: wang.id }, `多选${n} ${tag}`)
  await zhang.reload()
  await expect(bubble(zhang, `多选3 ${tag}`)).toBeVisible()

  await longPress(zhang, bubble(zhang, `多选1 ${tag}`))
  await menu(zhang).getByRole('menuitem', { name: '多选转发' }).click()
  const bar = zhang.getByRole('region', { name: '多选转发' })
  // the pressed message starts chosen; taking it out leaves nothing to forward
  await expect(bar).toContainText('已选择 1 条消息')
  await zhang.locator('.chat .im-row', { hasText: `多选1 ${tag}` }).getByRole('checkbox', { checked: true }).click()
  await expect(bar).toContainText('已选择 0 条消息')
  await expect(bar.getByRole('button', { name: '转发' })).toHaveCount(0)
  const voiceRow = zhang.locator('.chat .im-row', { has: zhang.locator('.im-voice') }).last()
  await expect(voiceRow.getByRole('checkbox')).toHaveCount(0)
  // a tap on the voice row chooses nothing
  await voiceRow.locator('.im-voice').click()
  await expect(bar).toContainText('已选择 0 条消息')
  // the third by its box, the others by their bubbles: in the order chosen
  await zhang.locator('.chat .im-row', { hasText: `多选3 ${tag}` }).getByRole('checkbox').click()
  await bubble(zhang, `多选1 ${tag}`).click()
  await bubble(zhang, `多选2 ${tag}`).click()
  await expect(bar).toContainText('已选择 3 条消息')
  await expect(zhang.getByRole('checkbox', { checked: true })).toHaveCount(3)
  await zhang.screenshot({ path: test.info().outputPath('multi-select.png') })
  await expectNoSeriousViolations(zhang, 'chat in multi-select')

  await bar.getByRole('button', { name: '转发' }).click()
  await expect(zhang.locator('.cu-bar__content', { hasText: '转发多条消息' })).toBeVisible()
  await zhang.getByRole('checkbox', { name: String(li.displayName), exact: true }).click()
  await zhang.getByRole('checkbox', { name: `${HIKE_GROUP}（群聊）`, exact: true }).click()
  await zhang.getByRole('button', { name: '确定' }).click()
  await expect(zhang.getByText('转发成功')).toBeVisible()
  // back in the chat, still choosing
  await expect(bar).toBeVisible({ timeout: 5000 })

  for (const [id, isGroup] of [[li.id, 0], [group.id, 1]] as const) {
    // Both conversations may hold messages from other tests, and the tag filters those out.
    const got = (await history(zhang, id, isGroup, 20)).filter((m) => String(m.content).includes(tag))
    // The tags are stripped to compare bare text. The expected order 3, 1, 2 is the order of
    // choosing, not the order of sending.
    expect(got.map((m) => String(m.content).replace(/<[^>]+>/g, ''))).toEqual([`多选3 ${tag}`, `多选1 ${tag}`, `多选2 ${tag}`])
  }
  await bar.getByRole('button', { name: '取消' }).click()
  await expect(bar).toBeHidden()
  await expect(zhang.locator('.chat').getByRole('checkbox')).toHaveCount(0)
})

test('mentions: a quote and an avatar long press mention 张伟, "2人提到我" lists both, 已读 clears them for good', async ({ phone }) => {
  test.setTimeout(90000)
  const zhang = await phone()
  const wang = await phone()
  const liu = await phone()
  await loginViaScreen(zhang, ZHANG_WEI)
  await loginViaScreen(wang, WANG_FANG)
  await loginViaScreen(liu, LIU_YANG)
  const group = await contactNamed(zhang, HIKE_GROUP)
  const tag = stamp()
  // 张伟 stays on his conversation list until both mentions have arrived. With the group open, they
  // could be read before the count is checked.
  await sendText(zhang, { id: group.id, isGroup: true }, `谁带帐篷？ ${tag}`)

  // 王芳 quotes 张伟: the quote mentions him
  await openChat(wang, group.id)
  await longPress(wang, bubble(wang, `谁带帐篷？ ${tag}`))
  await menu(wang).getByRole('menuitem', { name: '引用' }).click()
  const wangEditor = wang.getByRole('textbox', { name: '输入消息' })
  await expect(wangEditor.locator('.mention')).toHaveText('@张伟')
  await wangEditor.click()
  // The click may put the caret anywhere in the field. End moves it behind the mention, so the
  // typed text does not split it.
  await wang.keyboard.press('End')
  await wang.keyboard.type(`我带 ${tag}`)
  await wang.locator('.chat__input').getByRole('button', { name: '发送', exact: true }).click()
  await expect(bubble(wang, `我带 ${tag}`)).toBeVisible()

  // 刘洋 long-presses 张伟's avatar
  await openChat(liu, group.id)
  const avatar = liu.locator('.chat .im-row', { hasText: `谁带帐篷？ ${tag}` }).getByRole('button', { name: /张伟/ })
  const cdp = await liu.context().newCDPSession(liu)
  const box = (await avatar.boundingBox())!
  // longPress is no use here because it waits for the message menu, while holding an avatar puts a
  // mention into the editor. So the touch is sent by hand and lifted once the mention shows.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 10, y: box.y + 10 }] })
  const liuEditor = liu.getByRole('textbox', { name: '输入消息' })
  await expect(liuEditor.locator('.mention')).toHaveText('@张伟')
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await liuEditor.click()
  await liu.keyboard.press('End')
  await liu.keyboard.type(`还有睡袋 ${tag}`)
  await liu.locator('.chat__input').getByRole('button', { name: '发送', exact: true }).click()
  await expect(bubble(liu, `还有睡袋 ${tag}`)).toBeVisible()

  // The count covers two different people, one mentioning by quote and one by avatar.
  await expect(row(zhang, HIKE_GROUP).locator('.conv-row__prefix')).toHaveText('[2人提到我]')
  await row(zhang, HIKE_GROUP).click()
  const button = zhang.getByRole('button', { name: '2人提到我' })
  await expect(button).toBeVisible()
  await button.click()
  const sheet = zhang.getByRole('dialog', { name: '提到我的人' })
  await expect(sheet.getByRole('listitem')).toHaveCount(2)
  await expect(sheet).toContainText(`我带 ${tag}`)
  await expect(sheet).toContainText(`还有睡袋 ${tag}`)
  // The quoted message is listed with its author in front, so the sheet shows what the reply was
  // about.
  await expect(sheet).toContainText(`张伟：谁带帐篷？ ${tag}`)
  await expect(sheet.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/).first()).toBeVisible()
  await zhang.screenshot({ path: test.info().outputPath('mentions-sheet.png') })
  await expectNoSeriousViolations(zhang, 'chat with the mentions sheet')
  await sheet.getByRole('button', { name: '已读' }).click()
  await expect(sheet).toBeHidden()
  await expect(button).toBeHidden()

  await zhang.reload()
  // The newest message has to be on screen before the button's absence is checked, as a page still
  // loading has no button either.
  await expect(bubble(zhang, `还有睡袋 ${tag}`)).toBeVisible()
  await expect(zhang.getByRole('button', { name: /人提到我/ })).toHaveCount(0)
  await zhang.goto('/#/pages/index/index')
  // As above, the row itself is awaited before its prefix is expected to be missing.
  await expect(row(zhang, HIKE_GROUP)).toBeVisible()
  await expect(row(zhang, HIKE_GROUP).locator('.conv-row__prefix')).toHaveCount(0)
})

test('read users: the sheet lists who read the group message, or says nobody has', async ({ phone }) => {
  const zhang = await phone()
  const wang = await phone()
  await loginViaScreen(zhang, ZHANG_WEI)
  await loginViaScreen(wang, WANG_FANG)
  const group = await contactNamed(zhang, HIKE_GROUP)
  const tag = stamp()
  await openChat(zhang, group.id)
  await sendViaBar(zhang, `无人看到 ${tag}`)
  const readersOf = (text: string) => zhang.locator('.chat .im-row', { hasText: text }).locator('.im-row__readers')
  await readersOf(`无人看到 ${tag}`).click()
  const sheet = zhang.getByRole('dialog', { name: '已读用户' })
  await expect(sheet).toContainText('暂无用户已读此消息')
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(sheet).toBeHidden()

  // 王芳 has the chat open: a message arriving there is read at once
  await openChat(wang, group.id)
  await sendViaBar(zhang, `有人看到吗 ${tag}`)
  await expect(bubble(wang, `有人看到吗 ${tag}`)).toBeVisible()
  const readers = readersOf(`有人看到吗 ${tag}`)
  // One picture stands for one reader. Waiting for it makes sure the read receipt has arrived
  // before the sheet is opened.
  await expect(readers.locator('img')).toHaveCount(1)
  await readers.click()
  await expect(sheet.getByRole('list', { name: '已读用户' }).locator('.readers__name')).toHaveText(['王芳'])
  await expect(sheet.locator('.readers__time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  // Everyone but the sender and 王芳, who has read it. Names and order are both compared, so a
  // change to the group's seeded members breaks this line.
  await expect(sheet.getByRole('list', { name: '未读用户' }).locator('.readers__name')).toHaveText(['李娜', '刘洋', '陈静', '杨磊', '黄强'])
  await expectNoSeriousViolations(zhang, 'chat with the read-users sheet')
})

test('from the keyboard: Enter on a focused bubble opens the same menu, arrows move, Escape returns to the bubble', async ({ phone }) => {
  const zhang = await phone()
  await loginViaScreen(zhang, ZHANG_WEI)
  const wang = await contactNamed(zhang, '芳芳')
  const tag = stamp()
  await sendText(zhang, { id: wang.id }, `键盘 ${tag}`)
  await openChat(zhang, wang.id)
  const own = bubble(zhang, `键盘 ${tag}`)
  await own.focus()
  await zhang.keyboard.press('Enter')
  const items = menu(zhang).getByRole('menuitem')
  await expect(items.first()).toBeFocused()
  await zhang.keyboard.press('ArrowRight')
  await expect(items.nth(1)).toBeFocused()
  // From the second entry, the first press goes back to the first entry and the second wraps round
  // to the last.
  await zhang.keyboard.press('ArrowLeft')
  await zhang.keyboard.press('ArrowLeft')
  await expect(items.last()).toBeFocused()
  await zhang.keyboard.press('Escape')
  await expect(menu(zhang)).toBeHidden()
  await expect(own).toBeFocused()
  // Shift+F10 is the usual keyboard shortcut for a context menu, so it has to open the same one as
  // Enter.
  await zhang.keyboard.press('Shift+F10')
  await expect(items.first()).toBeFocused()
  await zhang.keyboard.press('Escape')
})

/** Logs in on a phone of a server started with other settings. */
async function phoneOn(browser: Browser, server: KivaraServer, account: string): Promise<Page> {
  const { page } = await newPhone(browser, server)
  await loginViaScreen(page, account)
  return page
}

test('with a recall window of a few seconds: the member loses 撤回, the manager keeps it, a call record never has it', async ({ browser }) => {
  test.setTimeout(90000)
  // The server reads the setting as JSON from its environment, so it has to be there before start.
  // The wait of 5500 ms below is just over this window of 5 seconds.
  const server = new KivaraServer({ env: { KIVARA_GLOBAL_CONFIG: JSON.stringify({ chatInfo: { redoTime: 5 } }) } })
  await server.start()
  try {
    // Everything after start is inside the try, so a failed login still stops the server.
    const li = await phoneOn(browser, server, LI_NA)
    const wang = await phoneOn(browser, server, WANG_FANG)
    const group = await contactNamed(li, HIKE_GROUP)
    const tag = stamp()
    const early = (await sendText(li, { id: group.id, isGroup: true }, `先说的 ${tag}`)).data!
    const later = (await sendText(li, { id: group.id, isGroup: true }, `后说的 ${tag}`)).data!
    await openChat(li, group.id)
    // This has to happen within five seconds of sending the message, so slow steps added between
    // the two would make 撤回 vanish too soon.
    expect(await menuItems(li, bubble(li, `先说的 ${tag}`))).toContain('撤回')
    await li.waitForTimeout(5500)
    // 编辑 is gone together with 撤回, while 删除 stays.
    expect(await menuItems(li, bubble(li, `先说的 ${tag}`))).toEqual(['复制', '转发', '多选转发', '引用', '删除'])
    // Calls the server directly, past the menu, to show that the window is enforced there as well.
    const refused: ApiResponse = await callApi(li, 'msgApi', 'undoMessage', { id: early.id })
    expect(refused.code).not.toBe(0)
    const kept = (await history(li, group.id, 1)).find((m) => m.id === early.id)
    expect(kept).toMatchObject({ type: 'text', content: expect.stringContaining('先说的') })

    // the manager recalls the member's old message
    await openChat(wang, group.id)
    await longPress(wang, bubble(wang, `后说的 ${tag}`))
    await menu(wang).getByRole('menuitem', { name: '撤回' }).click()
    await expect(bubble(wang, `后说的 ${tag}`)).toHaveCount(0)
    await expect(li.locator('.chat .im-notice', { hasText: '撤回了一条消息' })).toBeVisible()
    await expect(bubble(li, `后说的 ${tag}`)).toHaveCount(0)
    // A recalled message keeps its id and its place in the history. It turns into an event marked
    // is_undo instead of being removed.
    expect((await history(li, group.id, 1)).find((m) => m.id === later.id)).toMatchObject({ type: 'event', is_undo: 1 })

    // a call record, even the user's own and fresh, is never recalled
    const wangId = await ownId(wang)
    const callId = `e2ecall${tag}`
    // Both signals carry the same callId, and after the hangup the history holds a webrtc message
    // for the call.
    for (const event of ['calling', 'hangup']) {
      const signal = await callApi(li, 'msgApi', 'sendToMsg', { id: callId, toContactId: wangId, type: 0, event })
      expect(signal.code, signal.msg).toBe(0)
    }
    const call = (await history(li, wangId)).find((m) => m.type === 'webrtc')
    expect(call).toBeTruthy()
    expect((await callApi(li, 'msgApi', 'undoMessage', { id: call!.id })).code).not.toBe(0)
    await openChat(li, wangId)
    const callBody = li.locator('.chat .im-row', { has: li.locator('.im-call') }).last().locator('.im-row__body')
    // Besides 撤回, a call record also lacks 编辑, 复制, 转发 and 引用.
    expect(await menuItems(li, callBody)).toEqual(['多选转发', '删除'])
  } finally {
    await server.dispose()
  }
})

// The setting is tried as a number and as a string. In JavaScript '0' is truthy, so a plain truth
// check would leave deleting switched on for it. JSON.stringify keeps the two apart in the test
// titles as 0 and "0".
for (const dbDelMsg of [0, '0']) {
  test(`with dbDelMsg ${JSON.stringify(dbDelMsg)} no message offers 删除 and the server refuses`, async ({ browser }) => {
    const server = new KivaraServer({ env: { KIVARA_GLOBAL_CONFIG: JSON.stringify({ chatInfo: { dbDelMsg } }) } })
    await server.start()
    try {
      const zhang = await phoneOn(browser, server, ZHANG_WEI)
      const wang = await contactNamed(zhang, '芳芳')
      const tag = stamp()
      const sent = (await sendText(zhang, { id: wang.id }, `删不掉 ${tag}`)).data!
      await openChat(zhang, wang.id)
      // The full list for an own, fresh text message, as in the recall test, less 删除 at its end.
      expect(await menuItems(zhang, bubble(zhang, `删不掉 ${tag}`))).toEqual(['撤回', '编辑', '复制', '转发', '多选转发', '引用'])
      const refused = await callApi(zhang, 'msgApi', 'delMessage', { id: sent.id })
      expect(refused.code).not.toBe(0)
      // Looks for the id in the history, because a refusal code alone would not prove that the
      // message is still stored.
      expect((await history(zhang, wang.id)).some((m) => m.id === sent.id)).toBe(true)
    } finally {
      await server.dispose()
    }
  })
}
