/*
 * Plays two users against a server started for this file and follows the notices their actions
 * cause: a friend request, its acceptance and a removal from a group. The actions go through
 * callApi on one phone, while the other phone's screen is watched for the notice to arrive live.
 * Server state carries over from step to step, so the order is fixed: the request must exist
 * before it is accepted, and the group before someone is removed from it.
 */
import type { Page } from '@playwright/test'
import type { FriendRequestRow, SearchedUser } from '@kivara/protocol/schemas'
import { expectNoSeriousViolations } from '../support/accessibility'
import { callApi, loginViaScreen } from '../support/app'
import { DEMO_PASSWORD, expect, test } from '../support/fixtures'
import { ownServerForFile } from '../support/ownServer'

// friend mode; 何雪 and 马超 are not friends
const server = ownServerForFile()
const HE_XUE = '13800000018'
const MA_CHAO = '13800000020'
/**
 * When unset, no pictures are written, but the loops still check each width and language.
 */
const SHOTS = process.env.KIVARA_SHOTS_DIR

/**
 * Finds a tab by its label, so it works only while the page shows that language.
 */
const tab = (page: Page, name: string) => page.locator('.home-tabbar__item:visible', { hasText: name })
const systemEntry = (page: Page) => page.locator('.contacts__entry:visible', { hasText: '系统通知' })
const notice = (page: Page, text: string) => page.locator('.im-notice', { hasText: text })

/**
 * Goes through the contacts tab instead of straight to the chat's address, so the entry itself is
 * tested as well.
 */
