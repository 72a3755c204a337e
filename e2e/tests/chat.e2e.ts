/*
 * Drives the chat screen end to end with Playwright, each phone being a separate page logged in
 * through the login screen. One page usually sends through the helpers while another watches its
 * rows, so assertions cover what the reader sees as well as what the server stored. Some tests
 * stop and restart the shared server, or rewrite its database while it is down, and must bring it
 * back before any page logs in or sends again. Message texts double as row selectors, so a text
 * has to stay unique within the chat it is looked up in.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import type { Message } from '@kivara/protocol'
import { expect, test } from '../support/fixtures'
import { callApi, loginViaScreen, openChatWith, ownId, row, sendText } from '../support/app'
import AxeBuilder from '@axe-core/playwright'

// The chats here leave Alice's seeded unread counts alone: other files read them on the same server.
const FANG = '13800000003'
const LINA = '13800000004'
const LIU_YANG = '13800000005'
// a friend of 刘洋's with no chat in the demo data
const CHEN_JING = '陈静'

const MINUTE = 60000

/** Serious or critical axe findings of the chat screen and its rows (the input bar has its own check). */
async function expectScreenAccessible(page: Page, what: string): Promise<void> {
  // The scan covers the chat element minus the input bar; anything outside .chat goes unchecked
  // here.
  const { violations } = await new AxeBuilder({ page }).include('.chat').exclude('.im-input').analyze()
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} — ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ')}`)
  // Comparing a list of strings with an empty one makes a failure print each rule and up to three
  // of its targets.
  expect(serious, `accessibility of ${what}`).toEqual([])
}

async function openChat(page: Page, name: string): Promise<void> {
  await openChatWith(page, name)
  // Waiting for the title ensures the .chat locators used next look at this conversation.
  await expect(page.locator('.chat__title')).toContainText(name)
}

/**
 * Time labels are notice rows, so this list holds them in order with the messages; messageRow
 * below skips them.
 */
const chatRows = (page: Page) => page.locator('.chat .im-row, .chat .im-row-notice')
/**
 * The text matches as a substring: 第1条 does not match 第10条 or 第11条, because 条 must follow the 1
 * directly.
 */
const messageRow = (page: Page, text: string) => page.locator('.chat .im-row', { hasText: text })
const inputField = (page: Page) => page.locator('.chat__input [contenteditable=true]')

async function typeAndSend(page: Page, text: string): Promise<void> {
  await inputField(page).fill(text)
  // Role names match by substring unless exact is set, so exact keeps out buttons whose name
  // merely contains 发送.
  await page.locator('.chat__input').getByRole('button', { name: '发送', exact: true }).click()
}

