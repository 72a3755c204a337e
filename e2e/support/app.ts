import { expect, type Page } from '@playwright/test'
import type { ApiResponse, Id, Message } from '@kivara/protocol'
import { DEMO_PASSWORD } from './fixtures'

/**
 * Logs in through the login screen, as a person would, and waits for the conversation list;
 * `mayBeEmpty` for a user who may have no chat yet.
 */
export async function loginViaScreen(page: Page, account: string, password = DEMO_PASSWORD, options: { mayBeEmpty?: boolean } = {}): Promise<void> {
  await page.goto('/#/pages/login/index')
  await page.locator('input[name=account]').fill(account)
  await page.locator('input[type=password]').fill(password)
  const agree = page.locator('.agree')
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.locator('.agree__box').click()
  const contacts = options.mayBeEmpty ? page.waitForResponse((r) => r.url().includes('/enterprise/im/getContacts')) : null
  await page.locator('.login__actions .btn--primary').click()
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
  if (options.mayBeEmpty) {
    await contacts
    await expect(page.locator('.conv-row').first().or(page.getByText('暂无数据'))).toBeVisible()
  } else {
    await expect(page.locator('.conv-row').first()).toBeVisible()
  }
}

/** Calls an API member from inside the page, through the app's own request client. */
export async function callApi<T = unknown>(page: Page, family: string, member: string, params: object = {}): Promise<ApiResponse<T>> {
  return page.evaluate(
    async ({ family, member, params }) => {
      const host = document.getElementById('app') as unknown as {
        __vue_app__: { config: { globalProperties: { $app: { $api: Record<string, Record<string, (p: object) => Promise<unknown>>> } } } }
      }
      return host.__vue_app__.config.globalProperties.$app.$api[family][member](params)
    },
    { family, member, params },
  ) as Promise<ApiResponse<T>>
}

let seq = 0

/** Sends a text message from the page's logged-in user. */
export async function sendText(
  page: Page,
  to: { id: Id; isGroup?: boolean },
  text: string,
  at: Id[] = [],
): Promise<ApiResponse<Message>> {
  const answer = await callApi<Message>(page, 'msgApi', 'sendMessage', {
    id: `e2e0c0de-0000-4000-8000-${String(++seq).padStart(6, '0')}${String(Date.now() % 1e6).padStart(6, '0')}`,
    type: 'text',
    content: `<p>${text}</p>`,
    toContactId: to.id,
    is_group: to.isGroup ? 1 : 0,
    sendTime: Date.now(),
    at,
    extends: '',
  })
  expect(answer.code, answer.msg).toBe(0)
  return answer
}

/** The conversation row showing a name. */
export function row(page: Page, name: string) {
  return page.locator('.conv-row', { has: page.locator('.conv-row__name', { hasText: name }) })
}

/** The badge of the message tab (empty text when none). */
export async function messageTabBadge(page: Page): Promise<string> {
  const badge = page.locator('.home-tabbar__item').first().locator('.home-tabbar__badge')
  return (await badge.count()) ? ((await badge.first().textContent()) ?? '').trim() : ''
}

/** The logged-in user's id as the page's login store holds it. */
export async function ownId(page: Page): Promise<Id> {
  return page.evaluate(() => {
    const host = document.getElementById('app') as unknown as {
      __vue_app__: { config: { globalProperties: { $app: { $store: { login: { userInfo: { user_id: Id } } } } } } }
    }
    return host.__vue_app__.config.globalProperties.$app.$store.login.userInfo.user_id
  })
}

/** Opens the chat of a conversation by its id and waits for the input bar. */
export async function openChat(page: Page, id: Id): Promise<void> {
  await page.goto(`/#/pages/message/chat?id=${id}`)
  await expect(page.getByRole('textbox', { name: '输入消息' })).toBeVisible()
}

/** Opens a chat by its name from the conversation list, or from the contacts when the list has no row for it. */
export async function openChatWith(page: Page, name: string): Promise<void> {
  const entry = row(page, name)
  if (await entry.count()) {
    await entry.click()
  } else {
    await page.locator('.home-tabbar__item').nth(1).click()
    await page.getByText(name, { exact: true }).first().click()
    await page.getByRole('button', { name: '发消息' }).click()
  }
  await expect(page).toHaveURL(/#\/pages\/message\/chat/)
}
