import type { Page } from '@playwright/test'
import type { Contact, Id } from '@kivara/protocol'
import { DEMO_PASSWORD, expect, test } from '../support/fixtures'
import { callApi, loginViaScreen, openChat, ownId, row } from '../support/app'
import { expectNoSeriousViolations } from '../support/accessibility'

// people with no demo chats whose counts no other test reads: 郭辉 and 马超 are friends, 林晓 is friends with 何雪 and 郭辉
const GUO_HUI = '13800000019'
const MA_CHAO = '13800000020'
const LIN_XIAO = '13800000017'
const HE_XUE = '13800000018'

const SHOTS = process.env.KIVARA_SCREENSHOT_DIR ?? '/tmp/shots'
const login = (page: Page, account: string) => loginViaScreen(page, account, DEMO_PASSWORD, { mayBeEmpty: true })

async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '输入消息' }).fill(text)
  await page.locator('.chat__input').getByRole('button', { name: '发送', exact: true }).click()
}

const messageRow = (page: Page, text: string) => page.locator('.chat .im-row', { hasText: text })
/**
 * Anchored at both ends, so an image whose name merely contains one of these words does not match.
 */
const tick = (page: Page, text: string) => messageRow(page, text).getByRole('img', { name: /^(已读|未读)$/ })

async function friendId(page: Page, name: string): Promise<Id> {
  const list = await callApi<Contact[]>(page, 'msgApi', 'initContacts')
  // Number lets is_group arrive as 0 or '0', and the comparison keeps a group of the same name
  // from being taken for the friend.
  const found = (list.data ?? []).find((c) => c.displayName === name && Number(c.is_group) === 0)
  // A failed lookup stops here with the name in the message, before the cast below would read id
  // from undefined.
  expect(found, name).toBeTruthy()
  return (found as Contact).id
}

test('a private message turns read when the receiver opens the chat, and at once while it is open', async ({ phone }) => {
  const sender = await phone()
  const receiptFrames: string[] = []
  sender.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string' && payload.includes('"isRead"')) receiptFrames.push(payload)
    }),
  )
  const receiver = await phone()
  await login(sender, GUO_HUI)
  await login(receiver, MA_CHAO)
  await openChat(sender, await ownId(receiver))

  const first = `还没看的消息 ${Date.now()}`
  await typeAndSend(sender, first)
  // the receiver sees it in the list only: still unread
  await expect(row(receiver, '郭辉').locator('.conv-row__preview')).toContainText(first)
  await expect(tick(sender, first)).toHaveAccessibleName('未读')

  await row(receiver, '郭辉').click()
  await expect(messageRow(receiver, first)).toBeVisible()
  await expect(tick(sender, first)).toHaveAccessibleName('已读')

  // the send's answer held back until the receipt is in: the answer, written while unread, must not undo it
  const heard = receiptFrames.length
  let receiptBeforeAnswer = false
  await sender.route('**/sendMessage', async (route) => {
    const answer = await route.fetch()
    await expect.poll(() => receiptFrames.length).toBeGreaterThan(heard)
    receiptBeforeAnswer = true
    await route.fulfill({ response: answer })
  })
  const second = `开着聊天时来的消息 ${Date.now()}`
  await typeAndSend(sender, second)
  await expect(messageRow(receiver, second)).toBeVisible()
  await expect.poll(() => receiptBeforeAnswer).toBe(true)
  await expect(messageRow(sender, second).getByRole('status', { name: '发送中' })).toHaveCount(0)
  await expect(tick(sender, second)).toHaveAccessibleName('已读')
  await sender.unroute('**/sendMessage')

  // what the server keeps: after a reload both still read
  await sender.reload()
  await expect(tick(sender, second)).toHaveAccessibleName('已读')
  await expect(tick(sender, first)).toHaveAccessibleName('已读')
})

