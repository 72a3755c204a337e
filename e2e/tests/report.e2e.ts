/*
 * Covers both ways a violation report can leave the app: mailed by the server to the operator, or
 * copied to the clipboard when the server has no mail sender. fillReport types fixed values and
 * expectedBody holds the text they must produce, so the two have to change together. The version
 * in subject and body is read from the mine view before the report screen is opened. The mail
 * tests share one server and one MailCatcher, whose list of mails keeps growing from test to test.
 */
import type { Page } from '@playwright/test'
import { REPORT_PATH } from '@kivara/protocol'
import { expect, test } from '../support/fixtures'
import { DEMO_PASSWORD } from '../support/fixtures'
import { loginViaScreen } from '../support/app'
import { expectNoSeriousViolations } from '../support/accessibility'
import { MailCatcher } from '../support/mailCatcher'
import { OwnServer } from '../support/ownServer'

const OPERATOR = 'ops@kivara.test'
// reports change nothing anybody else reads
const LI_NA = '13800000004'

const toast = (page: Page) => page.locator('.van-toast:visible')
const field = (page: Page, name: string) => page.locator(`[name=${name}]:visible`)

/** The version the mine view shows, which the subject carries. */
async function shownVersion(page: Page): Promise<string> {
  // Needs the tab bar on screen, so it runs before openReport. It also leaves the mine view open,
  // from which the report screen is then reached.
  await page.locator('.home-tabbar__item:visible', { hasText: '我的' }).click()
  return ((await page.locator('.mine__row-value:visible').textContent()) ?? '').trim()
}

async function openReport(page: Page): Promise<void> {
  await page.getByRole('button', { name: '违规举报' }).click()
  await expect(page).toHaveURL(/pages\/mine\/report/)
  // The URL can change before the screen is drawn; waiting for a field lets callers type straight
  // away.
  await expect(field(page, 'target')).toBeVisible()
}

/**
 * fill replaces what a field held, so this also works on a form already used for failed attempts.
 * The time of the violation is left out on purpose of the expected text, where it reads （未填）.
 */
async function fillReport(page: Page): Promise<void> {
  await page.getByRole('button', { name: '诈骗/引流/仿冒客服' }).click()
  await page.getByRole('button', { name: '私聊违规' }).click()
  // Typed with spaces around it; expectedBody has it without them, so the trimming is checked as
  // well.
  await field(page, 'target').fill('  骗子小王 UID 4321 ')
  await field(page, 'msgId').fill('m-7788')
  await field(page, 'desc').fill('冒充客服索要验证码，还发来钓鱼链接')
  await field(page, 'contact').fill('lina@kivara.test')
}

/**
 * Matches only phones opened with android: true, because of the device line. The text ends without
 * a line break, which the mail test adds before it compares the start.
 */
const expectedBody = (version: string) =>
  [
    '【举报类型】诈骗/引流/仿冒客服',
    '【举报场景】私聊违规',
    '【对象信息】骗子小王 UID 4321',
    '【消息ID】m-7788',
    '【违规时间】（未填）',
    '【详细描述】冒充客服索要验证码，还发来钓鱼链接',
    '【联系方式】lina@kivara.test',
    '——',
    '【举报人】李娜（UID: 13800000004）',
    `【设备信息】android / Android 14 / v${version}`,
    '【截图说明】请在邮件界面手动附上聊天截图/录屏作为证据。',
  ].join('\n')

