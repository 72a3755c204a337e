/*
 * Exercises the two-pane layout of a wide desktop window, where the list stays on the left and the
 * chosen screen opens on the right. Each test opens its own mouse-and-keyboard context on the
 * server under test, logs in and closes the context in a finally block, so a failed check does not
 * leave it open. Small locator helpers name the list, the visible pane and the empty pane, and the
 * pane's data-route attribute tells which screen it shows. Browser history is part of what is
 * tested, so the order of clicks, addresses and back steps matters.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test'
import type { Contact } from '@kivara/protocol'
import { ALICE, expect, test } from '../support/fixtures'
import { expectNoSeriousViolations } from '../support/accessibility'
import { callApi, loginViaScreen, row } from '../support/app'

// 04 (李娜) is one of 张伟's (02) friends
const LI_NA = '13800000004'

const SHOTS = process.env.KIVARA_SHOTS_DIR
/**
 * Does nothing unless the folder variable is set, so the tests leave no pictures behind in an
 * ordinary run.
 */
const shoot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** A desktop browser window on the server (mouse and keyboard, no touch), with the consent given. */
async function desktop(browser: Browser, url: string, size = { width: 1280, height: 800 }): Promise<{ context: BrowserContext; page: Page }> {
  // The caller owns this context and has to close it. The consent is planted in local storage
  // before the first page exists, and the storage belongs to one origin, so url must be the very
  // origin the pages are opened on.
  const context = await browser.newContext({
    baseURL: url,
    viewport: size,
    locale: 'zh-CN',
    permissions: ['notifications'],
    serviceWorkers: 'block',
    storageState: { cookies: [], origins: [{ origin: url, localStorage: [{ name: 'privacy_agreed', value: 'true' }] }] },
  })
  return { context, page: await context.newPage() }
}

const list = (page: Page) => page.locator('.kv-place-list')
/**
 * Only the visible pane counts: a chat lying under the chat info screen must not match as well.
 */
const pane = (page: Page) => page.locator('.kv-place-pane:visible')
const empty = (page: Page) => page.locator('[data-pane=empty]')
/**
 * The label follows the app's language, so English screens must pass their own name for it.
 */
const editor = (page: Page, name = '输入消息') => page.getByRole('textbox', { name })
const lastRow = (page: Page) => page.locator('.chat:visible .im-row').last()

/** A file made inside the page, handed over as a drag-and-drop or clipboard payload. */
async function transferOf(page: Page, kind: 'text' | 'png') {
  // A DataTransfer cannot be serialised out of the browser, so a handle is returned. It stays tied
  // to this page and can only be passed back into it.
  return page.evaluateHandle(async (k) => {
    const data = new DataTransfer()
    if (k === 'text') data.items.add(new File(['dropped notes'], 'dropped-notes.txt', { type: 'text/plain' }))
    else {
      // Draws a real picture, so the pasted file has valid PNG bytes that the app can decode and
      // show.
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = 8
      canvas.getContext('2d')!.fillRect(0, 0, 8, 8)
      // toBlob reports through a callback; the promise lets the file be built only once the bytes
      // are there.
      const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'))
      data.items.add(new File([blob], 'pasted.png', { type: 'image/png' }))
    }
    return data
  }, kind)
}

