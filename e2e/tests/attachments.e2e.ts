import { existsSync, readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { deflateSync } from 'node:zlib'
import type { Page, Route } from '@playwright/test'
import type { Message } from '@kivara/protocol'
import { expect, test } from '../support/fixtures'
import { callApi, loginViaScreen, openChat, ownId } from '../support/app'

// a pair of friends whose chat no other test reads
const YANG_LEI = '13800000007'
const ZHAO_MIN = '13800000008'

const UPLOAD = '**/common/upload/uploadFile'
const MB = 1024 * 1024
// three seconds of a 160 × 120 test picture, made here with ffmpeg
const CLIP = fileURLToPath(new URL('../fixtures/clip.mp4', import.meta.url))

/** A PNG of `width` × `height` pixels in one colour, written byte by byte. */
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
  header[8] = 8 // bit depth
  header[9] = 2 // RGB
  const line = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [0x03, 0x89, 0xfb]).flat())])
  const pixels = Buffer.concat(Array.from({ length: height }, () => line))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Opens the tool panel (unless it is open) and hands `files` to the picker behind one of its items. */
async function pickWith(page: Page, tool: '照片' | '视频' | '文件', files: Parameters<import('@playwright/test').FileChooser['setFiles']>[0]) {
  const item = page.getByRole('button', { name: tool, exact: true })
  if (!(await item.isVisible())) await page.getByRole('button', { name: '更多功能' }).click()
  const choosing = page.waitForEvent('filechooser')
  await item.click()
  await (await choosing).setFiles(files)
}

/** Holds every upload of the page until `release`, so the row can be seen while its file goes up. */
async function holdUploads(page: Page) {
  const held: Route[] = []
  await page.route(UPLOAD, (route) => {
    held.push(route)
  })
  return {
    async release() {
      await expect.poll(() => held.length).toBeGreaterThan(0)
      for (const route of held.splice(0)) await route.continue()
    },
  }
}

const lastRow = (page: Page) => page.locator('.chat .im-row').last()

/** The newest own row goes up with a progress bar, then settles as sent. */
async function expectUploadedWithProgress(page: Page, uploads: { release(): Promise<void> }, body: string): Promise<void> {
  const row = lastRow(page)
  await expect(row.locator(body)).toBeVisible()
  await expect(row.getByRole('progressbar')).toBeVisible()
  await expect(row.getByRole('progressbar')).toHaveAttribute('aria-valuenow', /^\d+$/)
  await uploads.release()
  await expect(row.getByRole('progressbar')).toHaveCount(0)
  // the receiver has the chat open, so the tick may already read as read
  await expect(row.getByRole('img', { name: /^(已读|未读)$/ })).toBeVisible()
  await expect(row.getByRole('button', { name: '发送失败，点按重新发送' })).toHaveCount(0)
}

async function recordVoice(page: Page, seconds: number): Promise<void> {
  await page.getByRole('button', { name: '语音', exact: true }).click()
  const talk = page.getByRole('button', { name: '按住说话' })
  const box = (await talk.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await expect(page.getByRole('status').filter({ hasText: '正在录音' })).toContainText(`${seconds}秒`)
  await page.mouse.up()
}

const NOTES = { name: '周报.txt', mimeType: 'text/plain', buffer: Buffer.from('本周完成：附件上传。\n'.repeat(60)) }

/** Each kind's body as it shows on either side. */
async function expectBodies(page: Page, fileSizeText: string): Promise<void> {
  const chat = page.locator('.chat')
  const picture = chat.locator('.im-row img.im-image__img[alt="图片"]').last()
  await expect(picture).toBeVisible()
  // drawn from the server's copy: the decoded picture has the size that was sent
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([40, 30])

  const video = chat.getByRole('button', { name: '播放视频' }).last()
  await expect(video).toBeVisible()
  await expect(video.locator('.im-video__time')).toHaveText('00:03')
  const videoBox = (await video.boundingBox())!
  expect(videoBox.width).toBeGreaterThan(videoBox.height) // 160 × 120 keeps its landscape shape

  const file = chat.getByRole('button', { name: `预览文件：${NOTES.name}` }).last()
  await expect(file.locator('.im-file__name')).toHaveText(NOTES.name)
  await expect(file.locator('.im-file__size')).toHaveText(fileSizeText)
  const icon = file.locator('img.im-file__icon')
  await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

  await expect(chat.getByRole('button', { name: /^播放语音，\d+秒$/ }).last()).toContainText('"')
}

test('a picture, a video, a file and a voice note go up with progress and show on both sides', async ({ phone }) => {
  test.setTimeout(120000)
  const sender = await phone()
  const receiver = await phone()
  // the voice player's element is made in code and never joins the page: keep hold of it
  await receiver.addInitScript(() => {
    const played: HTMLMediaElement[] = []
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this)
      return play.call(this)
    }
    Object.assign(window, { __played: played })
  })
  await loginViaScreen(sender, YANG_LEI)
  await loginViaScreen(receiver, ZHAO_MIN)
  await openChat(receiver, await ownId(sender))
  await openChat(sender, await ownId(receiver))

  const uploads = await holdUploads(sender)
  await pickWith(sender, '照片', { name: 'blue.png', mimeType: 'image/png', buffer: png(40, 30) })
  await expectUploadedWithProgress(sender, uploads, 'img.im-image__img')

  await pickWith(sender, '视频', CLIP)
  await expectUploadedWithProgress(sender, uploads, '.im-video')

  await pickWith(sender, '文件', NOTES)
  await expectUploadedWithProgress(sender, uploads, '.im-file')

  await recordVoice(sender, 2)
  await expectUploadedWithProgress(sender, uploads, '.im-voice')
  await sender.unroute(UPLOAD)

  const sizeText = `${(NOTES.buffer.length / 1024).toFixed(2)} KB`
  await expectBodies(sender, sizeText)
  await expectBodies(receiver, sizeText)

  // the receiver plays the voice note: the row says so and the sound moves on
  const voice = receiver.locator('.chat').getByRole('button', { name: /^播放语音，\d+秒$/ }).last()
  await voice.click()
  const playing = receiver.locator('.chat').getByRole('button', { name: '停止播放语音' })
  await expect(playing).toHaveAttribute('aria-pressed', 'true')
  const position = () =>
    receiver.evaluate(() => {
      const played = (window as unknown as { __played: HTMLMediaElement[] }).__played
      const audio = played[played.length - 1]
      return audio && !audio.paused ? audio.currentTime : audio?.ended ? Number.POSITIVE_INFINITY : -1
    })
  await expect.poll(position).toBeGreaterThan(0.2)

  // the stored records carry what the rows drew from
  const history = await callApi<Message[]>(receiver, 'msgApi', 'getMessageList', {
    is_group: 0,
    toContactId: await ownId(sender),
    last_id: 0,
    page: 1,
    limit: 20,
  })
  const newest = (history.data ?? []).slice(-4)
  expect(newest.map((m) => m.type)).toEqual(['image', 'video', 'file', 'voice'])
  expect(newest[2]).toMatchObject({ fileName: NOTES.name, fileSize: NOTES.buffer.length })

  await sender.screenshot({ path: test.info().outputPath('chat-attachments.png') })
  await receiver.screenshot({ path: test.info().outputPath('chat-attachments-receiver.png') })
})

