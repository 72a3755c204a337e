/*
 * Drives the contact and group screens on a phone-sized page against a seeded server. Each test
 * logs in through the login screen, reads or changes data through the app's own API where it needs
 * an id or a known state, then opens screens by address and reloads them, so that they start
 * without earlier screens behind them. The tests look up seeded people and groups by name, which
 * is why a changed name has to be put back. Layout is judged from measured boxes and accessibility
 * by the shared check.
 */
import path from 'node:path'
import type { Page } from '@playwright/test'
import type { Contact, Id } from '@kivara/protocol'
import { ALICE, expect, test } from '../support/fixtures'
import { expectNoSeriousViolations } from '../support/accessibility'
import { callApi, loginViaScreen } from '../support/app'

// 02 (张伟) owns 周末爬山小分队 and is a plain member of 产品研发部, which 05 (刘洋) owns
const LIU_YANG = '13800000005'
// 20 (白雪) belongs to no group
const BAI_XUE = '13800000020'

/** Where the screenshots go: KIVARA_SHOTS_DIR when set, else the test's output folder. */
const shot = (name: string) => path.join(process.env.KIVARA_SHOTS_DIR ?? test.info().outputDir, `${name}.png`)
/**
 * Passing undefined lets the password parameter fall back to its default while still reaching the
 * options after it.
 */
const login = (page: Page, account: string) => loginViaScreen(page, account, undefined, { mayBeEmpty: true })
/**
 * The :visible filters here and below matter because screens further down the stack can stay in
 * the document while hidden.
 */
const tabBar = (page: Page) => page.locator('.home-tabbar:visible')
const back = (page: Page) => page.locator('.cu-bar__action--back:visible')
const groupRow = (page: Page, name: string) => page.locator('.glist__row:visible', { hasText: name })

/**
 * Gives an empty list when the reply carries no data, so callers that use find get undefined
 * rather than an exception here.
 */
async function groupsOf(page: Page): Promise<Contact[]> {
  const list = await callApi<Contact[]>(page, 'msgApi', 'initContacts')
  // Number() makes the test hold whether the flag arrives as 1 or as '1'.
  return (list.data ?? []).filter((c) => Number(c.is_group) === 1)
}

/**
 * Only the stored setting changes; the screen on show stays as it is, so load the page again
 * afterwards. Chinese is expressed by having no entry at all.
 */
async function useLanguage(page: Page, lang: 'zh-hans' | 'en'): Promise<void> {
  await page.evaluate((value) => {
    if (value === 'en') localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' }))
    else localStorage.removeItem('language')
  }, lang)
}

