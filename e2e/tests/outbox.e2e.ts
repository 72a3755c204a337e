import { deflateSync } from 'node:zlib'
import type { Page, Route } from '@playwright/test'
import type { Message } from '@kivara/protocol'
import { expect, test } from '../support/fixtures'
import { ownServerForFile } from '../support/ownServer'
import { expectNoSeriousViolations } from '../support/accessibility'
import { callApi, loginViaScreen, openChat, ownId } from '../support/app'

// a server of this file's own: what is sent here is all the two chats hold
const server = ownServerForFile()
const YANG_LEI = '13800000007'
const ZHAO_MIN = '13800000008'
const UPLOAD = '**/common/upload/uploadFile'
const MB = 1024 * 1024
const SHOTS = '/tmp/shots-J1'

async function useEnglish(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })))
  await page.reload()
}

const messageRow = (page: Page, text: string) => page.locator('.chat .im-row', { hasText: text })
const resendMark = (page: Page) => page.getByRole('button', { name: '发送失败，点按重新发送' })

async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.locator('.chat__input [contenteditable=true]').fill(text)
  await page.locator('.chat__input').getByRole('button', { name: '发送', exact: true }).click()
}

async function pickWith(page: Page, tool: '照片' | '文件', files: Parameters<import('@playwright/test').FileChooser['setFiles']>[0]) {
  const item = page.getByRole('button', { name: tool, exact: true })
  if (!(await item.isVisible())) await page.getByRole('button', { name: '更多功能' }).click()
  const choosing = page.waitForEvent('filechooser')
  await item.click()
  await (await choosing).setFiles(files)
}

/** A PNG of one colour, written byte by byte. */
function png(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), body.length + 4)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = 2
  const line = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [0x03, 0x89, 0xfb]).flat())])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => line)))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A camera-sized JPEG made by the page's own encoder: fine grain, so it is as large as a phone's. */
async function phonePhoto(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const ctx = canvas.getContext('2d')!
      const image = ctx.createImageData(width, height)
      let seed = 7
      for (let i = 0; i < image.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff
        const x = (i / 4) % width
        image.data[i] = (x * 255) / width
        image.data[i + 1] = seed & 0xff
        image.data[i + 2] = (seed >> 8) & 0xff
        image.data[i + 3] = 255
      }
      ctx.putImageData(image, 0, 0)
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    },
    { width, height },
  )
  return Buffer.from(base64, 'base64')
}

/** How many records the device message store holds, of any user. */
function keptCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('kivara-chat')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction(['outbox', 'pages'], 'readonly')
          let n = 0
          for (const name of ['outbox', 'pages']) {
            const count = tx.objectStore(name).count()
            count.onsuccess = () => (n += count.result)
          }
          tx.oncomplete = () => {
            db.close()
            resolve(n)
          }
        }
      }),
  )
}

async function pair(browser: import('@playwright/test').Browser) {
  const sender = await server.phone(browser)
  const receiver = await server.phone(browser)
  await loginViaScreen(sender, YANG_LEI)
  await loginViaScreen(receiver, ZHAO_MIN)
  const senderId = await ownId(sender)
  const receiverId = await ownId(receiver)
  return { sender, receiver, senderId, receiverId }
}

async function history(page: Page, with_: unknown): Promise<Message[]> {
  const res = await callApi<Message[]>(page, 'msgApi', 'getMessageList', { is_group: 0, toContactId: with_, last_id: 0, page: 1, limit: 20 })
  return res.data ?? []
}