test.describe('with a mail sender', () => {
  const catcher = new MailCatcher()
  let server: OwnServer
  // The catcher has to be listening before the server's settings are built, since its port is one
  // of them.
  test.beforeAll(async () => {
    await catcher.start()
    server = new OwnServer({
      env: {
        KIVARA_SMTP_HOST: '127.0.0.1',
        KIVARA_SMTP_PORT: String(catcher.port),
        KIVARA_SMTP_SECURE: 'false',
        KIVARA_SMTP_FROM: 'noreply@kivara.test',
        KIVARA_OPERATOR_EMAIL: OPERATOR,
      },
    })
    await server.start()
  })
  test.afterEach(() => server.closePhones())
  test.afterAll(async () => {
    await server.dispose()
    await catcher.stop()
  })

  test('the report goes out as one mail to the operator, with the exact subject and body', async ({ browser }, testInfo) => {
    // an operator address is set: no warning about its absence at start
    expect(server.log()).not.toContain('operatorEmail is not set')
    // The android option gives the device line that expectedBody spells out.
    const page = await server.phone(browser, { android: true })
    await loginViaScreen(page, LI_NA)
    const version = await shownVersion(page)
    await openReport(page)
    await page.screenshot({ path: testInfo.outputPath('report.png') })
    await expectNoSeriousViolations(page, 'the report screen')

    // checks before anything is sent; the form keeps what was typed
    await page.getByRole('button', { name: '发送邮件举报' }).click()
    // Target and description are both empty, and the target is the one reported first.
    await expect(toast(page)).toHaveText('请填写对象信息')
    await field(page, 'target').fill('某群')
    // Nine characters, one short of the ten required.
    await field(page, 'desc').fill('一二三四五六七八九')
    await page.getByRole('button', { name: '发送邮件举报' }).click()
    await expect(toast(page)).toHaveText('描述不少于10个字')
    // the scene changes the target's label, not its text
    await page.getByRole('button', { name: '私聊违规' }).click()
    await expect(page.getByText('对方信息')).toBeVisible()
    await expect(field(page, 'target')).toHaveValue('某群')
    // The two failed attempts sent nothing. This compares with an empty list, so it also relies on
    // no earlier test having mailed through this catcher.
    expect(catcher.mails).toEqual([])

    await fillReport(page)
    // Set up before the click, because an answer that came sooner would be missed.
    const answered = page.waitForResponse((r) => r.url().includes(REPORT_PATH))
    await page.getByRole('button', { name: '发送邮件举报' }).click()
    // Success is read from the code in the JSON body, not from the HTTP status.
    expect(((await (await answered).json()) as { code: number }).code).toBe(0)
    await expect.poll(() => catcher.mails.length).toBe(1)
    const [mail] = catcher.mails
    expect(mail.to).toEqual([OPERATOR])
    // Scene first, then type, the reverse of their order in the body.
    expect(mail.subject).toBe(`[举报] 私聊违规 - 诈骗/引流/仿冒客服 | UID:13800000004 | v${version}`)
    // the server adds the account of the session that sent it
    expect(mail.text.startsWith(`${expectedBody(version)}\n`), mail.text).toBe(true)
    expect(mail.text).toContain('【登录账号】13800000004')
    // The button is usable again once the report has gone out.
    await expect(page.getByRole('button', { name: '发送邮件举报' })).toBeEnabled()
  })

  test('the request cannot pick the recipient or break the subject into headers', async () => {
    // Works with a bare token and no page, so the request can hold values that the form would not
    // produce.
    const { token } = await server.apiLogin(LI_NA, DEMO_PASSWORD)
    // Mails from the earlier test may still be in the list, so the count taken here is also the
    // index of the next one.
    const before = catcher.mails.length
    const injected = await server.apiCall(REPORT_PATH, token, { subject: '[举报] 测试\r\nBcc: thief@example.com', body: '正文' })
    expect(injected.code).toBe(0)
    await expect.poll(() => catcher.mails.length).toBe(before + 1)
    expect(catcher.mails[before].to).toEqual([OPERATOR])
    // The line break becomes a single space, and what followed it stays part of the subject
    // instead of turning into a header of its own.
    expect(catcher.mails[before].subject).toBe('[举报] 测试 Bcc: thief@example.com')

    // a recipient named in the request is refused or ignored, never used
    await server.apiCall(REPORT_PATH, token, { subject: 's', body: 'b', to: 'thief@example.com', operatorEmail: 'thief@example.com' })
    // and without a login nothing is sent at all
    expect((await server.apiCall(REPORT_PATH, '', { subject: 's', body: 'b' })).code).not.toBe(0)
    // The absence of a mail cannot be polled for, so a stray one gets half a second to arrive
    // before the list is read.
    await new Promise((r) => setTimeout(r, 500))
    // Looks at the recipients of all mails caught so far. A mail to the operator is fine here,
    // which is why the answer to the request naming another recipient is not checked.
    expect(catcher.mails.flatMap((m) => m.to).filter((to) => to !== OPERATOR)).toEqual([])
  })
})

