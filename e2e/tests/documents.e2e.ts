/*
 * Drives the app's policy, agreement, discovery, about and help screens in a browser, against one
 * server whose operator details, filing record and discovery list are passed in as environment
 * variables. Pages opened through phone() add their Content-Security-Policy errors to a shared
 * list, which is asserted after the last test, so a refusal shows up at the end rather than in the
 * test that caused it. The tests share the server's state: the agreement set in the third test is
 * not put back, so a test that expects the built-in agreement has to run earlier.
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { expect, newPhone, test } from '../support/fixtures'
import { loginViaScreen } from '../support/app'
import { expectNoSeriousViolations } from '../support/accessibility'
import { KivaraServer } from '../support/server'

/**
 * The address carries two plain ampersands and an already encoded parameter. If it were put into
 * another query unencoded it would be cut at &y=2, and one decoding too many would turn
 * %2Fhome%3Fa%3D1 into /home?a=1. Comparing the whole string catches both.
 */
const SITE = 'http://site.example/path/page?x=1&y=2&next=%2Fhome%3Fa%3D1'

// documents the operator replaces, and discovery entries of its own: this file's server alone
const server = new KivaraServer({
  env: {
    KIVARA_OPERATOR_NAME: '示例科技有限公司',
    KIVARA_OPERATOR_EMAIL: 'privacy@example.com',
    KIVARA_APP_RECORD_CODE: '京ICP备00000000号-1A',
    KIVARA_APP_RECORD_URL: 'https://beian.example/lookup',
    KIVARA_GLOBAL_CONFIG: JSON.stringify({
      compass: {
        status: 1,
        mode: 1,
        list: [
          { name: '外部网站', icon: '', url: SITE, type: 2, badge: 0 },
          { name: '坏链接', icon: '', url: 'javascript:window.documentRan="browser"', type: 2, badge: 0 },
          { name: '朋友圈', icon: '', url: 'pages/compass/moments', type: 1, badge: 0 },
        ],
      },
    }),
  },
})
/**
 * Contexts opened by the tests, kept here so that afterAll can close them even when a test stops
 * halfway.
 */
const contexts: BrowserContext[] = []
/**
 * Filled by the console listeners that phone() attaches; it must still be empty once the tests are
 * done.
 */
const refused: string[] = []

test.beforeAll(async () => server.start())
// The order matters: pages close before the server they talk to goes away, and the assertion comes
// last because a failing expect throws and would skip the cleanup after it.
test.afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()))
  await server.dispose()
  expect(refused, 'Content-Security-Policy refusals').toEqual([])
})

/**
 * Opens a page in a new context and registers it for cleanup. The console listener is attached
 * before the caller navigates, so refusals during the first load are caught too.
 */
async function phone(browser: Browser): Promise<Page> {
  const { context, page } = await newPhone(browser, server)
  contexts.push(context)
  page.on('console', (m) => {
    // Other console errors are let through; a message counts when it is an error and names the
    // policy, in upper or lower case.
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text())
  })
  return page
}

/**
 * The visible filter keeps assertions on the shown screen when another screen is still in the DOM
 * but hidden.
 */
const screen = (page: Page) => page.locator('.kv-screen:visible')
/** Whatever a script of the document would have set. */
const ran = (page: Page) => page.evaluate(() => (window as unknown as { documentRan?: unknown }).documentRan ?? null)

test('the privacy policy: the operator\'s details, jump links, the mail address copied', async ({ browser }) => {
  const page = await phone(browser)
  // Reading the clipboard back at the end of this test needs this permission, which is granted for
  // the server's origin alone.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  await page.goto('/#/pages/PrivacyPolicy/PrivacyPolicy')
  await expect(screen(page).getByRole('heading', { level: 1 })).toHaveText(/隐私政策$/)
  await expect(screen(page)).toContainText('本应用已完成工信部备案（APP备案号：京ICP备00000000号-1A）。')
  await page.screenshot({ path: path.join(test.info().outputDir, 'privacy-policy.png') })
  await expectNoSeriousViolations(page, 'the privacy policy')

  // a jump to the last section passes the sections without links of their own
  await screen(page).getByRole('button', { name: '联系我们' }).click()
  const contact = screen(page).locator('#policy-12')
  await expect(contact).toBeInViewport()
  // Section 12 being in view would prove nothing if the whole policy fitted on one screen; section
  // 7 being out of view shows that the page really scrolled.
  await expect(screen(page).locator('#policy-7')).not.toBeInViewport()
  // its heading lands in view, not under the bar and the row of jump links
  const jumps = screen(page).getByRole('navigation', { name: '目录' })
  // Gap in pixels between the bottom of the jump links and the top of the heading. With the row at
  // y 50 and 40 high, a heading at y 100 gives 10, and one at y 80 gives -10, meaning it is
  // covered. A missing box gives -1, so the poll below tries again instead of throwing.
  const clearance = async () => {
    const [heading, row] = await Promise.all([contact.getByRole('heading', { level: 2 }).boundingBox(), jumps.boundingBox()])
    return heading && row ? Math.round(heading.y - (row.y + row.height)) : -1
  }
  // Polled because the scroll may still be moving when the section first enters the viewport.
  await expect.poll(clearance).toBeGreaterThanOrEqual(0)

  await page.screenshot({ path: path.join(test.info().outputDir, 'privacy-policy-contact.png') })
  await contact.getByRole('button', { name: '复制 privacy@example.com' }).click()
  await expect(page.locator('.van-toast:visible')).toHaveText('已复制')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('privacy@example.com')
})

