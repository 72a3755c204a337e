import type { Page } from '@playwright/test'
import type { Contact, Message } from '@kivara/protocol'
import { expect, test } from '../support/fixtures'
import { callApi, loginViaScreen, ownId, row, sendText } from '../support/app'

// Two members of the hiking group whose counts in it no other test reads
const LIU_YANG = '13800000005'
const CHEN_JING = '13800000006'
const HIKE_GROUP = '周末爬山小分队'
const SMILE = 'static/img/emoji/twitter/1f600.png'

/**
 * Asks the server anew on each call, so counts such as is_at are those of that moment and of the
 * account signed in on the given page.
 */
async function groupOf(page: Page): Promise<Contact> {
  const list = await callApi<Contact[]>(page, 'msgApi', 'initContacts')
  const group = (list.data ?? []).find((c) => c.displayName === HIKE_GROUP && Number(c.is_group) === 1)
  expect(group).toBeTruthy()
  return group!
}

/**
 * Matches on part of the row's text, quote lines included. Once a reply quoting a message is in
 * the chat, searching for the original's text finds both rows.
 */
const messageRow = (page: Page, text: string) => page.locator('.chat .im-row', { hasText: text })

/** Holds a finger on the bubble until the long press fires. */
async function longPress(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  // The finger is lifted only after the menu shows, so the press lasts as long as the app needs,
  // whatever its delay is. An ordinary click would send the release straight after the press.
  await target.dispatchEvent('pointerdown', { pointerType: 'touch', isPrimary: true, button: 0 })
  await expect(page.getByRole('menu')).toBeVisible()
  await target.dispatchEvent('pointerup', { pointerType: 'touch', isPrimary: true, button: 0 })
}

