import { expect, test } from '../support/fixtures'
import { loginViaScreen } from '../support/app'
import { expectNoSeriousViolations } from '../support/accessibility'

// a demo user whose counts no other test reads; 张伟 is among her friends
const ZHU_LIN = '13800000015'

test('the global search finds a friend by name and opens the chat', async ({ phone }) => {
  const page = await phone()
  await loginViaScreen(page, ZHU_LIN, undefined, { mayBeEmpty: true })

  await page.goto('/#/pages/index/search')
  await expect(page.getByText('搜索', { exact: true }).first()).toBeVisible()
  const box = page.getByRole('searchbox', { name: '输入搜索的关键词' })
  await box.fill('张')
  const card = page.locator('.gsearch__card:visible', { hasText: '张伟' })
  await expect(card).toBeVisible()
  await expect(page.locator('.gsearch__section:visible h2', { hasText: '朋友' })).toBeVisible()
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await expectNoSeriousViolations(page, 'the global search')

  // nothing matches: the empty view replaces both sections
  await box.fill('没有这个人Zz')
  await expect(page.getByText('暂无数据').last()).toBeVisible()

  await box.fill('张伟')
  await card.click()
  await expect(page).toHaveURL(/#\/pages\/message\/chat\?id=/)
})
