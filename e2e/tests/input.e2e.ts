/*
 * Drives the chat input bar in a browser and checks what the server receives from it. The tests
 * log in through the screen, pick a conversation from the contact list and open it before touching
 * the bar. The first compares the outgoing request with the stored message, the second follows a
 * voice note from the held button to the bytes of the stored file, and the third scans one panel
 * after another for accessibility findings. Waits for network traffic are set up before the
 * gesture that causes it.
 */
import type { Page, Request } from '@playwright/test'
import type { Contact, Message } from '@kivara/protocol'
import { ALICE, expect, test } from '../support/fixtures'
import { callApi, loginViaScreen, openChat } from '../support/app'
import AxeBuilder from '@axe-core/playwright'

// 张伟 (ALICE) owns this group, so the mention picker offers everyone too
const HIKE_GROUP = '周末爬山小分队'
const SMILE = '/static/img/emoji/twitter/1f600.png'

/**
 * Asks the server for the contact list through the page, so loginViaScreen has to come first. A
 * missing list counts as empty, and a search without a match fails here instead of later on an
 * undefined id.
 */
async function conversation(page: Page, pick: (c: Contact) => boolean): Promise<Contact> {
  const list = await callApi<Contact[]>(page, 'msgApi', 'initContacts')
  const found = (list.data ?? []).find(pick)
  expect(found).toBeTruthy()
  return found as Contact
}

/** Serious or critical axe findings inside the input bar (the chat screen around it has its own checks). */
async function expectBarAccessible(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).include('.im-input').analyze()
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} — ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ')}`)
  // Comparing with an empty list makes a failure print the rule ids with up to three elements for
  // each.
  expect(serious, `accessibility of ${what}`).toEqual([])
}

const isSend = (r: Request) => r.method() === 'POST' && r.url().includes('/enterprise/im/sendMessage')

test('text with an emoji and a mention goes out as the editor markup, with the mention listed', async ({ phone }) => {
  const page = await phone()
  await loginViaScreen(page, ALICE)
  const group = await conversation(page, (c) => c.displayName === HIKE_GROUP && Number(c.is_group) === 1)
  await openChat(page, group.id)

  const editor = page.getByRole('textbox', { name: '输入消息' })
  await editor.click()
  await page.keyboard.type('出发')
  await page.getByRole('button', { name: '表情', exact: true }).click()
  await page.getByRole('button', { name: '😀' }).click()
  await editor.click()
  await page.getByRole('button', { name: '提醒谁看' }).click()
  const sheet = page.getByRole('dialog', { name: '选择要提醒的人' })
  await expect(sheet.getByRole('button', { name: '所有人' })).toBeVisible()
  const member = sheet.getByRole('checkbox').first()
  // The label is read from the picker, so the markup expected below fits whichever member is
  // listed first.
  const label = ((await member.locator('.user-select__name').textContent()) ?? '').trim()
  await member.click()
  await expect(member).toHaveAttribute('aria-checked', 'true')
  await sheet.getByRole('button', { name: '完成' }).click()

  // Listening starts before the tap, because a request sent before the wait existed would be
  // missed.
  const sending = page.waitForRequest(isSend)
  await page.getByRole('button', { name: '发送' }).click()
  const body = (await sending).postDataJSON() as Message
  const mentioned = body.at?.[0]
  expect(body).toMatchObject({ type: 'text', is_group: 1, toContactId: group.id, extends: '' })
  // With mentioned taken from the first entry, this equality holds the list to exactly one id: a
  // second one would fail it.
  expect(body.at).toEqual([mentioned])
  expect(body.content).toBe(
    `<p>出发<img src="${SMILE}" alt="emoji">` +
      `<span class="mention" data-type="mention" data-id="${mentioned}" data-label="${label}">@${label}</span> </p>`,
  )
  // the editor is empty again, and the stored message keeps the markup
  await expect(page.getByRole('button', { name: '发送' })).toHaveCount(0)
  const page1 = await callApi<Message[]>(page, 'msgApi', 'getMessageList', { is_group: 1, toContactId: group.id, last_id: 0, page: 1, limit: 20 })
  // the server writes the picture as a void element
  expect((page1.data ?? []).map((m) => m.content?.replace(' />', '>'))).toContain(body.content)
})

test('a held voice note is recorded from the microphone and uploaded as mp3', async ({ phone }) => {
  const page = await phone()
  await loginViaScreen(page, ALICE)
  const friend = await conversation(page, (c) => Number(c.is_group) === 0 && String(c.id) !== 'system' && !!c.displayName)
  await openChat(page, friend.id)

  await page.getByRole('button', { name: '语音', exact: true }).click()
  const talk = page.getByRole('button', { name: '按住说话' })
  const box = (await talk.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  const overlay = page.getByRole('status').filter({ hasText: '正在录音' })
  await expect(overlay).toBeVisible()
  // hold until the counter shows two whole seconds
  await expect(overlay).toContainText('2秒')
  // Releasing the button starts the upload, so the wait is in place before the mouse goes up.
  const uploading = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().includes('/common/upload/uploadFile'))
  await page.mouse.up()
  const answer = (await (await uploading).json()) as { code: number; data: Message }
  expect(answer.code).toBe(0)

  const message = answer.data
  expect(message.type).toBe('voice')
  expect(String(message.toContactId)).toBe(String(friend.id))
  expect(message.fileName).toMatch(/^[0-9a-f-]{36}\.mp3$/)
  // The button was held until the counter read two seconds, so a stored duration below 2 fails.
  expect(Number((message.extends as { duration: number }).duration)).toBeGreaterThanOrEqual(2)
  // the stored file, as a reader's app downloads it
  const stored = await page.request.get(new URL(String(message.content), page.url()).href)
  expect(stored.ok()).toBe(true)
  const bytes = new Uint8Array(await stored.body())
  expect(bytes.length).toBeGreaterThan(1000)
  // an MPEG audio frame: 11 sync bits, then Layer III
  expect(bytes[0]).toBe(0xff)
  // 0xe0 keeps the top three bits, which with the eight of 0xff make up the 11 sync bits. The low
  // five may vary: 0xfb & 0xe0 is 0xe0 and passes.
  expect(bytes[1] & 0xe0).toBe(0xe0)
  // The layer sits in bits 1 and 2, where 01 means Layer III. For 0xfb, 11111011 shifted right by
  // one ends in 01.
  expect((bytes[1] >> 1) & 0x03).toBe(0x01)
})

test('the bar and its panels hold nothing a screen reader or zoom user would trip over', async ({ phone }) => {
  const page = await phone()
  await loginViaScreen(page, ALICE)
  const friend = await conversation(page, (c) => Number(c.is_group) === 0 && String(c.id) !== 'system' && !!c.displayName)
  await openChat(page, friend.id)
  await page.getByRole('button', { name: '表情', exact: true }).click()
  // Waiting for the panel keeps axe from scanning the bar before the panel is drawn. The two scans
  // below wait the same way.
  await expect(page.getByRole('button', { name: '😀' })).toBeVisible()
  await expectBarAccessible(page, 'the emoji panel')
  await page.getByRole('button', { name: '更多功能' }).click()
  await expect(page.getByRole('button', { name: '名片' })).toBeVisible()
  await expectBarAccessible(page, 'the tool panel')
  await page.getByRole('button', { name: '语音', exact: true }).click()
  await expect(page.getByRole('button', { name: '按住说话' })).toBeVisible()
  await expectBarAccessible(page, 'the hold-to-talk button')
})
