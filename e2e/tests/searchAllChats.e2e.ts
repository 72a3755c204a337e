/*
 * Follows a chat message from one phone into the other user's global search, and from the search
 * result into the chat. Zhang Wei's phone sends, Wang Fang's searches, and both tests run against
 * the server this file has to itself. The first test looks at how a result is shown; the second
 * opens a match deep in a long chat and uses `pageCalls` to see which anchor or cursor each page
 * request carried. There the order matters: open at the match, page up, page down to the newest,
 * then receive a live message.
 */
import { expect, test } from '../support/fixtures'
import { expectNoSeriousViolations } from '../support/accessibility'
import type { Page, Request } from '@playwright/test'
import { loginViaScreen, ownId, sendText } from '../support/app'
import { ownServerForFile } from '../support/ownServer'

// the words sent here would turn up in other files' searches
const server = ownServerForFile()

const ZHANG_WEI = '13800000002'
const WANG_FANG = '13800000003'

test('the global search lists chat records by conversation, the keyword marked as text, and a tap opens the chat at the newest match', async ({ browser }) => {
  const zhang = await server.phone(browser)
  const fang = await server.phone(browser)
  await loginViaScreen(zhang, ZHANG_WEI)
  await loginViaScreen(fang, WANG_FANG)
  const fangId = await ownId(fang)
  // The tags are sent as entities. The card must show them as the characters <b>, while the check
  // for a `b` element below proves they did not become markup.
  await sendText(zhang, { id: fangId }, '周六看 otter 展 &lt;b&gt;bold&lt;/b&gt;')

  await fang.goto('/#/pages/index/search')
  // Typed in capitals although the message has small letters: the search ignores case, and the
  // mark keeps the message's own spelling.
  await fang.getByRole('searchbox', { name: '输入搜索的关键词' }).fill('OTTER')
  const records = fang.locator('.gsearch__section', { has: fang.locator('h2', { hasText: '聊天记录' }) })
  // A locator is looked up afresh at each use, so this one also serves the results of the second
  // search further down.
  const card = records.getByRole('button', { name: /老张/ })
  await expect(card).toContainText('周六看 otter 展 <b>bold</b>')
  await expect(card.locator('mark')).toHaveText('otter')
  await expect(card.locator('b')).toHaveCount(0)
  await expectNoSeriousViolations(fang, 'global search with chat records')
  await fang.screenshot({ path: '/tmp/shots-L2/search-records-390.png' })
  await fang.setViewportSize({ width: 320, height: 640 })
  await fang.screenshot({ path: '/tmp/shots-L2/search-records-320.png' })

  // a second match shows the count instead
  await sendText(zhang, { id: fangId }, 'otter 票买好了')
  await fang.getByRole('searchbox', { name: '输入搜索的关键词' }).fill('otter')
  await expect(card).toContainText('2条相关聊天记录')

  // the newest match is the one the chat opens at
  await card.click()
  // The address carries the message's id besides the chat's; the other searches that open a chat
  // have only the chat's id to go by.
  await expect(fang).toHaveURL(/pages\/message\/chat\?id=\d+&msg_id=\d+/)
  await expect(fang.locator('.chat .im-row.chat__found')).toContainText('otter 票买好了')

  // in English, narrow
  await fang.evaluate(() => localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })))
  await fang.goto('/#/pages/index/search')
  // The language was written to storage while the app was running; the reload starts it in
  // English. The window is still 320 px wide from above.
  await fang.reload()
  await fang.getByRole('searchbox').fill('otter')
  const english = fang.locator('.gsearch__section', { has: fang.locator('h2', { hasText: 'Chat records' }) })
  await expect(english.getByRole('button', { name: /老张/ })).toContainText('2 matching messages')
  await expectNoSeriousViolations(fang, 'global search with chat records, in English')
  await fang.screenshot({ path: '/tmp/shots-L2/search-records-en-320.png' })
})

/** The chat's page calls made while `step` runs, as sent: the anchor or cursor each asked for. */
async function pageCalls(page: Page, step: () => Promise<unknown>): Promise<Record<string, unknown>[]> {
  // Filled when a request leaves, not when its answer arrives, so `step` must itself wait for the
  // rows it expects.
  const calls: Record<string, unknown>[] = []
  const seen = (r: Request) => {
    if (r.url().includes('/enterprise/im/getMessageList')) calls.push(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>)
  }
  page.on('request', seen)
  try {
    await step()
  } finally {
    // Runs even when `step` throws, so a listener never outlives its step and the three recordings
    // below stay separate.
    page.off('request', seen)
  }
  return calls
}