test('the English app shows the agreement and the policy in English, with the operator filled in', async ({ browser }) => {
  const page = await phone(browser)
  await page.goto('/')
  // Local storage belongs to an origin, so a page of the app has to be loaded before the language
  // can be written.
  await page.evaluate(() => localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })))
  await page.goto('/#/pages/UserAgreement/UserAgreement')
  await expect(screen(page).getByRole('heading', { level: 1 })).toHaveText(/User Service Agreement$/)
  await expect(screen(page).locator('#agreement-14')).toContainText('Company name: 示例科技有限公司')
  await page.goto('/#/pages/PrivacyPolicy/PrivacyPolicy')
  await expect(screen(page).getByRole('heading', { level: 1 })).toHaveText(/Privacy Policy$/)
  await expect(screen(page)).toContainText('APP filing number: 京ICP备00000000号-1A')
  await expect(screen(page).locator('#policy-12')).toContainText('E-mail: privacy@example.com')
  // The accessibility check after the loop runs at the last width, 390, so the order of the widths
  // decides what it measures.
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 740 })
    await page.screenshot({ path: path.join(test.info().outputDir, `privacy-policy-en-${width}.png`) })
  }
  await expectNoSeriousViolations(page, 'the English privacy policy')
})

test('an operator document shows, and its script does not run, from the server or slipped past it', async ({ browser }) => {
  const file = path.join(server.dataDir, 'agreement.html')
  writeFileSync(
    file,
    '<h1>运营方协议</h1><p id="clause">第一条 条款正文</p><script>window.documentRan = "script"</script><img src="x" onerror="window.documentRan = \'img\'"><a href="javascript:window.documentRan=\'link\'">链接</a>',
  )
  const set = await server.admin('document', 'set', 'agreement', file)
  // The command's output is the assertion message, so a failed set explains itself in the report.
  expect(set.code, set.out).toBe(0)

  const page = await phone(browser)
  await page.goto('/#/pages/UserAgreement/UserAgreement')
  await expect(screen(page).getByRole('heading', { name: '运营方协议' })).toBeVisible()
  await expect(screen(page)).toContainText('第一条 条款正文')
  // A javascript: link does nothing until it is followed, so the click has to come before the
  // check that nothing ran.
  await screen(page).getByText('链接').click()
  expect(await ran(page)).toBeNull()
  await expectNoSeriousViolations(page, 'the operator\'s agreement')

  // the app cleans a document itself too: the same markup as if the server had not. Chromium
  // reports the handlers of markup parsed inert (by the sanitiser) against the page's policy,
  // although they never run, so this phone's console is not held to the policy check.
  const { context: rawContext, page: raw } = await newPhone(browser, server)
  contexts.push(rawContext)
  // Registered before the page navigates so that the first request is caught. The real answer is
  // fetched and just the agreement's HTML is swapped, which keeps the rest of the answer as the
  // server sent it.
  await raw.route('**/common/pub/documents', async (route) => {
    const answer = await (await route.fetch()).json()
    answer.data.agreement.html = '<h1>原样协议</h1><script>window.documentRan = "script"</script><img src="x" onerror="window.documentRan = \'img\'"><p onclick="window.documentRan = \'click\'">点我</p>'
    await route.fulfill({ json: answer })
  })
  await raw.goto('/#/pages/UserAgreement/UserAgreement')
  await expect(screen(raw).getByRole('heading', { name: '原样协议' })).toBeVisible()
  await screen(raw).getByText('点我').click()
  expect(await ran(raw)).toBeNull()
  // Not having run is not enough: the script, the image and the handler attributes must be gone
  // from the screen altogether.
  expect(await screen(raw).locator('script, img, [onclick], [onerror]').count()).toBe(0)
})