test('in a group the readers’ avatars gather on the sender’s row, also of members who open the chat later', async ({ phone }) => {
  const owner = await phone()
  await login(owner, LIN_XIAO)
  const created = await callApi<Contact>(owner, 'msgApi', 'addGroup', {
    user_ids: [await friendId(owner, '何雪'), await friendId(owner, '郭辉')],
  })
  expect(created.code, created.msg).toBe(0)
  const groupId = created.data!.id
  // made through the API, not the screens: the owner's app learns of it on its next load
  const contacts = owner.waitForResponse((r) => r.url().includes('/enterprise/im/getContacts'))
  await owner.reload()
  await contacts

  const heXue = await phone()
  const guoHui = await phone()
  // after the group is made, so it is in their lists
  await login(heXue, HE_XUE)
  await login(guoHui, GUO_HUI)
  await openChat(owner, groupId)
  await openChat(heXue, groupId)

  const first = `何雪先看到 ${Date.now()}`
  await typeAndSend(owner, first)
  await expect(messageRow(heXue, first)).toBeVisible()
  const firstReaders = messageRow(owner, first).getByRole('button', { name: /^已读用户/ })
  await expect(firstReaders).toHaveAccessibleName('已读用户：1人')
  await expect(firstReaders.getByRole('img')).toHaveCount(1)
  await expect(firstReaders.getByRole('img', { name: '何雪' })).toBeVisible()

  // the sheet lists who has read it and who has not yet
  await firstReaders.click()
  await expect(owner.getByRole('list', { name: '已读用户' }).getByRole('listitem')).toHaveText([/何雪/])
  await expect(owner.getByRole('list', { name: '未读用户' }).getByRole('listitem')).toHaveText([/郭辉/])
  await expect(owner.getByText('未读 1')).toBeVisible()
  await expectNoSeriousViolations(owner, 'the read-users sheet')
  await owner.screenshot({ path: `${SHOTS}/read-users-zh-390.png` })
  await owner.setViewportSize({ width: 320, height: 640 })
  await owner.screenshot({ path: `${SHOTS}/read-users-zh-320.png` })
  await owner.setViewportSize({ width: 390, height: 844 })
  await owner.getByRole('button', { name: '取消' }).click()
  await expect(owner.getByRole('list', { name: '未读用户' })).toHaveCount(0)

  // a member who opens the chat later has read what it shows: the sender hears of it at once
  await openChat(guoHui, groupId)
  await expect(messageRow(guoHui, first)).toBeVisible()
  await expect(firstReaders).toHaveAccessibleName('已读用户：2人')
  await expect(firstReaders.getByRole('img', { name: '郭辉' })).toBeVisible()
  const second = `两人都在 ${Date.now()}`
  await typeAndSend(owner, second)
  await expect(messageRow(heXue, second)).toBeVisible()
  await expect(messageRow(guoHui, second)).toBeVisible()
  const secondReaders = messageRow(owner, second).getByRole('button', { name: /^已读用户/ })
  await expect(secondReaders).toHaveAccessibleName('已读用户：2人')
  await expect(secondReaders.getByRole('img', { name: '何雪' })).toBeVisible()
  await expect(secondReaders.getByRole('img', { name: '郭辉' })).toBeVisible()
  // every avatar drawn, none broken
  for (const img of await secondReaders.getByRole('img').all()) {
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
  }
  // readers never show on others' rows
  await expect(messageRow(heXue, second).getByRole('button', { name: /^已读用户/ })).toHaveCount(0)

  // the history brings the readers back after a reload
  await owner.reload()
  await expect(messageRow(owner, second).getByRole('button', { name: '已读用户：2人' })).toBeVisible()
  await expect(messageRow(owner, first).getByRole('button', { name: '已读用户：2人' })).toBeVisible()

  // and in English
  await owner.evaluate(() => localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })))
  await owner.reload()
  await messageRow(owner, first).locator('.im-row__readers').click()
  await expect(owner.getByRole('list', { name: 'Read by' }).getByRole('listitem')).toHaveCount(2)
  await expect(owner.getByText('Every member has read it')).toBeVisible()
  await expectNoSeriousViolations(owner, 'the read-users sheet in English')
  await owner.screenshot({ path: `${SHOTS}/read-users-en-390.png` })
  await owner.setViewportSize({ width: 320, height: 640 })
  await owner.screenshot({ path: `${SHOTS}/read-users-en-320.png` })
})