test('a text that failed offline is kept: after the list, coming back online and a reload it still shows its mark, and its resend arrives once', async ({ browser }) => {
  const { sender, receiver, senderId, receiverId } = await pair(browser)
  await openChat(sender, receiverId)
  await openChat(receiver, senderId)

  await sender.context().setOffline(true)
  await typeAndSend(sender, '没网的时候写的')
  await expect(messageRow(sender, '没网的时候写的').getByRole('button', { name: '发送失败，点按重新发送' })).toBeVisible({ timeout: 20000 })

  await sender.locator('.cu-bar__action--back').click()
  await expect(sender).toHaveURL(/#\/pages\/index\/index/)
  await sender.context().setOffline(false)
  await openChat(sender, receiverId)
  await expect(messageRow(sender, '没网的时候写的').getByRole('button', { name: '发送失败，点按重新发送' })).toBeVisible()

  await sender.reload()
  await expect(messageRow(sender, '没网的时候写的').getByRole('button', { name: '发送失败，点按重新发送' })).toBeVisible()
  await resendMark(sender).click()
  await expect(resendMark(sender)).toHaveCount(0)
  await expect(messageRow(receiver, '没网的时候写的')).toHaveCount(1)

  // the server has it: a further reload shows it once, from the server
  await sender.reload()
  await expect(messageRow(sender, '没网的时候写的')).toHaveCount(1)
  await expect(resendMark(sender)).toHaveCount(0)
  expect((await history(sender, receiverId)).filter((m) => String(m.content).includes('没网的时候写的'))).toHaveLength(1)
})

test('a picture still going up when the app reloads is sent again, with its file, once the app is back', async ({ browser }) => {
  const { sender, receiver, senderId, receiverId } = await pair(browser)
  await openChat(sender, receiverId)
  await openChat(receiver, senderId)

  // the upload never gets through: the page goes away while it is pending
  const held: Route[] = []
  await sender.route(UPLOAD, (route) => {
    held.push(route)
  })
  await pickWith(sender, '照片', { name: 'pending.png', mimeType: 'image/png', buffer: png(48, 36) })
  const card = sender.locator('.chat .im-row').last()
  await expect(card.getByRole('button', { name: '取消发送' })).toBeVisible()
  await sender.reload()
  for (const route of held.splice(0)) await route.abort().catch(() => {})
  // the app, back, sends it again by itself: that one gets through
  await expect.poll(() => held.length, { timeout: 20000 }).toBeGreaterThan(0)
  for (const route of held.splice(0)) await route.continue()
  await sender.unroute(UPLOAD)

  const picture = receiver.locator('.chat .im-row img.im-image__img[alt="图片"]').last()
  await expect(picture).toBeVisible({ timeout: 20000 })
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([48, 36])
  await expect(sender.locator('.chat .im-row img.im-image__img')).toHaveCount(1)
  await expect(resendMark(sender)).toHaveCount(0)
  expect((await history(receiver, senderId)).filter((m) => m.fileName === 'pending.png')).toHaveLength(1)
})

test('a pending text goes when the app comes back, without its chat being opened', async ({ browser }) => {
  const { sender, receiver, senderId, receiverId } = await pair(browser)
  await openChat(receiver, senderId)
  await openChat(sender, receiverId)
  // the send never gets an answer: the app is closed while it is pending
  await sender.route('**/enterprise/im/sendMessage', () => {})
  await typeAndSend(sender, '关掉应用时还在发的')
  await expect(messageRow(sender, '关掉应用时还在发的').getByRole('status', { name: '发送中' })).toBeVisible()
  await sender.goto('about:blank')
  await sender.unroute('**/enterprise/im/sendMessage')
  await sender.goto('/#/pages/index/index')
  await expect(sender.locator('.conv-row').first()).toBeVisible()
  await expect(messageRow(receiver, '关掉应用时还在发的')).toHaveCount(1, { timeout: 20000 })
  await openChat(sender, receiverId)
  await expect(messageRow(sender, '关掉应用时还在发的')).toHaveCount(1)
  await expect(resendMark(sender)).toHaveCount(0)
  await expect(sender.getByRole('status', { name: '发送中' })).toHaveCount(0)
})

test('files picked together arrive in the order picked, for the receiver and for the sender after a reopen', async ({ browser }) => {
  const { sender, receiver, senderId, receiverId } = await pair(browser)
  await openChat(sender, receiverId)
  await openChat(receiver, senderId)

  // the first upload is the slowest, as a large file is
  let first = true
  await sender.route(UPLOAD, async (route: Route) => {
    if (first) {
      first = false
      await new Promise((r) => setTimeout(r, 1500))
    }
    await route.continue()
  })
  const names = ['一.txt', '二.txt', '三.txt']
  await pickWith(
    sender,
    '文件',
    names.map((name) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(`${name}\n`.repeat(20)) })),
  )
  const fileNames = (page: Page) => page.locator('.chat .im-file__name')
  await expect(fileNames(receiver)).toHaveText(names, { timeout: 20000 })
  await expect(fileNames(sender)).toHaveText(names)

  await sender.reload()
  await expect(fileNames(sender)).toHaveText(names)
  expect((await history(sender, receiverId)).map((m) => m.fileName).filter((n) => names.includes(String(n)))).toEqual(names)
})