async function openSystemChat(page: Page): Promise<void> {
  await page.goto('/#/pages/index/index')
  await tab(page, '通讯录').click()
  await systemEntry(page).click()
  await expect(page).toHaveURL(/#\/pages\/message\/chat\?id=system/)
}

/**
 * Shows the open chat at two widths in two languages and requires the notice each time. `shown`
 * stays the same text under English too, so the notice is expected untranslated. The page ends in
 * its default language at 390 by 844.
 */
async function shotsAt(page: Page, name: string, shown: string): Promise<void> {
  for (const width of [320, 390]) {
    for (const lang of ['zh', 'en']) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 640 })
      // The flag is passed in because the callback runs in the page. The app takes up the new
      // language with the reload that follows.
      await page.evaluate((en) => (en ? localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })) : localStorage.removeItem('language')), lang === 'en')
      await page.reload()
      await expect(notice(page, shown)).toBeVisible()
      await page.waitForTimeout(250)
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}-${lang}-${width}.png` })
    }
  }
  // Callers go on to find elements by their Chinese labels, so the English setting must not
  // outlast the loop.
  await page.evaluate(() => localStorage.removeItem('language'))
  await page.reload()
}

test('friend requests and their answers are read in the read-only system chat, each by its own user', async ({ browser }) => {
  test.setTimeout(120000)
  const a = await server.phone(browser)
  const b = await server.phone(browser)
  await loginViaScreen(a, HE_XUE, DEMO_PASSWORD, { mayBeEmpty: true })
  await loginViaScreen(b, MA_CHAO, DEMO_PASSWORD, { mayBeEmpty: true })
  // The account number serves as the search keyword, and the first hit supplies the id that the
  // request needs.
  const maId = (await callApi<SearchedUser[]>(a, 'msgApi', 'searchUser', { keywords: MA_CHAO })).data![0].user_id

  // B's contacts tab has no system row yet; A's request brings it, live
  await b.goto('/#/pages/index/index')
  await tab(b, '通讯录').click()
  // Checked before the request is sent and with no reload in between, so the row can only appear
  // through a live update.
  await expect(systemEntry(b)).toHaveCount(0)
  expect((await callApi(a, 'friendApi', 'addFriend', { user_id: maId, remark: '我是何雪' })).code).toBe(0)
  await expect(systemEntry(b)).toBeVisible()
  await systemEntry(b).click()
  await expect(b).toHaveURL(/#\/pages\/message\/chat\?id=system/)
  await expect(notice(b, '何雪 申请添加你为好友：我是何雪')).toBeVisible()
  await expect(b.getByText('联系人不存在')).toHaveCount(0)
  // read-only: no input bar, no chat info
  await expect(b.locator('.chat__input')).toHaveCount(0)
  await expect(b.locator('.chat__more')).toHaveCount(0)
  await expectNoSeriousViolations(b, 'the system chat')
  await shotsAt(b, 'system-chat', '何雪 申请添加你为好友：我是何雪')

  // A sees nothing of B's notices; B's answer reaches A's own
  await a.goto('/#/pages/index/index')
  await tab(a, '通讯录').click()
  await expect(systemEntry(a)).toHaveCount(0)
  const request = (await callApi<FriendRequestRow[]>(b, 'friendApi', 'applyList', { page: 1, limit: 10, is_mine: 0 })).data![0]
  // The acceptance names the request by the friend_id of its row, not by the other user's id.
  expect((await callApi(b, 'friendApi', 'acceptApply', { friend_id: request.friend_id, status: 1 })).code).toBe(0)
  await expect(systemEntry(a)).toBeVisible()
  await openSystemChat(a)
  await expect(notice(a, '马超 同意了你的好友申请')).toBeVisible()
  // The request was addressed to B, so A's chat holds the answer but not the request.
  await expect(notice(a, '申请添加你为好友')).toHaveCount(0)
  // a notice arriving while the chat is open joins it, and nothing is refused on the way
  const refused = a.waitForResponse((r) => r.url().includes('/enterprise/im/setMsgIsRead'), { timeout: 3000 }).then(() => true, () => false)
  const heId = (await callApi<SearchedUser[]>(b, 'msgApi', 'searchUser', { keywords: HE_XUE })).data![0].user_id
  // The group is given no name; the notice below expects one made from its two members.
  const made = await callApi<{ id: number }>(b, 'msgApi', 'addGroup', { user_ids: [heId] })
  expect(made.code, made.msg).toBe(0)
  expect((await callApi(b, 'msgApi', 'removeUser', { id: made.data!.id, user_id: heId })).code).toBe(0)
  await expect(notice(a, '你已被 马超 移出群聊“马超、何雪”')).toBeVisible()
  // The wait began before the group was created and turns its 3 s timeout into false. False
  // therefore means that no answer to setMsgIsRead came in that time: the open system chat did not
  // try to mark anything read.
  expect(await refused).toBe(false)
  await expect(a.locator('.van-toast:visible')).toHaveCount(0)

  // the conversation list lists it too, after a fresh start
  await b.goto('/#/pages/index/index')
  await b.reload()
  await expect(b.locator('.conv-row', { hasText: '何雪 申请添加你为好友：我是何雪' })).toBeVisible()
  // nothing to pin or mute: the server keeps no flags for it
  await expect(b.locator('.conv-row:visible', { hasText: '系统通知' }).getByRole('button')).toHaveCount(0)
  await tab(b, '通讯录').click()
  await expectNoSeriousViolations(b, 'the contacts tab with its system row')
  for (const width of [320, 390]) {
    for (const lang of ['zh', 'en']) {
      await b.setViewportSize({ width, height: width === 390 ? 844 : 640 })
      await b.evaluate((en) => (en ? localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })) : localStorage.removeItem('language')), lang === 'en')
      await b.reload()
      await expect(b.locator('.conv-row').first()).toBeVisible()
      if (SHOTS) await b.screenshot({ path: `${SHOTS}/system-in-list-${lang}-${width}.png` })
      // Tabs are taken by position here, since their labels change with the language: the second
      // is contacts, the first the conversation list.
      await b.locator('.home-tabbar__item:visible').nth(1).click()
      await expect(b.locator('.contacts__entry:visible').last()).toBeVisible()
      if (SHOTS) await b.screenshot({ path: `${SHOTS}/system-contacts-${lang}-${width}.png` })
      // Goes back to the conversation list, because the next round waits for one of its rows after
      // reloading.
      await b.locator('.home-tabbar__item:visible').first().click()
    }
  }
})