/**
 * `scrollHeight` is more than the list can scroll, and the browser stops at the end.
 */
const scrollList = (page: Page, to: 'top' | 'bottom') =>
  page.locator('.chat .chat__list').evaluate((el, end) => {
    el.scrollTop = end === 'top' ? 0 : el.scrollHeight
  }, to)

test('a chat record found far back opens the chat at it, marked, and pages both ways from there', async ({ browser }) => {
  const zhang = await server.phone(browser)
  const fang = await server.phone(browser)
  await loginViaScreen(zhang, ZHANG_WEI)
  await loginViaScreen(fang, WANG_FANG)
  const fangId = await ownId(fang)
  // The last six digits of the clock, so 1700000123456 gives 123456. They keep this run's messages
  // apart from others in the same chat.
  const tag = String(Date.now() % 1e6)
  // more than two pages either side of the match
  for (let i = 0; i < 50; i++) await sendText(zhang, { id: fangId }, `前 ${tag} ${i}`)
  await sendText(zhang, { id: fangId }, `marmot ${tag} 在这里`)
  // Each send is awaited, so the numbers follow the order in the chat: 49 is the newest here,
  // while 49 of the earlier batch sits right before the match.
  for (let i = 0; i < 50; i++) await sendText(zhang, { id: fangId }, `后 ${tag} ${i}`)

  await fang.goto('/#/pages/index/search')
  await fang.getByRole('searchbox', { name: '输入搜索的关键词' }).fill(`marmot ${tag}`)
  const records = fang.locator('.gsearch__section', { has: fang.locator('h2', { hasText: '聊天记录' }) })
  const opened = await pageCalls(fang, async () => {
    await records.getByRole('button', { name: /老张/ }).click()
    const found = fang.locator('.chat .im-row.chat__found')
    await expect(found).toContainText(`marmot ${tag} 在这里`)
    await expect(found).toBeInViewport()
  })
  // Comparing with a list of one also fixes the count: a single request, made around the match,
  // with no ordinary first page before it.
  expect(opened.map((b) => b.around_id !== undefined)).toEqual([true])
  await expectNoSeriousViolations(fang, 'chat opened at a found message')
  // the rows either side of it are there, the newest ones not yet
  await expect(fang.locator('.chat .im-row', { hasText: `前 ${tag} 49` })).toHaveCount(1)
  // The newest row must be missing at this point, otherwise paging down would prove nothing.
  await expect(fang.locator('.chat .im-row', { hasText: `后 ${tag} 49` })).toHaveCount(0)

  // up: the page older than the oldest shown
  const older = await pageCalls(fang, async () => {
    // One scroll may load just one page, after which the top lies further up. The block scrolls
    // again until the row is in view, and the short timeout keeps each failed try brief.
    await expect(async () => {
      await scrollList(fang, 'top')
      await expect(fang.locator('.chat .im-row', { hasText: `前 ${tag} 10` })).toBeInViewport({ timeout: 500 })
    }).toPass()
  })
  expect(older.length).toBeGreaterThanOrEqual(1)
  // `every` is true of an empty list, so the length is checked first.
  expect(older.every((b) => Number(b.last_id) > 0 && b.after_id === undefined)).toBe(true)

  // down: newer pages until one comes back short
  const newer = await pageCalls(fang, async () => {
    await expect(async () => {
      await scrollList(fang, 'bottom')
      await expect(fang.locator('.chat .im-row', { hasText: `后 ${tag} 49` })).toBeInViewport({ timeout: 500 })
    }).toPass()
  })
  // The 50 messages after the match must take at least two requests, each asking for what comes
  // after a given id.
  expect(newer.length).toBeGreaterThanOrEqual(2)
  expect(newer.every((b) => Number(b.after_id) > 0)).toBe(true)

  // the newest reached: a live message from the other phone comes in once, at the end
  await sendText(zhang, { id: fangId }, `新来的 ${tag}`)
  const live = fang.locator('.chat .im-row', { hasText: `新来的 ${tag}` })
  // Exactly one row: a message added both live and by a page request would show up twice.
  await expect(live).toHaveCount(1)
  await expect(live).toBeInViewport()
  await expect(fang.locator('.chat .im-row').last()).toContainText(`新来的 ${tag}`)
  // The row that was newest before is still there once, so the live message did not bring the last
  // page in again.
  await expect(fang.locator('.chat .im-row', { hasText: `后 ${tag} 49` })).toHaveCount(1)
  await expectNoSeriousViolations(fang, 'chat opened at a found message, paged to the newest')
})