test('a group text with an emoji, a quote and a mention: the other member sees it live, counted, with the quote line', async ({ phone }) => {
  const liu = await phone()
  const chen = await phone()
  await loginViaScreen(liu, LIU_YANG)
  await loginViaScreen(chen, CHEN_JING)
  const group = await groupOf(liu)
  const chenId = await ownId(chen)
  const asked = `几点集合？${Date.now() % 100000}`
  await sendText(chen, { id: group.id, isGroup: true }, asked)
  // read counts relative to what the server already holds for 陈静
  const mentionsBefore = Number((await groupOf(chen)).is_at ?? 0)

  await liu.goto(`/#/pages/message/chat?id=${group.id}`)
  const question = messageRow(liu, asked)
  await expect(question).toBeVisible()
  await longPress(liu, question.locator('.im-row__body'))
  const menu = liu.getByRole('menu')
  await liu.screenshot({ path: test.info().outputPath('group-quote-menu.png') })
  await expect(menu.getByRole('menuitem')).toHaveText(['复制', '转发', '多选转发', '引用'])
  await menu.getByRole('menuitem', { name: '引用' }).click()
  await expect(menu).toBeHidden()

  // the quote line, and a mention of the quoted member in the editor
  const bar = liu.locator('.chat__input')
  await expect(bar.locator('.quote')).toHaveText(`陈静：${asked}`)
  const editor = liu.getByRole('textbox', { name: '输入消息' })
  await expect(editor.locator('.mention')).toHaveText('@陈静')
  await editor.click()
  await liu.keyboard.press('End')
  await liu.keyboard.type('七点地铁站')
  await liu.getByRole('button', { name: '表情', exact: true }).click()
  await liu.getByRole('button', { name: '😀' }).click()
  await liu.screenshot({ path: test.info().outputPath('group-quote-compose.png') })

  const sent = liu.waitForResponse((r) => r.url().includes('/enterprise/im/sendMessage'))
  await bar.getByRole('button', { name: '发送', exact: true }).click()
  const stored = ((await (await sent).json()) as { code: number; data: Message }).data
  expect(stored).toMatchObject({ type: 'text', at: [Number(chenId)], extends: { content: `陈静：${asked}` } })
  await expect(bar.locator('.quote')).toHaveCount(0)
  const own = messageRow(liu, '七点地铁站')
  await expect(own.locator('.im-text__quote')).toHaveText(`陈静：${asked}`)
  await expect(own.locator(`.im-text__bubble img[src$="${SMILE}"]`)).toBeVisible()

  // 陈静 is on the conversation list: the row changes at once and counts the mention
  const groupRow = row(chen, HIKE_GROUP)
  await expect(groupRow.locator('.conv-row__preview')).toContainText('七点地铁站')
  await expect(groupRow.locator('.conv-row__prefix')).toHaveText(`[${mentionsBefore + 1}人提到我]`)

  await groupRow.click()
  const arrived = messageRow(chen, '七点地铁站')
  await expect(arrived.locator('.im-text__quote')).toHaveText(`陈静：${asked}`)
  await expect(arrived.locator(`.im-text__bubble img[src$="${SMILE}"]`)).toBeVisible()
  await expect(arrived.locator('.im-text__bubble .mention')).toContainText('@陈静')
  await expect(chen.getByRole('button', { name: `${mentionsBefore + 1}人提到我` })).toBeVisible()
  // a long press on the sender's avatar mentions him in 陈静's bar
  const avatar = arrived.getByRole('button', { name: /刘洋/ })
  await avatar.dispatchEvent('pointerdown', { pointerType: 'touch', isPrimary: true, button: 0 })
  await expect(chen.getByRole('textbox', { name: '输入消息' }).locator('.mention')).toHaveText('@刘洋')
  await avatar.dispatchEvent('pointerup', { pointerType: 'touch', isPrimary: true, button: 0 })
  await expect(chen).toHaveURL(/#\/pages\/message\/chat/)
  await expect(chen.getByText('登录成功')).toBeHidden()
  await chen.screenshot({ path: test.info().outputPath('group-quote-received.png') })
  await liu.screenshot({ path: test.info().outputPath('group-quote-sent.png') })
})

test('the menu takes the focus, and a tap beside it or Escape closes it without quoting', async ({ phone }) => {
  const liu = await phone()
  await loginViaScreen(liu, LIU_YANG)
  const group = await groupOf(liu)
  const text = `菜单测试${Date.now() % 100000}`
  await sendText(liu, { id: group.id, isGroup: true }, text)
  await liu.goto(`/#/pages/message/chat?id=${group.id}`)
  const bubble = messageRow(liu, text).locator('.im-row__body')
  await expect(bubble).toBeVisible()

  // a right click stands in for the long press with a mouse
  await bubble.click({ button: 'right' })
  const menu = liu.getByRole('menu')
  await expect(menu).toBeVisible()
  await expect(menu.getByRole('menuitem').first()).toBeFocused()
  // The point has to lie outside the menu. If a layout change moves the menu over it, this click
  // would choose an item instead of closing the menu.
  await liu.mouse.click(20, 420)
  await expect(menu).toBeHidden()
  await bubble.click({ button: 'right' })
  await expect(menu).toBeVisible()
  await liu.keyboard.press('Escape')
  await expect(menu).toBeHidden()
  // Checked once after both ways of closing, since a quote set by either would still be in the
  // bar.
  await expect(liu.locator('.chat__input .quote')).toHaveCount(0)
})

test('@所有人 counts as a mention live on the list, as the server counts it after a reload; not for its sender', async ({ phone }) => {
  const liu = await phone()
  const chen = await phone()
  await loginViaScreen(liu, LIU_YANG)
  await loginViaScreen(chen, CHEN_JING)
  const group = await groupOf(chen)
  const before = Number(group.is_at ?? 0)
  const senderBefore = Number((await groupOf(liu)).is_at ?? 0)
  const prefix = (n: number) => (n > 0 ? `[${n}人提到我]` : '')

  const text = `大家注意 ${Date.now() % 100000}`
  await sendText(liu, { id: group.id, isGroup: true }, text, [0])
  const groupRow = row(chen, HIKE_GROUP)
  await expect(groupRow.locator('.conv-row__preview')).toContainText(text)
  await expect(groupRow.locator('.conv-row__prefix')).toHaveText(prefix(before + 1))

  await chen.reload()
  await expect(row(chen, HIKE_GROUP).locator('.conv-row__prefix')).toHaveText(prefix(before + 1))
  expect(Number((await groupOf(liu)).is_at ?? 0)).toBe(senderBefore)
})

test('a sender is shown by the viewer’s remark in history rows and live rows alike', async ({ phone }) => {
  const liu = await phone()
  const zhang = await phone()
  await loginViaScreen(liu, LIU_YANG)
  await loginViaScreen(zhang, '13800000002')
  const group = await groupOf(zhang)
  const earlier = `历史里的 ${Date.now() % 100000}`
  await sendText(liu, { id: group.id, isGroup: true }, earlier)

  await zhang.goto(`/#/pages/message/chat?id=${group.id}`)
  // 张伟 calls 刘洋 "刘总"
  await expect(messageRow(zhang, earlier).locator('.im-row__name')).toHaveText('刘总')
  const live = `刚到的 ${Date.now() % 100000}`
  await sendText(liu, { id: group.id, isGroup: true }, live)
  await expect(messageRow(zhang, live).locator('.im-row__name')).toHaveText('刘总')
})