test('a wide window keeps the list beside the open chat; keys, drops and pastes send as the tools do; the phone sees them', async ({ browser, server, phone }) => {
  const { context, page } = await desktop(browser, server.url)
  try {
    // The second account uses the phone layout on the same server, so one conversation covers both
    // layouts.
    const friend = await phone()
    await loginViaScreen(friend, LI_NA)
    await loginViaScreen(page, ALICE)

    // the right pane starts empty beside the list and its tab bar
    await expect(empty(page)).toHaveText('选择一个聊天')
    await expect(list(page).locator('.home-tabbar')).toBeVisible()
    await expectNoSeriousViolations(page, 'the wide home screen with an empty pane')
    await shoot(page, 'home-1280')

    // A name can match more than one row, and a click needs exactly one element.
    await row(page, '李娜').first().click()
    await expect(pane(page).locator('.chat')).toBeVisible()
    await expect(list(page)).toBeVisible()
    await expect(empty(page)).toHaveCount(0)
    const listBox = (await list(page).boundingBox())!
    const paneBox = (await pane(page).boundingBox())!
    // The pane begins where the list ends or further right, so the two never overlap; the next
    // check has it reach the window's right edge exactly.
    expect(paneBox.x).toBeGreaterThanOrEqual(listBox.x + listBox.width)
    expect(paneBox.x + paneBox.width).toBe(1280)

    // Enter sends, Shift+Enter breaks the line
    await editor(page).click()
    await page.keyboard.type('桌面第一行')
    await page.keyboard.press('Shift+Enter')
    await page.keyboard.type('桌面第二行')
    await page.keyboard.press('Enter')
    await expect(lastRow(page)).toContainText('桌面第一行')
    // One br shows that Shift+Enter made a line break inside a single message instead of sending
    // the first line by itself.
    await expect(lastRow(page).locator('br')).toHaveCount(1)
    // Sending has to clear the editor, or the next message would start with the old text.
    await expect(editor(page)).toHaveText('')
    await expectNoSeriousViolations(page, 'a chat in the right pane')
    await shoot(page, 'chat-1280')

    // a file dropped on the chat, a picture pasted into the editor
    await page.locator('.chat:visible .chat__rows').dispatchEvent('drop', { dataTransfer: await transferOf(page, 'text') })
    await expect(page.locator('.chat:visible').getByRole('button', { name: '预览文件：dropped-notes.txt' })).toBeVisible()
    // Has to be made in this page, because the handle is used inside it just below.
    const clip = await transferOf(page, 'png')
    await editor(page).evaluate((el, data) => {
      // Dispatching the event by hand avoids the system clipboard. It bubbles so that handlers on
      // parent elements see it too, and it is cancelable so that a handler can stop the default
      // paste.
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    }, clip)
    // The visible picture shows that the paste was sent as an image message, not merely put into
    // the editor.
    await expect(page.locator('.chat:visible .im-row img.im-image__img[alt="图片"]').last()).toBeVisible()

    // the phone gets all three, and its Enter key still makes a new line
    await row(friend, '张伟').first().click()
    const friendChat = friend.locator('.chat:visible')
    await expect(friendChat.getByText('桌面第二行')).toBeVisible()
    await expect(friendChat.getByRole('button', { name: '预览文件：dropped-notes.txt' })).toBeVisible()
    await expect(friendChat.locator('.im-row img.im-image__img[alt="图片"]').last()).toBeVisible()
    await editor(friend).click()
    await friend.keyboard.type('手机一行')
    await friend.keyboard.press('Enter')
    await friend.keyboard.type('手机二行')
    // Two paragraphs in the editor mean that Enter split the text and did not send it, the
    // opposite of the desktop window.
    await expect(editor(friend).locator('p')).toHaveCount(2)
    // Neither the list pane nor the empty pane may exist in the phone layout, not even hidden.
    await expect(friend.locator('.kv-place-list, [data-pane=empty]')).toHaveCount(0)

    // the bubble's menu opens at the bubble, inside the pane
    const bubble = page.locator('.chat:visible .im-row').filter({ hasText: '桌面第一行' }).locator('.im-row__body').first()
    await bubble.click({ button: 'right' })
    const menu = page.getByRole('menu', { name: '消息操作' })
    await expect(menu).toBeVisible()
    await shoot(page, 'menu-1280')
    // The bubble is measured with the menu already open, so both boxes come from the same scroll
    // position.
    const at = (await bubble.boundingBox())!
    const box = (await menu.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(paneBox.x)
    expect(box.x + box.width).toBeLessThanOrEqual(1280)
    // Together with the next line this demands a horizontal overlap: the menu starts before the
    // bubble ends and ends after the bubble starts.
    expect(box.x).toBeLessThan(at.x + at.width)
    expect(box.x + box.width).toBeGreaterThan(at.x)
    // Compares the vertical centres. With a bubble 60 high and a menu 100 high the limit is 30 +
    // 100 + 20 = 150; a menu touching the bubble from above or below has its centre 80 away, which
    // leaves 70 for a gap.
    expect(Math.abs(box.y + box.height / 2 - (at.y + at.height / 2))).toBeLessThan(at.height / 2 + box.height + 20)
    await page.keyboard.press('Escape')
    await expect(menu).toHaveCount(0)

    // Escape folds the tool panel away
    await page.getByRole('button', { name: '更多功能' }).click()
    // The panel must be seen open first, otherwise its absence after Escape would prove nothing.
    await expect(page.locator('.chat:visible .im-input .panel')).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(page.locator('.chat:visible .im-input .panel')).toHaveCount(0)
  } finally {
    await context.close()
  }
})

test('the right pane has its own stack: the browser back walks it, the list starts it afresh, full-window screens cover both', async ({ browser, server }) => {
  const { context, page } = await desktop(browser, server.url)
  try {
    await loginViaScreen(page, ALICE)
    await row(page, '李娜').first().click()
    await pane(page).getByRole('button', { name: '聊天信息' }).click()
    await expect(page).toHaveURL(/pages\/message\/detail/)
    // The address alone does not say where a screen opened; the attribute is read from the visible
    // pane and so shows it is there.
    await expect(pane(page)).toHaveAttribute('data-route', 'pages/message/detail')
    await expect(list(page)).toBeVisible()
    await expectNoSeriousViolations(page, 'chat info in the right pane')
    // The browser's back removes one screen from the pane, which uncovers the chat beneath it.
    await page.goBack()
    await expect(pane(page)).toHaveAttribute('data-route', 'pages/message/chat')
    // the pane's own back closes the chat and leaves the list
    await pane(page).locator('.cu-bar__action--back').click()
    await expect(empty(page)).toBeVisible()
    await expect(list(page)).toBeVisible()
    // Opens the chat again, because the next steps need a pane that already holds a screen.
    await row(page, '李娜').first().click()

    // from the list: the pane shows the new chat alone, so back empties it
    await pane(page).getByRole('button', { name: '聊天信息' }).click()
    // The pane now holds a chat with its info screen on top. Picking another row replaces both
    // rather than adding a third.
    await row(page, '产品研发部').first().click()
    await expect(pane(page).locator('.chat__name')).toHaveText('产品研发部')
    // One step back is enough to empty the pane; had the old screens been kept, the info screen of
    // the first chat would appear here.
    await page.goBack()
    await expect(empty(page)).toBeVisible()
    await expect(page).toHaveURL(/pages\/index\/index/)

    // Ctrl+K opens the search over the whole window; its back brings the two panes back
    await page.keyboard.press('Control+k')
    await expect(page).toHaveURL(/pages\/index\/search/)
    // The search covers the list, and a single step back has to bring it into view again.
    await expect(list(page)).toBeHidden()
    await page.goBack()
    await expect(empty(page)).toBeVisible()

    // Escape closes the plus menu
    await page.getByRole('button', { name: '更多' }).click()
    await expect(page.getByRole('menu')).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(page.getByRole('menu')).toHaveCount(0)

    // narrower than 960 px: the phone layout, the chat over the whole window
    await row(page, '李娜').first().click()
    // 900 is below the 960 limit, so the layout switches while the chat is open, without a reload.
    await page.setViewportSize({ width: 900, height: 800 })
    // The list pane is gone from the document here, a stricter demand than being hidden.
    await expect(list(page)).toHaveCount(0)
    await expect(page.locator('.chat:visible')).toBeVisible()
    // Starting at x = 0 shows that no room is kept for a list on the left.
    expect((await page.locator('.kv-screen:visible').boundingBox())!.x).toBe(0)
    await page.setViewportSize({ width: 1280, height: 800 })
    await expect(list(page)).toBeVisible()

    // a reload on the chat: the list comes back beside it, and back empties the pane
    await page.reload()
    // The chat is restored from the address alone, since the reload discarded whatever the app
    // held in memory.
    await expect(pane(page).locator('.chat')).toBeVisible()
    await expect(list(page).locator('.conv-row').first()).toBeVisible()
    // Although the app started on the chat, there must be a home entry beneath it for this step to
    // return to.
    await page.goBack()
    await expect(empty(page)).toBeVisible()
  } finally {
    await context.close()
  }
})

test('the mine screens open in the pane, and the relaunch after a language change keeps two panes, in English', async ({ browser, server }) => {
  // A larger window than in the other tests, so the two panes are also seen with plenty of spare
  // width.
  const { context, page } = await desktop(browser, server.url, { width: 1920, height: 1080 })
  try {
    await loginViaScreen(page, ALICE)
    // The tab is chosen by position, so this depends on the order of the tab bar and not on its
    // language.
    await list(page).locator('.home-tabbar__item').last().click()
    await list(page).getByText('通用设置').click()
    await expect(pane(page)).toHaveAttribute('data-route', 'pages/mine/setting')
    await expectNoSeriousViolations(page, 'settings in the right pane')
    await shoot(page, 'setting-1920')

    // the contacts tab keeps its index inside the list; a friend opens in the pane
    await list(page).locator('.home-tabbar__item').nth(1).click()
    await list(page).locator('.contacts__row', { hasText: '李娜' }).click()
    await expect(pane(page)).toHaveAttribute('data-route', 'pages/contacts/detail')
    const index = (await list(page).locator('.contacts__index-item').first().boundingBox())!
    // Compares a right edge with a width, which works because the list starts at the window's left
    // edge.
    expect(index.x + index.width).toBeLessThanOrEqual((await list(page).boundingBox())!.width)
    await expectNoSeriousViolations(page, 'a friend in the right pane beside the contacts')
    await shoot(page, 'contacts-1920')
    // Goes back to the settings from another tab, so the language change happens with a friend's
    // screen opened earlier in the pane.
    await list(page).locator('.home-tabbar__item').last().click()
    await list(page).getByText('通用设置').click()
    // A pattern rather than the full label, as the button's name may hold more than these words.
    await pane(page).getByRole('button', { name: /切换语言/ }).click()
    await page.locator('.van-action-sheet__item', { hasText: 'English' }).click()
    // The relaunch leaves the settings and ends at home, so the pane is expected to be empty next.
    await expect(page).toHaveURL(/pages\/index\/index/)
    await expect(empty(page)).toHaveText('Select a chat')
    await expectNoSeriousViolations(page, 'the wide home screen in English')
    await row(page, '李娜').first().click()
    // Found by its English label, which shows that a chat opened after the relaunch is translated
    // too.
    await expect(editor(page, 'Message')).toBeVisible()
    await expect(list(page)).toBeVisible()
    await expectNoSeriousViolations(page, 'a chat in the right pane, in English')
    await shoot(page, 'chat-1920-en')
  } finally {
    await context.close()
  }
})

test('the screens around a chat open in the pane beside the list and pass the accessibility check, in both languages', async ({ browser, server }) => {
  const { context, page } = await desktop(browser, server.url)
  try {
    await loginViaScreen(page, ALICE)
    const contacts = (await callApi<Contact[]>(page, 'msgApi', 'initContacts')).data ?? []
    // Besides groups, contacts whose id is not positive are passed over, because the friend's id
    // goes into the addresses below.
    const friend = contacts.find((c) => Number(c.is_group) === 0 && Number(c.id) > 0)!
    const group = contacts.find((c) => Number(c.is_group) === 1)!
    // Each route is what the pane must report in data-route, while the url also carries the ids
    // the screen needs.
    const screens = [
      { route: 'pages/message/detail', url: `/#/pages/message/detail?id=${group.id}&is_group=1` },
      { route: 'pages/message/record', url: `/#/pages/message/record?id=${friend.id}` },
      { route: 'pages/contacts/detail', url: `/#/pages/contacts/detail?id=${friend.id}` },
      { route: 'pages/message/group/info', url: `/#/pages/message/group/info?group_id=${group.id}` },
      { route: 'pages/message/group/groupUser', url: `/#/pages/message/group/groupUser?group_id=${group.id}` },
      { route: 'pages/mine/profile', url: '/#/pages/mine/profile' },
    ]
    for (const lang of ['zh-hans', 'en'] as const) {
      // Writes the setting only; the reload at the start of each round makes the app read it.
      await page.evaluate((value) => {
        if (value === 'en') localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' }))
        else localStorage.removeItem('language')
      }, lang)
      for (const { route, url } of screens) {
        await page.goto('/#/pages/index/index')
        // Starts every round from a freshly loaded home screen, so no screen of the previous round
        // is left in the pane.
        await page.reload()
        // Confirms the language and the empty pane before moving on; a setting that was not picked
        // up fails here and not inside a later check.
        await expect(empty(page)).toHaveText(lang === 'en' ? 'Select a chat' : '选择一个聊天')
        // an address typed into the bar opens over home, so in the pane
        await page.goto(url)
        // Waiting for the route keeps the following checks from running against the pane's
        // previous content.
        await expect(pane(page)).toHaveAttribute('data-route', route)
        await expect(pane(page).locator('.kv-placeholder')).toHaveCount(0)
        await expect(list(page).locator('.home-tabbar')).toBeVisible()
        // Lets the screen's requests finish, so the accessibility check sees loaded content and
        // not a half-filled page.
        await page.waitForLoadState('networkidle')
        await expectNoSeriousViolations(page, `${route} in the right pane (${lang})`)
      }
    }
    // The loops end on the last screen in the last language, which is why this picture shows the
    // profile in English.
    await shoot(page, 'profile-1280-en')
  } finally {
    await context.close()
  }
})
