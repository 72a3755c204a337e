/*
 * Tests the selection screen in the uses its address picks by type: 1 creates a group, 2 adds
 * members, 3 forwards messages. A test logs in as the same demo user, reads her contact list over
 * the API to learn names and ids, acts on the screen and then checks the outcome, mostly by
 * reading the server again. That list must hold at least two persons, and a group for forwarding.
 * Groups and messages made here are not removed, so checks compare counts within a test or look
 * for its own ids and stamps.
 */
import type { Contact, Message } from '@kivara/protocol'
import type { GroupMember } from '@kivara/protocol/schemas'
import { ALICE, expect, test } from '../support/fixtures'
import { expectNoSeriousViolations } from '../support/accessibility'
import { callApi, loginViaScreen, sendText } from '../support/app'

/**
 * Takes rows with the checkbox role only, so the count is of people who are offered and not of
 * other elements showing a name.
 */
const names = (page: import('@playwright/test').Page) => page.locator('.user-select__row[role=checkbox] .user-select__name')

test('creating a group from the picker: search, choose, unchoose in the strip, and the new group opens', async ({ phone }) => {
  const page = await phone()
  await loginViaScreen(page, ALICE)
  const list = await callApi<Contact[]>(page, 'msgApi', 'initContacts')
  // Number() lets the comparison hold whether is_group arrives as 0 or as "0".
  const persons = (list.data ?? []).filter((c) => Number(c.is_group) === 0)
  expect(persons.length).toBeGreaterThanOrEqual(2)
  const [first, second] = persons

  await page.goto('/#/pages/index/userSelection?type=1')
  await expect(page.locator('.cu-bar__content')).toHaveText('创建群聊')
  // persons only: no group is offered for a new group
  await expect(names(page)).toHaveCount(persons.length)

  // With exact, a name that is part of a longer one can't match two rows.
  await page.getByRole('checkbox', { name: String(first.displayName), exact: true }).click()
  // The second person is chosen while the search narrows the list, which shows that filtering
  // doesn't drop the first choice.
  await page.getByRole('searchbox', { name: '输入搜索的关键词' }).fill(String(second.displayName))
  await page.getByRole('checkbox', { name: String(second.displayName), exact: true }).click()
  await page.getByRole('searchbox', { name: '输入搜索的关键词' }).fill('没有这个人zzz')
  await expect(page.getByText('未搜索到数据')).toBeVisible()
  await page.getByRole('searchbox', { name: '输入搜索的关键词' }).fill('')
  // Still two after a search that matched nobody and a cleared box: the selection doesn't depend
  // on the rows in view.
  await expect(page.locator('.user-select__count')).toHaveText('已选 2 人')
  await page.screenshot({ path: test.info().outputPath('user-selection.png') })
  await expectNoSeriousViolations(page, 'the selection screen')

  // taking one back in the strip: it is not submitted
  await page.getByRole('button', { name: `移除${String(second.displayName)}` }).click()
  await expect(page.locator('.user-select__count')).toHaveText('已选 1 人')
  // Chosen again after the removal, so the count is back at two when the group is created.
  await page.getByRole('checkbox', { name: String(second.displayName), exact: true }).click()

  await page.getByRole('button', { name: '完成' }).click()
  await expect(page).toHaveURL(/#\/pages\/message\/chat\?id=\d+/)
  // The query stands behind the hash, where searchParams can't see it. Dropping "#/" turns
  // /#/pages/message/chat?id=12 into /pages/message/chat?id=12, and the id reads as "12".
  const id = new URL(page.url().replace('#/', '')).searchParams.get('id')
  const groups = await callApi<Contact[]>(page, 'msgApi', 'initContacts')
  // The opened chat must be a group known to the server. Ids are compared as text because the
  // address yields text.
  expect((groups.data ?? []).some((c) => String(c.id) === id && Number(c.is_group) === 1)).toBe(true)
})

test('nobody chosen: nothing is created', async ({ phone }) => {
  const page = await phone()
  await loginViaScreen(page, ALICE)
  // Taken before the attempt, since other tests may already have added groups to this user's list.
  const before = ((await callApi<Contact[]>(page, 'msgApi', 'initContacts')).data ?? []).length
  await page.goto('/#/pages/index/userSelection?type=1')
  // Waits for the people to load, so the refusal is about an empty choice and not an empty screen.
  await expect(names(page).first()).toBeVisible()
  await page.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('请选择人员')).toBeVisible()
  await expect(page).toHaveURL(/userSelection/)
  expect(((await callApi<Contact[]>(page, 'msgApi', 'initContacts')).data ?? []).length).toBe(before)
})