test('an opened chat shows its newest page offline, under the offline bar', async ({ browser }) => {
  const { sender, receiver, senderId, receiverId } = await pair(browser)
  await openChat(sender, receiverId)
  await typeAndSend(sender, '在线时的消息')
  await openChat(receiver, senderId)
  await expect(messageRow(receiver, '在线时的消息')).toBeVisible()

  await receiver.locator('.cu-bar__action--back').click()
  await receiver.context().setOffline(true)
  await openChat(receiver, senderId)
  await expect(messageRow(receiver, '在线时的消息')).toBeVisible()
  await expect(receiver.getByRole('status').filter({ hasText: '网络不可用，显示的是本机保存的消息' })).toBeVisible()
  await expect(receiver.getByText('加载失败，点按重试')).toHaveCount(0)
  await receiver.screenshot({ path: `${SHOTS}/chat-offline-zh-390.png` })

  await receiver.context().setOffline(false)
  await expect(receiver.getByText('网络不可用，显示的是本机保存的消息')).toHaveCount(0, { timeout: 30000 })
  await expect(messageRow(receiver, '在线时的消息')).toHaveCount(1)

  await useEnglish(receiver)
  await expect(messageRow(receiver, '在线时的消息')).toBeVisible()
  await receiver.locator('.cu-bar__action--back').click()
  await receiver.context().setOffline(true)
  await receiver.goto(`/#/pages/message/chat?id=${senderId}`)
  await expect(receiver.getByRole('status').filter({ hasText: 'Offline: showing messages kept on this device' })).toBeVisible()
  await expectNoSeriousViolations(receiver, 'chat offline')
  await receiver.screenshot({ path: `${SHOTS}/chat-offline-en-390.png` })
  await receiver.setViewportSize({ width: 320, height: 640 })
  await receiver.screenshot({ path: `${SHOTS}/chat-offline-en-320.png` })
})

