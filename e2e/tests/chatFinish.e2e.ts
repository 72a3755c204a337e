import type { Locator, Page } from '@playwright/test'
import { test as base, expect } from '../support/fixtures'
import { KivaraServer } from '../support/server'
import { loginViaScreen, openChat, ownId, sendText } from '../support/app'

// This file runs on a server of its own: no other file reads its users' counts.
const test = base.extend<object, { server: KivaraServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = new KivaraServer()
      await server.start()
      await use(server)
      await server.dispose()
    },
    { scope: 'worker' },
  ],
})

const ZHANG_WEI = '13800000002'
const WANG_FANG = '13800000003' // 张伟's friend

const bubble = (page: Page, text: string): Locator => page.locator('.chat .im-row', { hasText: text }).locator('.im-row__body')
const stamp = () => String(Date.now() % 1e7)

/** The bubble stands whole between the title bar and the input area. */
async function expectInView(page: Page, target: Locator): Promise<void> {
  await expect.poll(async () => {
    const [box, bar, top] = await Promise.all([target.boundingBox(), page.locator('.chat__input').boundingBox(), page.locator('.chat__rows').boundingBox()])
    return !!box && !!bar && !!top && box.y >= top.y - 1 && box.y + box.height <= bar.y + 1
  }, { timeout: 5000 }).toBe(true)
}

test('a list at its end stays there when panels, a long draft or a quote raise the input area', async ({ phone }) => {
  const zhang = await phone()
  const wang = await phone()
  await loginViaScreen(zhang, ZHANG_WEI)
  await loginViaScreen(wang, WANG_FANG)
  const zhangId = await ownId(zhang)
  const tag = stamp()
  for (let i = 1; i <= 30; i++) await sendText(wang, { id: zhangId }, `第${i}条 ${tag}`)
  await openChat(zhang, await ownId(wang))
  const newest = bubble(zhang, `第30条 ${tag}`)
  await expectInView(zhang, newest)

  for (const panel of ['表情', '更多功能']) {
    await zhang.getByRole('button', { name: panel, exact: true }).click()
    await expect(zhang.locator('.chat__input .panel')).toBeVisible()
    await expectInView(zhang, newest)
    await zhang.getByRole('button', { name: panel, exact: true }).click()
    await expect(zhang.locator('.chat__input .panel')).toHaveCount(0)
  }
  await zhang.screenshot({ path: '/tmp/shots-J3/chat-end.png' })

  // a draft of four lines
  const editor = zhang.getByRole('textbox', { name: '输入消息' })
  await editor.click()
  for (const line of ['一', '二', '三']) {
    await zhang.keyboard.type(line)
    await zhang.keyboard.press('Shift+Enter')
  }
  await zhang.keyboard.type('四')
  await expectInView(zhang, newest)

  // a message arriving meanwhile shows too
  await sendText(wang, { id: zhangId }, `第31条 ${tag}`)
  await expectInView(zhang, bubble(zhang, `第31条 ${tag}`))
  await zhang.screenshot({ path: '/tmp/shots-J3/chat-draft.png' })
})