test('a text arrives live, and what is typed but not sent stays as the draft', async ({ phone }) => {
  const lina = await phone()
  const fang = await phone()
  await loginViaScreen(lina, LINA)
  await loginViaScreen(fang, FANG)
  const linaId = await ownId(lina)

  // The chat is open before the other side sends, so the text has to appear without a reload or a
  // new visit.
  await openChat(lina, '王芳')
  await sendText(fang, { id: linaId }, '现在就能看到这条消息吗')
  await expect(messageRow(lina, '现在就能看到这条消息吗')).toBeVisible()

  await inputField(lina).fill('还没写完的话')
  await lina.locator('.cu-bar__action--back').click()
  await expect(lina).toHaveURL(/#\/pages\/index\/index/)
  await expect(row(lina, '王芳').locator('.conv-row__preview')).toContainText('还没写完的话')

  await openChat(lina, '王芳')
  // A string given to toHaveText must match the whole text, so a draft that came back cut or
  // doubled fails.
  await expect(inputField(lina)).toHaveText('还没写完的话')
})

test('45 stored messages page in as 20, 20 and 5, with time labels after gaps and at the start', async ({ phone, server }) => {
  test.setTimeout(120000)
  const sender = await phone()
  await loginViaScreen(sender, LIU_YANG)
  // Reads the contact's id from the store of the Vue app mounted on #app. The function runs in the
  // browser and can't see this file's constants, so the name is passed as an argument. An unknown
  // name gives undefined, which the next check catches.
  const peerId = await sender.evaluate((name) => {
    const host = document.getElementById('app') as unknown as {
      __vue_app__: { config: { globalProperties: { $app: { $store: { message: { getContact(): { id: number; displayName: string }[] } } } } } }
    }
    return host.__vue_app__.config.globalProperties.$app.$store.message.getContact().find((c) => c.displayName === name)?.id
  }, CHEN_JING)
  expect(peerId).toBeDefined()
  const ids: string[] = []
  // Each send is awaited before the next, so ids[0] belongs to 第1条 and ids[44] to 第45条; the time
  // rewrite below relies on that order.
  for (let i = 1; i <= 45; i++) ids.push(String((await sendText(sender, { id: peerId! }, `第${i}条`)).data?.id))

  // spread the messages a minute apart, with gaps of ten minutes before the 10th and the 30th
  await server.stop()
  const db = new Database(path.join(server.dataDir, 'kivara.db'))
  const start = Date.now() - 3 * 60 * MINUTE
  const setTime = db.prepare('UPDATE messages SET send_time = ? WHERE id = ?')
  // The index is zero-based: the 9th message (i = 8) lands at start + 8 min and the 10th (i = 9)
  // at 9 + 10 = 19 min, a gap of 11. The 29th is at 38 min and the 30th at 49. The last is at 64
  // min, still well before now, since start lies three hours back.
  ids.forEach((id, i) => setTime.run(start + i * MINUTE + (i >= 9 ? 10 * MINUTE : 0) + (i >= 29 ? 10 * MINUTE : 0), id))
  db.close()
  await server.start()

  const viewer = await phone()
  const pages: number[] = []
  // Registered before the login so that the first page request is counted too. A body without a
  // list records -1, which can't match the expected sizes.
  viewer.on('response', async (res) => {
    if (!res.url().includes('/getMessageList')) return
    const body = (await res.json()) as { data?: Message[] }
    pages.push(body.data?.length ?? -1)
  })
  await loginViaScreen(viewer, LIU_YANG)
  await openChat(viewer, CHEN_JING)
  await expect(messageRow(viewer, '第45条')).toBeVisible()
  // Opening the chat may fetch one page; a second one before any scrolling would fail here.
  await expect.poll(() => pages).toEqual([20])

  // scroll up until the first message shows
  await viewer.locator('.chat__list').hover()
  // One wheel step may not reach the top, because older pages load on the way, so scrolling and
  // looking repeat until the first message shows.
  await expect(async () => {
    await viewer.mouse.wheel(0, -1500)
    await expect(messageRow(viewer, '第1条')).toBeVisible({ timeout: 500 })
  }).toPass({ timeout: 40000 })
  await expect.poll(() => pages).toEqual([20, 20, 5])

  // the rows near the top in order: the start label, 1–9, a label, 10…
  const texts = (await chatRows(viewer).allInnerTexts()).map((t) => t.trim())
  const first = texts.findIndex((t) => t.includes('第1条'))
  // Rejects both -1 (not found) and 0 (no row above it), so the index first - 1 below is valid.
  expect(first).toBeGreaterThan(0)
  expect(texts[first - 1]).not.toContain('第')
  const ninth = texts.findIndex((t) => t.includes('第9条'))
  // The row between the 9th and 10th messages must be a label, recognised by lacking the 第 that
  // every message text here starts with.
  expect(texts[ninth + 1]).not.toContain('第')
  expect(texts[ninth + 2]).toContain('第10条')
  // The first two messages are a minute apart, so no label may stand between them.
  expect(texts.findIndex((t) => t.includes('第2条'))).toBe(first + 1)
  await viewer.screenshot({ path: test.info().outputPath('chat-paging.png') })
})

test('a send that failed while the server was down shows the mark, a tap resends it once, and what came meanwhile shows once', async ({ phone, server }) => {
  test.setTimeout(90000)
  const lina = await phone()
  await loginViaScreen(lina, LINA)
  await openChat(lina, '王芳')

  await server.stop()
  // Sent through the input bar, so the page's own handling of a failed send is what gets tested.
  await typeAndSend(lina, '服务器停了也要发出去')
  const mark = messageRow(lina, '服务器停了也要发出去').getByRole('button', { name: '发送失败，点按重新发送' })
  await expect(mark).toBeVisible({ timeout: 20000 })

  await server.start()
  await mark.click()
  await expect(mark).toBeHidden({ timeout: 20000 })
  // The resend has to reuse the failed row; a second row with the same text would make the count
  // 2.
  await expect(messageRow(lina, '服务器停了也要发出去')).toHaveCount(1)

  // written while Alice's socket is still away: the newest page brings it when it is back, once
  const fang = await phone()
  await loginViaScreen(fang, FANG)
  await sendText(fang, { id: await ownId(lina) }, '重连期间写的消息')
  await expect(messageRow(lina, '重连期间写的消息')).toHaveCount(1, { timeout: 40000 })

  const history = await callApi<Message[]>(fang, 'msgApi', 'getMessageList', {
    is_group: 0,
    toContactId: await ownId(lina),
    last_id: 0,
    page: 1,
    limit: 20,
  })
  // Asks the server through the other participant's page, so a duplicate that the sender's screen
  // hides would still be found.
  expect(history.data?.filter((m) => String(m.content).includes('服务器停了也要发出去'))).toHaveLength(1)
})

test('a picture goes up and its row shows the stored one; a file over the limit adds no row and says why', async ({ phone }) => {
  const lina = await phone()
  await loginViaScreen(lina, LINA)
  await openChat(lina, '王芳')

  const pick = async (tool: string, file: { name: string; mimeType: string; buffer: Buffer }) => {
    const more = lina.getByRole('button', { name: '更多功能' })
    // The button toggles the panel, so clicking it while expanded would close it and hide the
    // tool.
    if ((await more.getAttribute('aria-expanded')) !== 'true') await more.click()
    // The wait starts before the click; a chooser that opened earlier than the listener would be
    // missed.
    const chooser = lina.waitForEvent('filechooser')
    await lina.getByRole('button', { name: tool, exact: true }).click()
    await (await chooser).setFiles(file)
  }
  // a 1×1 PNG
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
  const stored = lina.waitForResponse((r) => r.url().includes('/common/upload/uploadFile'))
  await pick('照片', { name: 'dot.png', mimeType: 'image/png', buffer: png })
  const answer = (await (await stored).json()) as { code: number; data?: Message }
  expect(answer.code).toBe(0)
  // the pending row (a local address) now shows the server's copy
  const storedName = String(answer.data?.content ?? '').split('/').pop()
  // Without a file name the selector below would have nothing to look for, so an empty one stops
  // the test here.
  expect(storedName).toBeTruthy()
  // Matches the end of src, so the address in front of the file name may differ from the one in
  // the answer.
  await expect(lina.locator(`.chat .im-row--own img[src$="${storedName}"]`)).toBeVisible()

  const rowsBefore = await lina.locator('.chat .im-row').count()
  // 10 × 1024 × 1024 + 1 = 10485761 bytes, one byte over 10 MiB. The message is awaited first, so
  // the row count is compared after the refusal.
  await pick('文件', { name: 'big.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(10 * 1024 * 1024 + 1) })
  await expect(lina.getByText('文件大小不能超过10M')).toBeVisible()
  await expect(lina.locator('.chat .im-row')).toHaveCount(rowsBefore)
  await expect(lina.locator('.chat .im-row', { hasText: 'big.pdf' })).toHaveCount(0)
})

test('screens of a one-to-one and a group chat, with nothing a screen reader or zoom user would trip over', async ({ phone }) => {
  const fang = await phone()
  await loginViaScreen(fang, FANG)
  await openChat(fang, '老张')
  // Waiting for a known message keeps the screenshot and the scan from running on a list still
  // loading.
  await expect(messageRow(fang, '我先去排个号')).toBeVisible()
  await fang.screenshot({ path: test.info().outputPath('chat-private.png') })
  await expectScreenAccessible(fang, 'a one-to-one chat')
  await fang.locator('.cu-bar__action--back').click()
  await openChat(fang, '周末爬山小分队')
  await expect(fang.locator('.chat__title')).toContainText('(7)')
  await expect(messageRow(fang, '太好了，大家记得带够水')).toBeVisible()
  await fang.screenshot({ path: test.info().outputPath('chat-group.png') })
  await expectScreenAccessible(fang, 'a group chat')
})