test('a phone photo is scaled down before it goes, unless sent as "原图"; the card shows its progress and can be cancelled', async ({ browser }) => {
  test.setTimeout(120000)
  const { sender, receiver, senderId, receiverId } = await pair(browser)
  await openChat(sender, receiverId)
  await openChat(receiver, senderId)
  const photo = await phonePhoto(sender, 4000, 3000)
  expect(photo.length).toBeGreaterThan(2 * MB)
  const pictures = receiver.locator('.chat .im-row img.im-image__img[alt="图片"]')
  const naturalWidth = () => pictures.last().evaluate((img: HTMLImageElement) => img.naturalWidth)
  const before = await pictures.count()

  await pickWith(sender, '照片', { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
  await expect(sender.getByText('1张图片较大')).toBeVisible()
  await sender.screenshot({ path: `${SHOTS}/chat-original-sheet-zh-390.png` })
  await sender.getByRole('button', { name: '发送压缩图' }).click()
  await expect(pictures).toHaveCount(before + 1, { timeout: 30000 })
  await expect.poll(naturalWidth).toBe(2560)

  await pickWith(sender, '照片', { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: photo })
  await sender.getByRole('button', { name: '原图' }).click()
  await expect(pictures).toHaveCount(before + 2, { timeout: 30000 })
  await expect.poll(naturalWidth).toBe(4000)
  const stored = (await history(receiver, senderId)).filter((m) => m.type === 'image').map((m) => [m.fileName, Number(m.fileSize)])
  expect(stored.at(-1)).toEqual(['IMG_0002.jpg', photo.length])
  expect(stored.at(-2)?.[0]).toBe('IMG_0001.jpg')
  expect(stored.at(-2)?.[1]).toBeLessThan(photo.length)

  // held on its way: the card shows how far it is, and its cancel takes it back for good
  await sender.route(UPLOAD, () => {})
  await pickWith(sender, '文件', { name: '取消的.txt', mimeType: 'text/plain', buffer: Buffer.from('x'.repeat(4000)) })
  const card = messageRow(sender, '取消的.txt')
  await expect(card.getByText(/^\d+%$/)).toBeVisible()
  await expectNoSeriousViolations(sender, 'chat with an upload card')
  await sender.screenshot({ path: `${SHOTS}/chat-upload-card-zh-390.png` })
  await sender.setViewportSize({ width: 320, height: 640 })
  await sender.screenshot({ path: `${SHOTS}/chat-upload-card-zh-320.png` })
  // still pending after a reload: the card comes back, held again
  await useEnglish(sender)
  await expect(card.getByRole('button', { name: 'Cancel sending' })).toBeVisible()
  await sender.screenshot({ path: `${SHOTS}/chat-upload-card-en-320.png` })
  await sender.setViewportSize({ width: 390, height: 844 })
  await sender.screenshot({ path: `${SHOTS}/chat-upload-card-en-390.png` })
  await card.getByRole('button', { name: 'Cancel sending' }).click()
  await expect(card).toHaveCount(0)
  await sender.unroute(UPLOAD)
  await sender.reload()
  await expect(sender.locator('.chat .im-row img.im-image__img')).toHaveCount(before + 2)
  await expect(sender.locator('.chat .im-file__name', { hasText: '取消的.txt' })).toHaveCount(0)
  expect((await history(receiver, senderId)).filter((m) => m.fileName === '取消的.txt')).toEqual([])
})

test('logging out forgets what the device kept for that user', async ({ browser }) => {
  const { sender, receiverId } = await pair(browser)
  await openChat(sender, receiverId)
  await sender.context().setOffline(true)
  await typeAndSend(sender, '登出前没发出去的')
  await expect(resendMark(sender)).toBeVisible({ timeout: 20000 })
  await sender.context().setOffline(false)
  const kept = () => keptCount(sender)
  await expect.poll(kept).toBeGreaterThan(1)
  await sender.evaluate(() => {
    const host = document.getElementById('app') as unknown as {
      __vue_app__: { config: { globalProperties: { $app: { $store: { login: { logout(): void } } } } } }
    }
    host.__vue_app__.config.globalProperties.$app.$store.login.logout()
  })
  await expect(sender).toHaveURL(/#\/pages\/login\/index/)
  await expect.poll(kept).toBe(0)
})

test('a failed message the user deletes is gone for good, here and after a reload', async ({ browser }) => {
  const { sender, receiverId } = await pair(browser)
  await openChat(sender, receiverId)
  await sender.context().setOffline(true)
  await typeAndSend(sender, '不要了的这条')
  const failed = messageRow(sender, '不要了的这条')
  await expect(failed.getByRole('button', { name: '发送失败，点按重新发送' })).toBeVisible({ timeout: 20000 })
  await sender.context().setOffline(false)

  // the keyboard's way to the row menu
  await failed.getByRole('group').focus()
  await sender.keyboard.press('Enter')
  await sender.getByRole('menu').getByRole('menuitem', { name: '删除' }).click()
  await sender.getByRole('dialog').getByRole('button', { name: '删除' }).click()
  await expect(failed).toHaveCount(0)
  // the device keeps the chat's newest page, and nothing of the deleted message
  await expect.poll(() => keptCount(sender)).toBe(1)
  await sender.reload()
  await typeAndSend(sender, '重新打开后发的')
  await expect(messageRow(sender, '重新打开后发的')).toBeVisible()
  await expect(messageRow(sender, '不要了的这条')).toHaveCount(0)
})
