import { randomBytes } from 'node:crypto'
import { PNG } from 'pngjs'
import pg from 'pg'
import type { Browser, Page } from '@playwright/test'
import type { Contact, Id, Message } from '@kivara/protocol'
import { test as base, expect, newPhone } from '../support/fixtures'
import { KivaraServer } from '../support/server'
import { expectNoSeriousViolations } from '../support/accessibility'
import { callApi, loginViaScreen, ownId, sendText } from '../support/app'

// This file runs on a server of its own: no other file reads its users' chats.
const test = base.extend<object, { server: KivaraServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // What stands before use is the setup and what follows it the teardown, which runs when the
      // worker is done. Tests and fixtures that ask for server in this file get this instance.
      const server = new KivaraServer()
      await server.start()
      await use(server)
      await server.dispose()
    },
    { scope: 'worker' },
  ],
})

// friends with no chat of their own in the demo data: 林晓 and 何雪, 郭辉 and 马超
const LIN_XIAO = '13800000017'
const GUO_HUI = '13800000019'
const MA_CHAO = '13800000020'
const HIKE_GROUP = '周末爬山小分队'
const PG_URL = process.env.KIVARA_TEST_PG_URL ?? ''

/**
 * Up to seven digits of the clock: 1700001234567 gives 1234567. The value repeats after 10,000,000
 * ms, about 2.8 hours, which is far longer than these tests take.
 */
const stamp = () => String(Date.now() % 1e7)

/**
 * Returns the first contact the predicate accepts, so a predicate that leaves out is_group may
 * also pick a group with the same name.
 */
async function contactOf(page: Page, match: (c: Contact) => boolean): Promise<Contact> {
  const list = (await callApi<Contact[]>(page, 'msgApi', 'initContacts')).data ?? []
  const found = list.find(match)
  expect(found).toBeTruthy()
  return found!
}

async function openHistory(page: Page, id: Id): Promise<void> {
  // Listening starts before the navigation because the screen asks for its first page as it opens.
  // Waiting for that answer here also keeps a later answered() call from mistaking it for its own.
  const first = page.waitForResponse((r) => r.url().includes('/enterprise/im/getMessageList'))
  await page.goto(`/#/pages/message/record?id=${id}`)
  await first
  await expect(page.locator('.record .cu-bar__content', { hasText: '聊天信息' })).toBeVisible()
}

const rows = (page: Page) => page.locator('.record .im-row')
/**
 * Picture rows have no text bubble, so this count can be lower than that of rows: on page 2 below
 * there are 4 rows but 2 texts.
 */
const texts = (page: Page) => page.locator('.record .im-row .im-text__bubble')

/** Runs a step of the screen and waits for the history answer it asks for. */
async function answered(page: Page, step: () => Promise<unknown>): Promise<{ data: Message[]; count: number; body: Record<string, unknown> }> {
  // Takes the first history answer that arrives after this line. No earlier request may still be
  // under way when it is called, and the step must cause one, or the wait runs into its timeout.
  const response = page.waitForResponse((r) => r.url().includes('/enterprise/im/getMessageList'))
  await step()
  const res = await response
  const json = (await res.json()) as { code: number; data: Message[]; count: number }
  expect(json.code).toBe(0)
  return { data: json.data, count: json.count, body: JSON.parse(res.request().postData() ?? '{}') as Record<string, unknown> }
}

async function pickPicture(page: Page, shade: number): Promise<void> {
  const image = new PNG({ width: 30, height: 20 })
  // fill writes the same byte to red, green, blue and alpha, so different shades give different
  // file contents. 0x20 is 32 and makes p32.png, 0x90 makes p144.png.
  image.data.fill(shade)
  const item = page.getByRole('button', { name: '照片', exact: true })
  // The panel is opened only if the item is not showing yet, as a second picture may find it open
  // already. isVisible answers at once and does not wait.
  if (!(await item.isVisible())) await page.getByRole('button', { name: '更多功能' }).click()
  const choosing = page.waitForEvent('filechooser')
  await item.click()
  await (await choosing).setFiles({ name: `p${shade}.png`, mimeType: 'image/png', buffer: PNG.sync.write(image) })
}