test('forwarding two messages to a friend and a group: the chat itself is not offered, both targets get both', async ({ phone }) => {
  const page = await phone()
  await loginViaScreen(page, ALICE)
  const list = (await callApi<Contact[]>(page, 'msgApi', 'initContacts')).data ?? []
  const persons = list.filter((c) => Number(c.is_group) === 0)
  const group = list.find((c) => Number(c.is_group) === 1)
  // The message names what is absent if the demo data has no group; the later group! relies on
  // this check.
  expect(group, 'a group of the demo user').toBeDefined()
  const [from, to] = persons
  // The time in both texts separates this run's messages from older ones in the same chats.
  const stamp = Date.now()
  // The array's entries are awaited one after the other, so the first message is stored before the
  // second is sent.
  const sent = [await sendText(page, { id: from.id }, `转发一 ${stamp}`), await sendText(page, { id: from.id }, `转发二 ${stamp}`)]
  // The address takes the ids joined by commas, such as 41,42.
  const ids = sent.map((s) => s.data?.msg_id).join(',')

  await page.goto(`/#/pages/index/userSelection?type=3&multi=true&contact_id=${String(from.id)}&msg_ids=${ids}`)
  await expect(page.locator('.cu-bar__content')).toHaveText('转发多条消息')
  await expect(page.getByRole('checkbox', { name: String(to.displayName), exact: true })).toBeVisible()
  // Comes after the wait for another row, because a count of 0 would also hold while the list is
  // still empty.
  await expect(page.getByRole('checkbox', { name: String(from.displayName), exact: true })).toHaveCount(0)
  // A group's row carries a suffix in its accessible name, so the bare display name would not
  // match exactly.
  const groupName = `${String(group!.displayName)}（群聊）`
  await page.getByRole('checkbox', { name: String(to.displayName), exact: true }).click()
  await page.getByRole('checkbox', { name: groupName, exact: true }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('转发成功')).toBeVisible()

  for (const target of [
    { toContactId: to.id, is_group: 0 },
    { toContactId: group!.id, is_group: 1 },
  ]) {
    // Ten is enough as long as no more than eight newer messages reach the chat in between.
    const history = await callApi<Message[]>(page, 'msgApi', 'getMessageList', { ...target, limit: 10 })
    const texts = (history.data ?? []).map((m) => String(m.content))
    // Exactly two, so a lost message fails and so does one forwarded twice.
    expect(texts.filter((c) => c.includes(String(stamp))), JSON.stringify(target)).toHaveLength(2)
  }
})

test('adding members: the present ones are shown but cannot be chosen, a newcomer joins', async ({ phone }) => {
  const page = await phone()
  await loginViaScreen(page, ALICE)
  const list = (await callApi<Contact[]>(page, 'msgApi', 'initContacts')).data ?? []
  const persons = list.filter((c) => Number(c.is_group) === 0)
  const [present, newcomer] = persons
  // The group is made over the API with one known member, which leaves the second person as a
  // certain newcomer.
  const created = await callApi<Contact>(page, 'msgApi', 'addGroup', { user_ids: [present.id] })
  expect(created.code, created.msg).toBe(0)
  const groupId = created.data!.id
  // A function and not a stored list: it fills the address before the change and is polled for the
  // new member after it.
  const memberIds = async () =>
    ((await callApi<GroupMember[]>(page, 'msgApi', 'groupUserList', { group_id: groupId })).data ?? []).map((m) => String(m.user_id))

  await page.goto(`/#/pages/index/userSelection?type=2&contact_id=${String(groupId)}&user_ids=${(await memberIds()).join(',')}`)
  await expect(page.locator('.cu-bar__content')).toHaveText('添加成员')
  const fixed = page.getByRole('checkbox', { name: String(present.displayName), exact: true })
  await expect(fixed).toHaveAttribute('aria-disabled', 'true')
  // a tap on it changes nothing (the browser reports it disabled, so the tap is forced)
  await fixed.click({ force: true })
  // Present members are not part of the count, so 0 means the tap chose nobody.
  await expect(page.locator('.user-select__count')).toHaveText('已选 0 人')

  await page.getByRole('checkbox', { name: String(newcomer.displayName), exact: true }).click()
  await page.getByRole('button', { name: '完成' }).click()
  // The request may still be running when the tap returns, so the membership is asked for until
  // the newcomer appears.
  await expect.poll(memberIds).toContain(String(newcomer.id))
})
