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

// 吴涛 is a member of the demo group 产品研发部
const WU_TAO = '13800000011'

test('the global search finds a group by part of its name and opens its chat', async ({ phone }) => {
  const page = await phone()
  await loginViaScreen(page, WU_TAO, undefined, { mayBeEmpty: true })

  await page.goto('/#/pages/index/search')
  await page.getByRole('searchbox', { name: '输入搜索的关键词' }).fill('研发')
  const groups = page.locator('.gsearch__section:visible', { has: page.locator('h2', { hasText: '群聊' }) })
  const card = groups.locator('.gsearch__card', { hasText: '产品研发部' })
  await expect(card).toBeVisible()
  // no person is called that: the friends' section stays away
  await expect(page.locator('.gsearch__section:visible h2', { hasText: '朋友' })).toHaveCount(0)

  await card.click()
  await expect(page).toHaveURL(/#\/pages\/message\/chat\?id=/)
  await expect(page.locator('.chat__title')).toContainText('产品研发部')
})