test('mixed types: pages of ten newest first, the tabs filter from page 1, and the current tab loads nothing', async ({ phone }) => {
  test.setTimeout(90000)
  const lin = await phone()
  await loginViaScreen(lin, LIN_XIAO, undefined, { mayBeEmpty: true })
  const he = await contactOf(lin, (c) => c.displayName === '何雪')
  const tag = stamp()
  await lin.goto(`/#/pages/message/chat?id=${he.id}`)
  await expect(lin.getByRole('textbox', { name: '输入消息' })).toBeVisible()
  for (const shade of [0x20, 0x90]) {
    const stored = lin.waitForResponse((r) => r.url().includes('/common/upload/uploadFile'))
    await pickPicture(lin, shade)
    await stored
  }
  // Together with the 2 pictures this makes 14 messages. Newest first in tens, page 1 holds texts
  // 12 to 3, and page 2 holds texts 2 and 1 and the two pictures.
  for (let n = 1; n <= 12; n++) await sendText(lin, { id: he.id }, `记录${n} ${tag}`)

  await openHistory(lin, he.id)
  await expect(lin.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true')
  await expect(rows(lin)).toHaveCount(10)
  await expect(texts(lin).first()).toHaveText(`记录12 ${tag}`)
  // every row drawn alike: the user's own are not mirrored and carry the name
  await expect(lin.locator('.record .im-row--own')).toHaveCount(0)
  await expect(rows(lin).first().locator('.im-row__name')).toHaveText('林晓')
  await expectNoSeriousViolations(lin, 'chat history')

  // Without exact, the text 2 would also match any other pager text that contains that digit.
  const second = await answered(lin, () => lin.locator('.record__pager').getByText('2', { exact: true }).click())
  expect(second.body).toMatchObject({ page: 2, type: 'all', limit: 10 })
  expect(second.count).toBe(14)
  await expect(rows(lin)).toHaveCount(4)
  await expect(texts(lin)).toHaveText([`记录2 ${tag}`, `记录1 ${tag}`])
  await expect(rows(lin).locator('img.im-image__img')).toHaveCount(2)

  // from page 2 to the pictures: their page 1
  const pictures = await answered(lin, () => lin.getByRole('tab', { name: '图片' }).click())
  expect(pictures.body).toMatchObject({ page: 1, type: 'image' })
  await expect(rows(lin)).toHaveCount(2)
  await expect(rows(lin).locator('img.im-image__img')).toHaveCount(2)
  // the current tab again asks nothing
  let asked = 0
  // The listener stays on the page, but asked is read before the next tab is clicked, so requests
  // made later do not disturb the check.
  lin.on('request', (r) => {
    if (r.url().includes('/enterprise/im/getMessageList')) asked++
  })
  await lin.getByRole('tab', { name: '图片' }).click()
  // There is no event to wait for when nothing should happen, so a short fixed pause gives an
  // unwanted request time to show up.
  await lin.waitForTimeout(300)
  expect(asked).toBe(0)

  const text = await answered(lin, () => lin.getByRole('tab', { name: '文本' }).click())
  // count is the total for the type, not the page: all 12 texts are counted while 10 are drawn.
  expect(text.count).toBe(12)
  await expect(texts(lin)).toHaveCount(10)
  const none = await answered(lin, () => lin.getByRole('tab', { name: '视频' }).click())
  expect(none.count).toBe(0)
  await expect(lin.locator('.record').getByText('暂无数据')).toBeVisible()
})

/** Messages of the keyword table and the keywords with the ones each must find. */
const KEYWORD_TEXTS: Record<string, string> = {
  duck: '我们去北京吃烤鸭',
  welcome: '北京欢迎你',
  hello: 'Say hello 世界',
  tom: 'Tom &amp; Jerry',
  camp: 'camping trip',
  percent: '100% 满意',
  under: 'file_name 已发',
  quote: '他说&quot;好的&quot;',
  spaced: 'a&nbsp;&nbsp;b 两个空格',
  entity: 'nbsp is the name of an entity',
  span: 'span of time',
}
/**
 * The search must work on the text a reader sees, not on stored markup: amp finds camping but not
 * Tom &amp; Jerry, and nbsp finds the sentence about it but not the message with two hard spaces.
 * Query characters stand for themselves; if % were a wildcard, it would find all eleven messages
 * instead of one. HELLO shows that case is ignored.
 */
const KEYWORDS: Array<[string, string[]]> = [
  ['北京', ['duck', 'welcome']],
  ['北京吃', ['duck']],
  ['HELLO', ['hello']],
  ['span', ['span']],
  ['nbsp', ['entity']],
  ['amp', ['camp']],
  ['&', ['tom']],
  ['%', ['percent']],
  ['_', ['under']],
  ['"', ['quote']],
  ['OR 1=1', []],
]

async function keywordTable(browser: Browser, server: KivaraServer): Promise<void> {
  const { page: guo } = await newPhone(browser, server)
  const { page: ma } = await newPhone(browser, server)
  await guo.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  await loginViaScreen(guo, GUO_HUI, undefined, { mayBeEmpty: true })
  await loginViaScreen(ma, MA_CHAO, undefined, { mayBeEmpty: true })
  const maId = await ownId(ma)
  const tag = stamp()
  const labelOf = new Map<string, string>()
  for (const [key, text] of Object.entries(KEYWORD_TEXTS)) {
    const sent = await sendText(guo, { id: maId }, `${text} ${tag}`)
    labelOf.set(String(sent.data!.id), key)
  }
  // what never shows: a recalled and a deleted message, and another conversation's
  const recalled = (await sendText(guo, { id: maId }, `北京 撤回的 ${tag}`)).data!
  const deleted = (await sendText(guo, { id: maId }, `北京 删掉的 ${tag}`)).data!
  expect((await callApi(guo, 'msgApi', 'undoMessage', { id: recalled.id })).code).toBe(0)
  expect((await callApi(guo, 'msgApi', 'delMessage', { id: deleted.id })).code).toBe(0)
  const other = await contactOf(guo, (c) => Number(c.is_group) === 0 && String(c.id) !== String(maId))
  await sendText(guo, { id: other.id }, `北京 别的聊天 ${tag}`)

  await openHistory(guo, maId)
  await guo.getByRole('button', { name: '搜索聊天记录' }).click()
  const field = guo.getByRole('searchbox', { name: '输入搜索的关键词' })
  await expect(field).toBeFocused()
  await expect(guo.getByRole('tab')).toHaveCount(0)
  for (const [keyword, expected] of KEYWORDS) {
    await field.fill(keyword)
    const found = await answered(guo, () => guo.getByRole('button', { name: '搜索', exact: true }).click())
    expect(found.body).toMatchObject({ keywords: keyword, page: 1 })
    const keys = found.data.map((m) => labelOf.get(String(m.id)) ?? `unexpected: ${String(m.content)}`)
    expect(keys.sort(), `keyword ${keyword}`).toEqual([...expected].sort())
    expect(found.count, `count for ${keyword}`).toBe(expected.length)
    await expect(rows(guo)).toHaveCount(expected.length)
    // the keyword stands out in every row found, as text; nothing found leaves no pager
    await expect(texts(guo).filter({ has: guo.locator('mark.keyword-mark') })).toHaveCount(expected.length)
    if (expected.length) await expect(texts(guo).first().locator('mark.keyword-mark').first()).toHaveText(keyword, { ignoreCase: true })
    await expect(guo.locator('.record__pager')).toHaveCount(expected.length ? 1 : 0)
    if (keyword === '北京') {
      await expect(texts(guo)).toHaveText([`${KEYWORD_TEXTS.welcome} ${tag}`, `${KEYWORD_TEXTS.duck} ${tag}`])
      await expectNoSeriousViolations(guo, 'chat history search')
      await guo.screenshot({ path: test.info().outputPath('history-keyword.png') })
    }
  }
  // a keyword over 50 characters is refused, and the screen keeps what it showed
  const refused = await callApi(guo, 'msgApi', 'getMessageList', { toContactId: maId, is_group: 0, type: 'all', keywords: '北'.repeat(51) })
  expect(refused.code).not.toBe(0)
  // leaving the search clears the keyword and reloads the type
  const back = await answered(guo, () => guo.getByRole('button', { name: '搜索聊天记录' }).click())
  expect(back.body).toMatchObject({ keywords: '', type: 'all', page: 1 })
  await expect(guo.getByRole('tab', { name: '全部' })).toBeVisible()

  // someone outside the group is refused its history
  const hike = await callApi(ma, 'msgApi', 'initContacts')
  expect(JSON.stringify(hike.data ?? [])).not.toContain(HIKE_GROUP)
  const { page: zhang } = await newPhone(browser, server)
  await loginViaScreen(zhang, '13800000002')
  const group = await contactOf(zhang, (c) => c.displayName === HIKE_GROUP)
  const outsider = await callApi(ma, 'msgApi', 'getMessageList', { toContactId: group.id, is_group: 1, type: 'all' })
  expect(outsider.code).not.toBe(0)
  await zhang.context().close()
  await guo.context().close()
  await ma.context().close()
}

test('keyword search over Chinese, English, markup and query characters, on SQLite', async ({ browser, server }) => {
  test.setTimeout(90000)
  await keywordTable(browser, server)
})

test('keyword search over Chinese, English, markup and query characters, on PostgreSQL', async ({ browser }) => {
  test.skip(!PG_URL, 'KIVARA_TEST_PG_URL is not set')
  test.setTimeout(120000)
  // Five random bytes give ten hex digits, so runs that share a database work in schemas of their
  // own.
  const schema = `kivara_e2e_${randomBytes(5).toString('hex')}`
  const server = new KivaraServer({ env: { KIVARA_DATABASE_URL: PG_URL, KIVARA_DATABASE_SCHEMA: schema } })
  await server.start()
  try {
    await keywordTable(browser, server)
  } finally {
    // The server is stopped first so that it no longer uses the schema when a separate client
    // drops it. Being in finally, this also happens when a check in the table fails.
    await server.dispose()
    const client = new pg.Client({ connectionString: PG_URL })
    await client.connect()
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
    await client.end()
  }
})

test('sixteen taps on the strip under the list within 20 s copy the marker; spread over more they do not', async ({ phone, server }) => {
  const lin = await phone()
  await lin.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  // Installed before the app is opened, so that its timers and dates come from the clock that
  // runFor moves. Real time still passes on top of the steps below.
  await lin.clock.install()
  await loginViaScreen(lin, LIN_XIAO, undefined, { mayBeEmpty: true })
  const he = await contactOf(lin, (c) => c.displayName === '何雪')
  await openHistory(lin, he.id)
  const strip = lin.locator('.record__strip')
  const clipboard = () => lin.evaluate(() => navigator.clipboard.readText())
  const setClipboard = (text: string) => lin.evaluate((t) => navigator.clipboard.writeText(t), text)

  await setClipboard('before')
  // With 1 s after each of the 15 taps, the sixteenth comes about 15 s after the first, inside the
  // 20 s even with some real time added. The clipboard must be unchanged until then.
  for (let i = 0; i < 15; i++) {
    await strip.click()
    await lin.clock.runFor(1000)
  }
  expect(await clipboard()).toBe('before')
  await strip.click()
  const marker = await clipboard()
  // Only the shape is checked: 150 Base64 characters and two padding signs make 152, a multiple of
  // four.
  expect(marker).toMatch(/^[A-Za-z0-9+/]{150}==$/)

  // the series ends 20 s after its first tap: the count starts again
  await lin.clock.runFor(20000)
  await setClipboard('before')
  // At 1.4 s apart the sixteenth tap comes 15 × 1.4 = 21 s after the first, so the series is over
  // before it is complete.
  for (let i = 0; i < 16; i++) {
    await strip.click()
    await lin.clock.runFor(1400)
  }
  expect(await clipboard()).toBe('before')
})

test('a member who joined while the group keeps no history for newcomers sees nothing older, in the history and the chat', async ({ phone }) => {
  const zhang = await phone()
  await loginViaScreen(zhang, '13800000002')
  const group = await contactOf(zhang, (c) => c.displayName === HIKE_GROUP)
  const gao = await contactOf(zhang, (c) => c.displayName === '高鹏' && Number(c.is_group) === 0)
  const tag = stamp()
  await sendText(zhang, { id: group.id, isGroup: true }, `入群前 ${tag}`)
  // history is switched off before the newcomer is added, since the test is about the setting in
  // force at the moment of joining.
  const setting = await callApi(zhang, 'msgApi', 'groupSetting', { id: group.id, setting: { manage: '0', invite: '1', history: '0', profile: '1', nospeak: 0 } })
  expect(setting.code, setting.msg).toBe(0)
  const added = await callApi(zhang, 'msgApi', 'addGroupUser', { id: group.id, user_ids: [gao.id] })
  expect(added.code, added.msg).toBe(0)
  // Puts a few milliseconds between joining and the next message, so that the two do not fall on
  // the same instant.
  await zhang.waitForTimeout(20)
  await sendText(zhang, { id: group.id, isGroup: true }, `入群后 ${tag}`)

  const newcomer = await phone()
  await loginViaScreen(newcomer, '13800000016')
  await openHistory(newcomer, group.id)
  // The group has other messages too, so only rows with this test's tag are judged. The array form
  // demands exactly one such row.
  await expect(texts(newcomer).filter({ hasText: tag })).toHaveText([`入群后 ${tag}`])
  const chat = await callApi<Message[]>(newcomer, 'msgApi', 'getMessageList', { toContactId: group.id, is_group: 1, limit: 50 })
  const seen = (chat.data ?? []).map((m) => String(m.content))
  // Finding the later message proves that the answer is not simply empty, which gives the absence
  // of the earlier one on the next line its meaning.
  expect(seen.some((c) => c.includes(`入群后 ${tag}`))).toBe(true)
  expect(seen.some((c) => c.includes(`入群前 ${tag}`))).toBe(false)
})
