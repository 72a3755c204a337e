/*
 * Watches one user's conversation list change while another user, logged in on a second phone,
 * sends a message. The first two tests read the current counts before the send and expect them to
 * rise by one or stay put, so they do not depend on fixed totals. The mention test does use fixed
 * numbers and needs exactly one mention beforehand. The tests share stored counts of the same
 * user, hence the serial mode.
 */
import type { Contact, Id } from '@kivara/protocol'
import { ALICE, expect, test } from '../support/fixtures'
import { callApi, loginViaScreen, messageTabBadge, ownId, row, sendText } from '../support/app'

const LINA = '13800000004'
const QIANGGE = '13800000009'
const WORK_GROUP_OWNER = '13800000005'

async function groupId(page: import('@playwright/test').Page, name: string): Promise<Id> {
  const list = await callApi<Contact[]>(page, 'msgApi', 'initContacts')
  const group = (list.data ?? []).find((c) => c.displayName === name && c.is_group === 1)
  expect(group, `group ${name}`).toBeTruthy()
  return (group as Contact).id
}

// Serial mode runs the tests in order and skips the rest after a failure. In parallel, a message
// from one test could arrive between another's reading of a badge and its comparison.
test.describe.configure({ mode: 'serial' })

test('a message from a friend moves the row to the top with its count and raises the tab badge', async ({ phone }) => {
  const alice = await phone()
  await loginViaScreen(alice, ALICE)
  const aliceId = await ownId(alice)
  // An empty badge would turn into 0 through Number(''), and the later "before + 1" would be
  // wrong, so the count is read only once the badge has a text.
  await expect.poll(() => messageTabBadge(alice)).not.toBe('')
  const badgeBefore = Number(await messageTabBadge(alice))
  // an earlier test on this server may have opened the chat and read it: no badge is 0
  const badge = row(alice, '李娜').locator('.conv-row__badge')
  const unreadBefore = (await badge.count()) ? Number(await badge.textContent()) : 0

  const lina = await phone()
  await loginViaScreen(lina, LINA)
  await sendText(lina, { id: aliceId }, '晚上一起吃饭吗')

  // nth() counts from zero, so 1 is the second row.
  const first = alice.locator('.conv-row').nth(1) // the pinned conversation stays above
  await expect(first.locator('.conv-row__name')).toHaveText('李娜')
  await expect(first.locator('.conv-row__preview')).toContainText('晚上一起吃饭吗')
  await expect(first.locator('.conv-row__badge')).toHaveText(String(unreadBefore + 1))
  await expect.poll(() => messageTabBadge(alice)).toBe(String(badgeBefore + 1))
})

test('a muted conversation counts in grey and leaves the tab badge alone', async ({ phone }) => {
  const alice = await phone()
  await loginViaScreen(alice, ALICE)
  const aliceId = await ownId(alice)
  await expect.poll(() => messageTabBadge(alice)).not.toBe('')
  const badgeBefore = await messageTabBadge(alice)
  const muted = row(alice, '强哥')
  const before = Number(await muted.locator('.conv-row__badge').textContent())

  const qiangge = await phone()
  await loginViaScreen(qiangge, QIANGGE)
  await sendText(qiangge, { id: aliceId }, '周末的活动还有名额')

  // The new preview proves the message has arrived. Only after that does the unchanged tab badge
  // below mean anything, since it is read once without polling.
  await expect(muted.locator('.conv-row__preview')).toContainText('周末的活动还有名额')
  await expect(muted.locator('.conv-row__badge')).toHaveText(String(before + 1))
  await expect(muted.locator('.conv-row__badge')).toHaveClass(/conv-row__badge--muted/)
  expect(await messageTabBadge(alice)).toBe(badgeBefore)
})

test('a group message mentioning the user shows the mention prefix', async ({ phone }) => {
  const alice = await phone()
  await loginViaScreen(alice, ALICE)
  const aliceId = await ownId(alice)
  const groupRow = row(alice, '产品研发部')
  await expect(groupRow.locator('.conv-row__prefix')).toHaveText('[1人提到我]')

  const owner = await phone()
  await loginViaScreen(owner, WORK_GROUP_OWNER)
  // The last argument lists the mentioned user ids; the prefix is expected to go from 1 to 2.
  await sendText(owner, { id: await groupId(owner, '产品研发部'), isGroup: true }, '@芳芳 评审材料请今天发我', [aliceId])

  await expect(groupRow.locator('.conv-row__prefix')).toHaveText('[2人提到我]')
  await expect(groupRow.locator('.conv-row__preview')).toContainText('评审材料请今天发我')
})