test('without a mail sender the report falls back to the clipboard, and says the operator has set no address', async ({ phone, server }) => {
  // the operator is told at start
  expect(server.log()).toContain('operatorEmail is not set')
  const page = await phone({ android: true })
  // Without these permissions the page could not read the clipboard back for the comparisons
  // below.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await loginViaScreen(page, LI_NA)
  const version = await shownVersion(page)
  await openReport(page)

  // copying needs no target nor description
  await page.getByRole('button', { name: '复制举报文本' }).click()
  await expect(toast(page)).toHaveText('已复制举报文本')
  // The form is still untouched, so the empty target appears as a placeholder instead of stopping
  // the copy.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('【对象信息】（未填）')

  await fillReport(page)
  await page.getByRole('button', { name: '发送邮件举报' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('发送提醒')
  // this server has no operator address: the text says so rather than naming a blank
  await expect(dialog).toContainText('无法直接打开邮件。举报文本已复制，但运营方尚未设置联系邮箱，请通过其他方式联系运营方，记得附上截图/录屏。')
  await expect(dialog).not.toContainText('发送给')
  // With no address to offer there is nothing to choose, so the dialog has only the button that
  // confirms it.
  await expect(dialog.getByRole('button', { name: '取消' })).toHaveCount(0)
  await expectNoSeriousViolations(page, 'the report fallback dialog')
  // The order matters: the loop ends at 390 px, the width the following steps go on with.
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 844 })
    await page.screenshot({ path: `/tmp/shots-I2/report-fallback-zh-${width}.png` })
  }
  const subject = `[举报] 私聊违规 - 诈骗/引流/仿冒客服 | UID:13800000004 | v${version}`
  // The clipboard holds subject, blank line and body, and nothing more: the login account line is
  // added by the server to mails only.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${subject}\n\n${expectedBody(version)}`)
  await dialog.getByRole('button', { name: '我知道了' }).click()
  await expect(dialog).toBeHidden()
  await expect(page.getByRole('button', { name: '发送邮件举报' })).toBeEnabled()
  // Falling back to the clipboard does not clear the form.
  await expect(field(page, 'desc')).toHaveValue('冒充客服索要验证码，还发来钓鱼链接')

  // in English the fallback says the same
  await page.evaluate(() => localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })))
  // The reload applies the stored language. Chinese button names no longer match from here on, so
  // the steps below go by field name, class and position.
  await page.reload()
  await field(page, 'target').fill('Wang, UID 4321')
  await field(page, 'desc').fill('Posed as support and asked for my code')
  // The second action button is the one that sends.
  await page.locator('.report__actions button').nth(1).click()
  await expect(dialog).toContainText('the operator has set no contact address')
  // Ends at 390 px again, which the full-page shot named 390 below depends on.
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 844 })
    await page.screenshot({ path: `/tmp/shots-I2/report-fallback-en-${width}.png` })
  }
  await dialog.locator('.van-dialog__confirm').click()
  await expect(dialog).toBeHidden()
  await expectNoSeriousViolations(page, 'the report screen in English')
  await page.screenshot({ path: '/tmp/shots-I2/report-en-390.png', fullPage: true })
  await page.setViewportSize({ width: 320, height: 844 })
  await page.screenshot({ path: '/tmp/shots-I2/report-en-320.png', fullPage: true })
  // Removes the stored language, so that a later load of this page would not start in English
  // because of it.
  await page.evaluate(() => localStorage.removeItem('language'))
})