test('back from a screen opened by a reload or a link lands on the home screen with its tab bar', async ({ phone }) => {
  const page = await phone()
  await login(page, ALICE)
  const friend = (await callApi<Contact[]>(page, 'msgApi', 'initContacts')).data?.find((c) => Number(c.is_group) === 0)
  expect(friend).toBeTruthy()
  for (const address of ['/#/pages/mine/setting', `/#/pages/contacts/detail?id=${friend!.id}`]) {
    // Going home first gives both addresses the same starting point; the second round would
    // otherwise begin where the first one ended.
    await page.goto('/#/pages/index/index')
    await page.goto(address)
    // Moving between two hash addresses does not load the document again. The reload does, so the
    // app starts on this screen with no screen of its own to go back to.
    await page.reload()
    await expect(back(page)).toBeVisible()
    // Checked before going back, so that the bar seen afterwards must have come with the home
    // screen.
    await expect(tabBar(page)).toHaveCount(0)
    await back(page).click()
    await expect(page).toHaveURL(/#\/pages\/index\/index/)
    await expect(tabBar(page)).toBeVisible()
  }
})

test('the contacts tab page opens the shell on its contacts tab, with index letters big enough to tap', async ({ phone }) => {
  const page = await phone()
  await login(page, ALICE)
  await page.goto('/#/pages/contacts/index')
  await page.reload()
  await expect(page.locator('.contacts:visible')).toBeVisible()
  await expect(page.locator('.kv-placeholder')).toHaveCount(0)
  await expect(tabBar(page)).toBeVisible()
  const letters = page.locator('.contacts__index-item:visible')
  // Guards the loop below, which would pass without a single check on an empty list.
  expect(await letters.count()).toBeGreaterThan(1)
  // All boxes are measured in one call inside the page, so they belong to the same layout.
  for (const box of await letters.evaluateAll((els) => els.map((el) => el.getBoundingClientRect()))) {
    expect(box.width).toBeGreaterThanOrEqual(24)
    expect(box.height).toBeGreaterThanOrEqual(24)
  }
})

test('the remark dialog of a friend opens on the remark the server holds', async ({ phone }) => {
  const page = await phone()
  await login(page, ALICE)
  // Looked up by the displayed name, which for this friend is the remark itself; the dialog is
  // later expected to hold the same text.
  const fang = ((await callApi<Contact[]>(page, 'msgApi', 'initContacts')).data ?? []).find((c) => c.displayName === '芳芳')!
  await page.goto(`/#/pages/contacts/detail?id=${fang.id}`)
  await page.reload()
  const remark = page.locator('.detail__row:visible', { hasText: '备注' })
  // Waits until the row shows the remark, so the dialog is not opened on a screen still loading
  // its data.
  await expect(remark).toContainText('芳芳')
  await remark.click()
  await expect(page.locator('.van-dialog .kv-modal-input')).toHaveValue('芳芳')
  // Leaves through cancel, so the remark stays unchanged on the server.
  await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
})

test('"我创建的" lists each owner’s own groups with a crown; someone with no group is told to create one', async ({ phone }) => {
  // The two accounts mirror each other: the group one of them owns is the other's plain
  // membership, so a filter that ignored the owner would fail for at least one of them.
  for (const [account, own, other] of [
    [ALICE, '周末爬山小分队', '产品研发部'],
    [LIU_YANG, '产品研发部', '周末爬山小分队'],
  ]) {
    const page = await phone()
    await login(page, account)
    await page.goto('/#/pages/contacts/group')
    // The full list has to be there before filtering, otherwise the absence checks below could
    // pass on a list that has not loaded.
    await expect(groupRow(page, own)).toBeVisible()
    await page.getByRole('button', { name: '我创建的' }).click()
    await expect(groupRow(page, own)).toBeVisible()
    await expect(groupRow(page, own).getByRole('img', { name: '群主' })).toBeVisible()
    // Means something only after the own group was seen, which shows the filtered list is filled.
    await expect(groupRow(page, other)).toHaveCount(0)
    await page.getByRole('button', { name: '我加入的' }).click()
    // Owned groups are left out of the joined ones, so the two filters do not overlap here.
    await expect(groupRow(page, own)).toHaveCount(0)
  }

  const lonely = await phone()
  await login(lonely, BAI_XUE)
  await lonely.goto('/#/pages/contacts/group')
  await expect(lonely.getByText('还没有群聊，去创建一个')).toBeVisible()
  // Narrowed before the check and the picture, so both describe the 320 px layout.
  await lonely.setViewportSize({ width: 320, height: 640 })
  await expectNoSeriousViolations(lonely, 'the empty group list')
  await lonely.screenshot({ path: shot('group-list-empty-320-zh') })
  await lonely.getByRole('button', { name: '创建群聊' }).click()
  await expect(lonely).toHaveURL(/#\/pages\/index\/userSelection\?type=1/)
})

test('a long group name keeps its start, ends in an ellipsis and leaves the member count in view', async ({ phone }) => {
  const page = await phone()
  await page.setViewportSize({ width: 320, height: 640 })
  await login(page, ALICE)
  const hike = (await groupsOf(page)).find((g) => g.displayName === '周末爬山小分队')!
  const long = '羽毛球俱乐部超长名字周末一起来打球'
  // Renames on the server, which other tests share; the last step of this test restores the old
  // name they search for.
  expect((await callApi(page, 'msgApi', 'editGroupName', { id: hike.id, displayName: long })).code).toBe(0)
  await page.goto(`/#/pages/message/chat?id=${hike.id}`)
  await page.reload()
  const bar = page.locator('.cu-bar__content:visible')
  const name = page.locator('.chat__name:visible')
  const count = page.locator('.chat__count:visible')
  // Compares the text in the document, not the part that is painted, so it holds although the name
  // is cut off on screen.
  await expect(name).toHaveText(long)
  await expect(count).toHaveText(/^\(\d+\)$/)
  // Measured once the name and count have their final text, since either would shift the boxes.
  // The half pixel below absorbs rounding: with a bar from 0 to 320 the count may end at 320.5.
  const [barBox, nameBox, countBox] = [await bar.boundingBox(), await name.boundingBox(), await count.boundingBox()]
  // the start is inside the bar, and so is the whole count
  expect(nameBox!.x).toBeGreaterThanOrEqual(barBox!.x - 0.5)
  expect(countBox!.x + countBox!.width).toBeLessThanOrEqual(barBox!.x + barBox!.width + 0.5)
  // The style alone would also be there for a short name; content wider than its box proves that
  // the ellipsis is really in use.
  expect(await name.evaluate((el) => [getComputedStyle(el).textOverflow, el.scrollWidth > el.clientWidth])).toEqual(['ellipsis', true])
  await page.screenshot({ path: shot('chat-title-320-zh') })
  // back to its name for the other tests
  expect((await callApi(page, 'msgApi', 'editGroupName', { id: hike.id, displayName: '周末爬山小分队' })).code).toBe(0)
})

test('the screens around the chat fit 320 px and 390 px in both languages and pass the accessibility check', async ({ phone }) => {
  // Two languages, two widths and six screens make 24 rounds, each with a reload and a screenshot,
  // hence the longer limit.
  test.setTimeout(180000)
  const page = await phone()
  await login(page, ALICE)
  const hike = (await groupsOf(page)).find((g) => g.displayName === '周末爬山小分队')!
  const friend = ((await callApi<Contact[]>(page, 'msgApi', 'initContacts')).data ?? []).find((c) => Number(c.is_group) === 0)!
  // Each entry holds the name for pictures and messages, the address, and a selector whose
  // appearance means the screen is ready.
  const screens: [string, string, string][] = [
    ['contacts', '/#/pages/contacts/index', '.contacts:visible'],
    ['contact-detail', `/#/pages/contacts/detail?id=${friend.id as Id}`, '.detail__name:visible'],
    ['new-friends', '/#/pages/contacts/friend', '.apply__tabs:visible'],
    ['group-list', '/#/pages/contacts/group', '.glist__row:visible'],
    ['group-members', `/#/pages/message/group/groupUser?group_id=${hike.id}`, '.group-user .row:visible'],
    ['group-info', `/#/pages/message/group/info?group_id=${hike.id}`, '.cu-bar:visible'],
  ]
  for (const lang of ['zh-hans', 'en'] as const) {
    await useLanguage(page, lang)
    for (const [width, height] of [[320, 640], [390, 844]]) {
      await page.setViewportSize({ width, height })
      for (const [name, address, ready] of screens) {
        await page.goto(address)
        // Needed for the language as well: the app has to start again to pick up the stored value.
        await page.reload()
        await expect(page.locator(ready).first()).toBeVisible()
        await page.screenshot({ path: shot(`${name}-${width}-${lang}`) })
        // nothing sticks out sideways
        expect(await page.evaluate(() => document.documentElement.scrollWidth), `${name} at ${width} in ${lang}`).toBeLessThanOrEqual(width)
        // Runs at one width only, so each screen is checked once per language.
        if (width === 320) await expectNoSeriousViolations(page, `${name} (${lang})`)
        if (name === 'group-members') {
          // the owner's sheet about a member
          await page.locator('.group-user .row:visible .row__more').first().click()
          // once it has slid all the way in
          await expect(page.locator('.van-popup .sheet:visible .sheet__cancel')).toBeInViewport({ ratio: 1 })
          // Being in view is not the end of the slide; the transition class goes away when the
          // animation is over, and the picture and the check need the sheet at rest.
          await page.waitForFunction(() => !document.querySelector('.van-popup-slide-bottom-enter-active'))
          await page.screenshot({ path: shot(`member-sheet-${width}-${lang}`) })
          if (width === 320) await expectNoSeriousViolations(page, `the member sheet (${lang})`)
          await page.locator('.van-popup .sheet:visible .sheet__cancel').click()
        }
      }
    }
  }
  await useLanguage(page, 'zh-hans')
})
