import type { Page } from '@playwright/test'
import { expect, test } from '../support/fixtures'
import { loginViaScreen, row } from '../support/app'
import { expectNoSeriousViolations } from '../support/accessibility'

// two demo users who are not friends and whose counts no other test reads
const SUN_JIE = '13800000013'
const HU_JUN = '13800000014'

const login = (page: Page, account: string) => loginViaScreen(page, account, undefined, { mayBeEmpty: true })
// the screen stack may keep a hidden home below the shown one
const tab = (page: Page, name: string) => page.locator('.home-tabbar__item:visible', { hasText: name })
const contactRow = (page: Page, name: string) => page.locator('.contacts__row:visible', { hasText: name })
const dialog = (page: Page) => page.locator('.van-dialog')

/** Checked once passing toasts have gone: a fading one has no contrast to measure. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Waits for toasts to leave before the scan begins.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await expectNoSeriousViolations(page, screen)
}

async function openContacts(page: Page): Promise<void> {
  // Goes home first because the tab bar is there; the caller may be on a detail or chat screen.
  await page.goto('/#/pages/index/index')
  await tab(page, '通讯录').click()
  await expect(page.locator('.contacts')).toBeVisible()
}

test('a friend found by account, accepted, renamed and deleted again', async ({ phone }, testInfo) => {
  test.setTimeout(120000)
  const a = await phone()
  const b = await phone()
  await login(a, SUN_JIE)
  await login(b, HU_JUN)

  // A finds B by account and asks with a verification text
  await a.goto('/#/pages/contacts/search')
  await a.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(a.getByText('请输入用户账号进行搜索').last()).toBeVisible()
  await a.getByRole('searchbox').fill(HU_JUN)
  await a.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(a.locator('.search__row', { hasText: '胡军' })).toBeVisible()
  await expectAccessible(a, 'the friend search')
  await a.locator('.search__row', { hasText: '胡军' }).getByRole('button', { name: '查看' }).click()
  await expect(a).toHaveURL(/#\/pages\/contacts\/detail/)
  // A typed B's account, so sees it whole; opened any other way a stranger's account shows masked
  const account = a.locator('.detail__account:visible')
  await expect(account).toHaveText(`账号: ${HU_JUN}`)
  const huId = new URL(a.url().replace('#', '')).searchParams.get('id')
  await a.goto(`/#/pages/contacts/detail?id=${huId}`)
  await expect(a.locator('.detail__name:visible')).toHaveText('胡军')
  await expect(account).toHaveText('账号: 138******14')
  await expect(a.locator('.detail__row:visible', { hasText: '性别' })).toBeVisible()
  await expect(a.locator('.detail__row:visible', { hasText: '邮箱' })).toHaveCount(0)
  await a.getByRole('button', { name: '添加朋友' }).click()
  await dialog(a).locator('.kv-modal-input').fill('我是孙杰')
  await dialog(a).getByRole('button', { name: '确定' }).click()
  await expect(dialog(a)).toBeHidden()

  // B sees the badge, opens the requests and accepts
  await expect(tab(b, '通讯录').locator('.home-tabbar__badge')).toHaveText('1')
  await tab(b, '通讯录').click()
  await b.locator('.contacts__entry', { hasText: '新邀请' }).click()
  const request = b.locator('.apply__row:visible', { hasText: '孙杰' })
  await expect(request).toContainText('申请添加你为好友')
  // with what A wrote
  await expect(request.locator('.apply__remark')).toHaveText('验证信息：我是孙杰')
  await expectAccessible(b, 'the friend requests')
  await request.getByRole('button', { name: '操作' }).click()
  await dialog(b).getByRole('button', { name: '接受' }).click()
  await expect(request).toContainText('已同意')
  await b.locator('.cu-bar__action--back:visible').click()
  await expect(tab(b, '通讯录').locator('.home-tabbar__badge')).toHaveCount(0)

  // A's sent request now shows one status: accepted, no longer waiting
  await a.goto('/#/pages/contacts/friend')
  await a.getByRole('tab', { name: '我发起的' }).click()
  const sentRow = a.locator('.apply__row:visible', { hasText: '胡军' })
  await expect(sentRow).toContainText('已同意')
  await expect(sentRow).not.toContainText('等待对方验证')

  // both see each other among the contacts
  await expect(contactRow(b, '孙杰')).toBeVisible()
  await openContacts(a)
  await expect(contactRow(a, '胡军')).toBeVisible()
  await a.screenshot({ path: testInfo.outputPath('contacts-tab.png') })
  await expectAccessible(a, 'the contacts tab')

  // and can chat
  await contactRow(a, '胡军').click()
  await expect(a.locator('.detail__name:visible')).toHaveText('胡军')
  await expect(a.locator('.detail__account:visible')).toHaveText(`账号: ${HU_JUN}`)
  await expect(a.locator('.detail__row:visible', { hasText: '邮箱' })).toBeVisible()
  await a.screenshot({ path: testInfo.outputPath('contact-detail.png') })
  await expectAccessible(a, 'the contact detail')
  await a.getByRole('button', { name: '发消息' }).click()
  await expect(a).toHaveURL(/#\/pages\/message\/chat/)
  await a.locator('.chat__input [contenteditable=true]').fill('交个朋友')
  await a.locator('.chat__input').getByRole('button', { name: '发送', exact: true }).click()
  await b.goto('/#/pages/index/index')
  // the shown home's row: a home kept below another screen lists the same conversations
  await expect(row(b, '孙杰').locator('.conv-row__preview:visible')).toContainText('交个朋友')

  // a remark becomes the conversation's name at once
  await a.goto('/#/pages/index/index')
  await tab(a, '通讯录').click()
  await contactRow(a, '胡军').click()
  await a.locator('.detail__row:visible', { hasText: '备注' }).click()
  await dialog(a).locator('.kv-modal-input').fill('小胡')
  await dialog(a).getByRole('button', { name: '确定' }).click()
  await expect(a.locator('.detail__row:visible', { hasText: '备注' })).toContainText('小胡')
  // the dialog opens again on the current remark
  await a.locator('.detail__row:visible', { hasText: '备注' }).click()
  await expect(dialog(a).locator('.kv-modal-input')).toHaveValue('小胡')
  await dialog(a).getByRole('button', { name: '取消' }).click()
  await expect(dialog(a)).toBeHidden()
  await a.locator('.cu-bar__action--back:visible').click()
  await tab(a, '消息').click()
  await expect(row(a, '小胡')).toBeVisible()

  // deleting the friend removes the conversation on both sides
  await tab(a, '通讯录').click()
  // filed under the new name's letter at once
  const section = a.locator('.contacts__section', { has: contactRow(a, '小胡') })
  await expect(section.locator('.contacts__letter')).toHaveText('X')
  await contactRow(a, '小胡').click()
  await a.getByRole('button', { name: '删除好友' }).click()
  await dialog(a).getByRole('button', { name: '确定' }).click()
  await expect(a).toHaveURL(/#\/pages\/index\/index/)
  await expect(row(a, '小胡')).toHaveCount(0)
  await expect(row(b, '孙杰')).toHaveCount(0)
})
