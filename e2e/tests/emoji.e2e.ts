/*
 * Tests emoji favourites from upload to delivery: the manager refuses an oversized file, adds,
 * reorders and deletes, and a favourite sent in a chat reaches the other user. The pictures are
 * built in memory by png(), which relies on chunk() and crc32() to make files a browser can
 * decode. favouriteIds() reads the server's own list, so the tests compare ids before and after an
 * action and do not depend on how many favourites an account starts with.
 */
import { deflateSync } from 'node:zlib'
import type { Page } from '@playwright/test'
import type { EmojiFavourite } from '@kivara/protocol/schemas'
import { ALICE, expect, test } from '../support/fixtures'
import { expectNoSeriousViolations } from '../support/accessibility'
import type { Message } from '@kivara/protocol'
import { callApi, loginViaScreen, ownId, row, sendText } from '../support/app'

/**
 * Lookup table for the reflected CRC-32 polynomial, one entry per byte value, each the result of
 * eight shift steps. For n = 128, seven shifts bring it down to 1 and the eighth step yields
 * 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  // XOR gives a signed 32-bit number in JavaScript; >>> 0 makes it unsigned.
  return c >>> 0
})

/**
 * Starts from all ones, folds in one byte at a time through the table and inverts at the end. The
 * final >>> 0 matters because writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * Lays out length, type, data and checksum. The length counts the data alone, while the checksum
 * covers type and data. For IHDR with 13 data bytes, body is 17 long, out is 25 and the checksum
 * starts at offset 21.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const out = Buffer.alloc(body.length + 8)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), body.length + 4)
  return out
}

/** A real PNG of one colour, `size` pixels square. */
function png(size: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8 bits, RGB
  // Each row begins with filter byte 0, meaning unfiltered, followed by three bytes per pixel. At
  // size 24 that is 73 bytes a row and 1752 in all; without the leading byte the decoder would
  // read the rows out of step.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())])
  const pixels = Buffer.concat(Array.from({ length: size }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

async function pickThroughPlus(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The wait starts before the click, so the chooser event cannot slip by.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '添加表情' }).click()
  await (await chooser).setFiles(files)
}

const favouriteIds = async (page: Page): Promise<number[]> => {
  const answer = await callApi<EmojiFavourite[]>(page, 'emojiApi', 'emojiList')
  expect(answer.code, answer.msg).toBe(0)
  // Ids become numbers so that includes() and toBe() compare like with like; a missing list counts
  // as empty.
  return (answer.data ?? []).map((f) => Number(f.id))
}

/**
 * Yields the cells that carry an id, not the ids themselves.
 */
const gridIds = (page: Page) => page.locator('.emoji-manager__cell[data-id]')

test('a favourite uploaded in the manager moves to the front, and the server lists it first', async ({ phone }) => {
  const page = await phone()
  await loginViaScreen(page, ALICE)
  const before = await favouriteIds(page)
  await page.goto('/#/pages/message/emoji')
  await expect(page.locator('.cu-bar__content')).toHaveText(`表情管理（${before.length}）`)

  // a picture over 2 MB never reaches the server
  await pickThroughPlus(page, [{ name: 'huge.png', mimeType: 'image/png', buffer: Buffer.alloc(2 * 1024 * 1024 + 1) }])
  // The file is 2097153 bytes, a single byte above the limit.
  await expect(page.getByText('表情大小不能超过2MB')).toBeVisible()
  expect(await favouriteIds(page)).toEqual(before)

  await pickThroughPlus(page, [
    { name: 'red.png', mimeType: 'image/png', buffer: png(24, [220, 40, 40]) },
    { name: 'blue.png', mimeType: 'image/png', buffer: png(24, [40, 80, 220]) },
  ])
  await expect(gridIds(page)).toHaveCount(before.length + 2)
  await expect(page.locator('.cu-bar__content')).toHaveText(`表情管理（${before.length + 2}）`)
  const uploaded = (await favouriteIds(page)).filter((id) => !before.includes(id))
  expect(uploaded).toHaveLength(2)
  // Of the two new ids, the one the server lists last. The other stands ahead of it, so it cannot
  // be at the front already and the move below must change the order.
  const newest = uploaded[uploaded.length - 1]
  for (const img of await page.locator('.emoji-manager__picture').all()) {
    // A broken picture also reports complete, so the width is checked afterwards to prove that it
    // was decoded.
    await expect(img).toHaveJSProperty('complete', true)
    expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0)
  }

  // manage mode: nothing chosen, no bar
  await page.getByRole('button', { name: '整理' }).click()
  await expect(page.locator('.emoji-manager__bar')).toBeHidden()
  await page.locator(`.emoji-manager__cell[data-id="${newest}"] [role=checkbox]`).click()
  await expect(page.locator(`.emoji-manager__cell[data-id="${newest}"] [role=checkbox]`)).toHaveAttribute('aria-checked', 'true')
  await expect(page.getByRole('button', { name: '删除(1)' })).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('emoji-manager.png') })
  await expectNoSeriousViolations(page, 'the emoji manager in manage mode')

  await page.getByRole('button', { name: '移动到最前面' }).click()
  await expect(gridIds(page).first()).toHaveAttribute('data-id', String(newest))
  // the choice is cleared, manage mode stays
  await expect(page.locator('.emoji-manager__bar')).toBeHidden()
  await expect(page.getByRole('button', { name: '取消' })).toBeVisible()
  expect((await favouriteIds(page))[0]).toBe(newest)

  // deleting asks first
  await page.locator(`.emoji-manager__cell[data-id="${newest}"] [role=checkbox]`).click()
  // The move cleared the earlier choice, so the cell was ticked again; the label confirms that
  // exactly one is selected.
  await page.getByRole('button', { name: '删除(1)' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.locator(`.emoji-manager__cell[data-id="${newest}"]`)).toHaveCount(0)
  expect(await favouriteIds(page)).not.toContain(newest)
})

