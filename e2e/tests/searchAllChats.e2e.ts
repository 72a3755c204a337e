import { expect, test } from '../support/fixtures'
import { expectNoSeriousViolations } from '../support/accessibility'
import { loginViaScreen, ownId, sendText } from '../support/app'
import { ownServerForFile } from '../support/ownServer'

// the words sent here would turn up in other files' searches
const server = ownServerForFile()

const ZHANG_WEI = '13800000002'
const WANG_FANG = '13800000003'

test('the global search lists chat records by conversation, the keyword marked as text, and a tap opens that chat’s matches', async ({ browser }) => {
  const zhang = await server.phone(browser)
  const fang = await server.phone(browser)
  await loginViaScreen(zhang, ZHANG_WEI)
  await loginViaScreen(fang, WANG_FANG)
  const fangId = await ownId(fang)
  await sendText(zhang, { id: fangId }, '周六看 otter 展 &lt;b&gt;bold&lt;/b&gt;')

  await fang.goto('/#/pages/index/search')
  await fang.getByRole('searchbox', { name: '输入搜索的关键词' }).fill('OTTER')
  const records = fang.locator('.gsearch__section', { has: fang.locator('h2', { hasText: '聊天记录' }) })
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

  await card.click()
  await expect(fang).toHaveURL(/pages\/message\/record/)
  await expect(fang.locator('.record__list .keyword-mark')).toHaveCount(2)
  await expectNoSeriousViolations(fang, 'chat history opened from the global search')

  // in English, narrow
  await fang.evaluate(() => localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })))
  await fang.goto('/#/pages/index/search')
  await fang.reload()
  await fang.getByRole('searchbox').fill('otter')
  const english = fang.locator('.gsearch__section', { has: fang.locator('h2', { hasText: 'Chat records' }) })
  await expect(english.getByRole('button', { name: /老张/ })).toContainText('2 matching messages')
  await expectNoSeriousViolations(fang, 'global search with chat records, in English')
  await fang.screenshot({ path: '/tmp/shots-L2/search-records-en-320.png' })
})