test('a file over the limit is refused on the phone: no row, no request, nothing stored', async ({ phone, server }) => {
  const sender = await phone()
  await loginViaScreen(sender, YANG_LEI)
  const receiver = await phone()
  await loginViaScreen(receiver, ZHAO_MIN)
  await openChat(sender, await ownId(receiver))

  const root = path.join(server.dataDir, 'uploads')
  const stored = () => (existsSync(root) ? readdirSync(root, { recursive: true }).length : 0)
  const storedBefore = stored()
  const rowsBefore = await sender.locator('.chat .im-row').count()
  const uploads: string[] = []
  sender.on('request', (r) => {
    if (r.url().includes('/common/upload/')) uploads.push(r.url())
  })

  await pickWith(sender, '文件', { name: 'too-big.zip', mimeType: 'application/zip', buffer: Buffer.alloc(10 * MB + 1, 7) })
  await expect(sender.getByText('文件大小不能超过10M')).toBeVisible()

  await expect(sender.locator('.chat .im-row')).toHaveCount(rowsBefore)
  expect(uploads).toEqual([])
  expect(stored()).toBe(storedBefore)
  const history = await callApi<Message[]>(sender, 'msgApi', 'getMessageList', {
    is_group: 0,
    toContactId: await ownId(receiver),
    last_id: 0,
    page: 1,
    limit: 20,
  })
  expect((history.data ?? []).filter((m) => m.fileName === 'too-big.zip')).toEqual([])
})

test('a file of exactly the limit goes up whole, its progress moving', async ({ phone }) => {
  const sender = await phone()
  await loginViaScreen(sender, YANG_LEI)
  const receiver = await phone()
  await loginViaScreen(receiver, ZHAO_MIN)
  await openChat(receiver, await ownId(sender))
  await openChat(sender, await ownId(receiver))

  const buffer = Buffer.alloc(10 * MB, 7)
  // every percentage the progress bar shows while the file goes up
  await sender.evaluate(() => {
    const seen: number[] = []
    new MutationObserver(() => {
      for (const bar of Array.from(document.querySelectorAll('.chat [role=progressbar]'))) seen.push(Number(bar.getAttribute('aria-valuenow')))
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] })
    Object.assign(window, { __progress: seen })
  })
  const answered = sender.waitForResponse((r) => r.request().method() === 'POST' && r.url().includes('/common/upload/uploadFile'))
  await pickWith(sender, '文件', { name: 'exactly-10m.bin', mimeType: 'application/octet-stream', buffer })
  const answer = (await (await answered).json()) as { code: number; msg: string; data: Message }
  expect(answer.code, answer.msg).toBe(0)
  // the bar starts at 0 and moves as the bytes leave
  const seen = await sender.evaluate(() => (window as unknown as { __progress: number[] }).__progress)
  expect(seen[0]).toBe(0)
  expect(Math.max(...seen)).toBeGreaterThan(0)

  const file = receiver.locator('.chat').getByRole('button', { name: '预览文件：exactly-10m.bin' })
  await expect(file.locator('.im-file__size')).toHaveText('10.00 MB')
  // the stored copy is the whole file
  const stored = await receiver.request.get(new URL(String(answer.data.content), receiver.url()).href)
  expect(stored.ok()).toBe(true)
  expect((await stored.body()).length).toBe(buffer.length)
})