test('discovery entries: the in-app browser keeps an address with its own query whole and refuses javascript:; moments', async ({ browser }) => {
  const page = await phone(browser)
  // Routed on the context rather than the page, so the popup opened later is answered as well. The
  // body echoes the requested address, which lets the test read what the frame really asked for.
  await page.context().route('http://site.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>site</title><p id="seen">${route.request().url()}</p>` }),
  )
  await loginViaScreen(page, '13800000019', undefined, { mayBeEmpty: true })
  // Needs the home tab bar on screen, which is why the test goes back after each entry before
  // opening the next.
  const discover = async (name: string) => {
    await page.locator('.home-tabbar__item[data-tab=compass]').click()
    await page.getByRole('button', { name }).click()
  }

  await discover('外部网站')
  await expect(screen(page).locator('.kv-system-bar__title')).toHaveText('外部网站')
  await expect(page.frameLocator('iframe').locator('#seen')).toHaveText(SITE)
  await expectNoSeriousViolations(page, 'the in-app browser')
  // a site that refuses to be framed: the bar hands the same address to the system browser
  const popup = page.waitForEvent('popup')
  await screen(page).getByRole('button', { name: '在浏览器中打开' }).click()
  expect((await popup).url()).toBe(SITE)
  await screen(page).getByRole('button', { name: '返回' }).click()

  await discover('坏链接')
  await expect(screen(page).getByRole('alert')).toHaveText('只能打开 http 或 https 网址')
  await expect(screen(page).locator('iframe')).toHaveCount(0)
  await expectNoSeriousViolations(page, 'the in-app browser refusing an address')
  expect(await ran(page)).toBeNull()
  await screen(page).getByRole('button', { name: '返回' }).click()

  // moments: packaged pictures only
  const elsewhere: string[] = []
  // Attached this late on purpose: the requests to the outside site earlier in the test would
  // otherwise land in the list.
  page.on('request', (r) => {
    if (!r.url().startsWith(server.url)) elsewhere.push(r.url())
  })
  await discover('朋友圈')
  await expect(screen(page).getByText('此页面是静态模板！')).toBeVisible()
  await expect(screen(page).getByRole('img', { name: /^照片 \d$/ })).toHaveCount(9)
  // A picture that failed to load also counts as complete, but its natural width is 0, so both are
  // checked. The count of 9 above keeps every() from passing on an empty list.
  await expect
    .poll(() => screen(page).locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true)
  await page.screenshot({ path: path.join(test.info().outputDir, 'moments.png') })
  await expectNoSeriousViolations(page, 'moments')
  expect(elsewhere).toEqual([])
})

test('about shows the installed version, the operator and the filing link; help opens one entry at a time', async ({ browser }) => {
  const page = await phone(browser)
  // Answers the filing address locally, in the popup too, so the test needs no outside network.
  await page.context().route('https://beian.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>filing</title>' }))
  await page.goto('/#/pages/mine/about')
  await expect(screen(page).getByRole('heading', { level: 1 })).toHaveText('Kivara')
  await expect(screen(page).getByText('Version 1.10')).toBeVisible()
  await expect(screen(page).getByRole('listitem')).toHaveCount(6)
  await expect(screen(page)).toContainText('© 示例科技有限公司 版权所有')
  const popup = page.waitForEvent('popup')
  await screen(page).getByRole('button', { name: '备案号：京ICP备00000000号-1A' }).click()
  expect((await popup).url()).toBe('https://beian.example/lookup')
  await expectNoSeriousViolations(page, 'the about screen')

  await page.goto('/#/pages/mine/doc')
  const first = screen(page).getByRole('button', { name: /如何开启手机通知/ })
  const second = screen(page).getByRole('button', { name: /为什么账号显示为未认证/ })
  await expect(first).toHaveAttribute('aria-expanded', 'true')
  await expect(second).toHaveAttribute('aria-expanded', 'false')
  await expect(screen(page).getByRole('region', { name: /如何开启手机通知/ })).toContainText('电池优化设为“无限制”')
  await expectNoSeriousViolations(page, 'the help centre')
  // Opening the second entry must close the first, which was open from the start; both the aria
  // state and the visible region are checked.
  await second.click()
  await expect(first).toHaveAttribute('aria-expanded', 'false')
  await expect(screen(page).getByRole('region', { name: /为什么账号显示为未认证/ })).toContainText('请联系管理员')
  await expect(screen(page).getByRole('region', { name: /如何开启手机通知/ })).toBeHidden()
})