// friends with no chat of their own in the demo data, whose counts no other test reads
const ZHOU_TING = '13800000010'
const CHEN_JING = '13800000006'

test('a favourite uploaded in the manager and moved to the front is sent from the input bar and shows on both sides', async ({ phone }) => {
  const zhou = await phone()
  const chen = await phone()
  await loginViaScreen(zhou, ZHOU_TING)
  await loginViaScreen(chen, CHEN_JING)
  await sendText(chen, { id: await ownId(zhou) }, '有空一起去爬山吗')
  // The message just sent by the other side gives this list a row to open.
  await row(zhou, '陈静').click()
  await expect(zhou.locator('.chat__title')).toContainText('陈静')

  // from the favourites tab of the bar into the manager
  await zhou.getByRole('button', { name: '表情', exact: true }).click()
  await zhou.getByRole('tab', { name: '收藏' }).click()
  await zhou.locator('.chat__input').getByRole('button', { name: '添加表情' }).click()
  await expect(zhou).toHaveURL(/#\/pages\/message\/emoji/)
  const before = await favouriteIds(zhou)
  await pickThroughPlus(zhou, [
    { name: 'green.png', mimeType: 'image/png', buffer: png(24, [40, 180, 60]) },
    { name: 'violet.png', mimeType: 'image/png', buffer: png(24, [150, 60, 200]) },
  ])
  await expect(gridIds(zhou)).toHaveCount(before.length + 2)
  const uploaded = (await favouriteIds(zhou)).filter((id) => !before.includes(id))
  const newest = uploaded[uploaded.length - 1]
  await zhou.getByRole('button', { name: '整理' }).click()
  await zhou.locator(`.emoji-manager__cell[data-id="${newest}"] [role=checkbox]`).click()
  await zhou.getByRole('button', { name: '移动到最前面' }).click()
  await expect(gridIds(zhou).first()).toHaveAttribute('data-id', String(newest))
  const list = await callApi<EmojiFavourite[]>(zhou, 'emojiApi', 'emojiList')
  const front = list.data?.[0]
  expect(Number(front?.id)).toBe(newest)
  // Only the file name is kept, so the later match on src does not depend on the path before it.
  const frontName = String(front?.src).split('/').pop()

  // back in the chat, the bar already shows the new order
  await zhou.getByRole('button', { name: '返回' }).click()
  await expect(zhou.locator('.chat__title')).toContainText('陈静')
  const first = zhou.locator('.chat__input').getByRole('img', { name: '第1个表情' })
  await expect(first).toHaveAttribute('src', new RegExp(`${frontName}$`))
  // Listening begins before the click so that a quick response is not lost.
  const sent = zhou.waitForResponse((r) => r.url().includes('/enterprise/im/sendMessage'))
  await first.click()
  const stored = ((await (await sent).json()) as { code: number; data: Message }).data
  expect(stored).toMatchObject({ type: 'emoji', file_id: front?.file_id })
  // Taken from the stored message, not from the favourite, so both sides are matched against what
  // the server saved.
  const storedName = String(stored.content).split('/').pop()
  await expect(zhou.locator(`.chat .im-row--own .im-row__emoji img[src$="${storedName}"]`)).toBeVisible()

  // 陈静 sees it come in on her list, then in the chat
  await expect(row(chen, '周婷').locator('.conv-row__preview')).toContainText('[自定义表情]')
  await row(chen, '周婷').click()
  // Excludes own rows, so only an incoming message can match.
  const received = chen.locator(`.chat .im-row:not(.im-row--own) .im-row__emoji img[src$="${storedName}"]`)
  await expect(received).toBeVisible()
  await expect(received).toHaveJSProperty('complete', true)
  expect(await received.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0)
  await chen.screenshot({ path: test.info().outputPath('favourite-received.png') })
})
