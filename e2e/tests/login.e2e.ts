import { apiRoute, type Contact } from '@kivara/protocol'
import { ALICE, DEMO_PASSWORD, expect, test } from '../support/fixtures'
import { callApi, messageTabBadge, row } from '../support/app'

test('a fresh browser opens the login screen at once and logs in with the agreement ticked', async ({ phone }) => {
  const page = await phone()
  const asked: string[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === apiRoute('msgApi', 'initContacts')) asked.push(request.url())
  })
  await page.goto('/')
  // no stored login: the home screen, whose requests the server would refuse, never comes first
  await expect(page).toHaveURL(/#\/pages\/login\/index/)
  await expect(page.locator('input[name=account]')).toBeVisible()
  expect(asked).toEqual([])

  await page.locator('input[name=account]').fill(ALICE)
  await page.locator('input[type=password]').fill(DEMO_PASSWORD)
  // the button only looks disabled: a tap still explains why nothing happens
  await page.locator('.login__actions .btn--primary').click({ force: true })
  await expect(page.getByText('请先同意《用户协议》和《隐私政策》')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login\/index/)

  await page.locator('.agree__box').click()
  await page.locator('.login__actions .btn--primary').click()
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
  await expect(row(page, '芳芳')).toBeVisible()
  // the server's counts: seeded ones on a fresh server, more when other tests on it wrote to the user
  const contacts = (await callApi<Contact[]>(page, 'msgApi', 'initContacts')).data ?? []
  const work = contacts.find((c) => c.displayName === '产品研发部')
  expect(Number(work?.is_at)).toBeGreaterThanOrEqual(1)
  await expect(row(page, '产品研发部').locator('.conv-row__prefix')).toHaveText(`[${work?.is_at}人提到我]`)
  // the unread messages of the conversations that are not muted
  const unread = contacts.filter((c) => c.lastContent && Number(c.is_notice) === 1).reduce((n, c) => n + Number(c.unread ?? 0), 0)
  expect(unread).toBeGreaterThanOrEqual(1)
  await expect.poll(() => messageTabBadge(page)).toBe(String(unread))
  await page.screenshot({ path: test.info().outputPath('conversation-list.png') })
})

test('switching to English on the login screen shows English texts', async ({ phone }) => {
  const page = await phone()
  await page.goto('/#/pages/login/index')
  await expect(page.locator('.login__actions .btn--primary')).toHaveText('登录')
  await page.locator('.login__lang').click()
  await page.getByText('English', { exact: true }).click()
  await expect(page.locator('.login__actions .btn--primary')).toHaveText('Log in')
  await expect(page.locator('.login__actions .btn--plain')).not.toHaveText('注册')
  // the choice is kept: a reload stays in English
  await page.reload()
  await expect(page.locator('.login__actions .btn--primary')).toHaveText('Log in')
})
