/*
 * Registers new accounts through the screens, once on a server that asks for no code and once on
 * an own server set up to mail one. For the second, the SMTP settings point at a local
 * MailCatcher, and the test reads the code out of the caught mail. fillForm types everything
 * except that code; registerAndLogIn then submits and logs in with the same PASSWORD, so it needs
 * a form that is otherwise complete.
 */
import type { Page } from '@playwright/test'
import { expectNoSeriousViolations } from '../support/accessibility'
import { loginViaScreen } from '../support/app'
import { expect, test } from '../support/fixtures'
import { MailCatcher } from '../support/mailCatcher'
import { OwnServer } from '../support/ownServer'

const PASSWORD = 'river-stone-42'
/**
 * The login and registration screens both have an account input; :visible picks the one on
 * display.
 */
const field = (page: Page, name: string) => page.locator(`input[name=${name}]:visible`)
/**
 * Time in base 36 plus a random number below 10000, so that repeated runs do not ask for an
 * account that is already taken.
 */
const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`

async function fillForm(page: Page, account: string, nickname: string) {
  await field(page, 'account').fill(account)
  await field(page, 'realname').fill(nickname)
  // the demo server takes new accounts by invitation: a demo user's code
  if (await field(page, 'inviteCode').count()) await field(page, 'inviteCode').fill('DEMO02')
  await field(page, 'password').fill(PASSWORD)
  await field(page, 'repass').fill(PASSWORD)
  await page.locator('.agree__box:visible').click()
}

/** Registers, lands on the login screen (never logged in by itself), then logs in with the new account. */
async function registerAndLogIn(page: Page, account: string) {
  await page.getByRole('button', { name: '注册', exact: true }).click()
  await expect(page.locator('.van-toast--success:visible')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login\/index/)
  // Counts hidden inputs too: exactly one means the registration screen is gone from the DOM, not
  // merely covered.
  await expect(page.locator('input[name=account]')).toHaveCount(1)
  // a fresh start, as the login helper expects one
  await page.goto('about:blank')
  await loginViaScreen(page, account, PASSWORD, { mayBeEmpty: true })
}

test('registers without a code where the server asks for none', async ({ phone }) => {
  const page = await phone()
  await page.goto('/#/pages/login/index')
  await page.getByRole('button', { name: '注册', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/register/)
  await expect(field(page, 'code')).toHaveCount(0)
  await expectNoSeriousViolations(page, 'the registration screen')

  // the first failing check stops the sending
  await page.getByRole('button', { name: '注册', exact: true }).click()
  // The form is still empty and fails several checks, yet only the agreement is reported, which
  // shows that it comes first.
  await expect(page.locator('.van-toast:visible')).toHaveText('请阅读并同意用户协议和隐私政策')
  const account = `new${unique()}`
  await fillForm(page, account, '新来的')
  // Everything else is valid by now, so the mismatch is the only thing left to fail.
  await field(page, 'repass').fill(`${PASSWORD}x`)
  await page.getByRole('button', { name: '注册', exact: true }).click()
  await expect(page.locator('.van-toast--fail:visible')).toHaveText('两次密码输入不相同！')
  // Correcting this one field is enough, because the failed attempt left the others filled.
  await field(page, 'repass').fill(PASSWORD)
  await registerAndLogIn(page, account)
})

test.describe('where the server verifies e-mail addresses', () => {
  const catcher = new MailCatcher()
  let server: OwnServer
  test.beforeAll(async () => {
    // Started before the server is configured, because its port goes into the server's
    // environment.
    await catcher.start()
    server = new OwnServer({
      env: {
        KIVARA_SMTP_HOST: '127.0.0.1',
        KIVARA_SMTP_PORT: String(catcher.port),
        KIVARA_SMTP_SECURE: 'false',
        KIVARA_SMTP_FROM: 'noreply@kivara.test',
        KIVARA_GLOBAL_CONFIG: JSON.stringify({ sysInfo: { regauth: '2' } }),
      },
    })
    await server.start()
  })
  // The server lives for the whole group; only the phones are closed after each test.
  test.afterEach(() => server.closePhones())
  test.afterAll(async () => {
    // The server goes first, so the mail receiver is there for as long as something could still
    // send to it.
    await server.dispose()
    await catcher.stop()
  })

  test('registers with the code mailed to the address', async ({ browser }) => {
    const page = await server.phone(browser)
    // the hint is chosen when the screen is built: it is opened the way a user does, once the settings are in
    await page.goto('/#/pages/login/index')
    await expect(field(page, 'account')).toBeVisible()
    await page.getByRole('button', { name: '注册', exact: true }).click()
    // The hint asks for an e-mail address, which shows that the server's setting has reached the
    // form.
    await expect(field(page, 'account')).toHaveAttribute('placeholder', '请输入邮箱')
    const account = `reg${unique()}@kivara.test`
    await fillForm(page, account, '邮件用户')

    // without the code the server refuses, and the form keeps what was typed
    await page.getByRole('button', { name: '注册', exact: true }).click()
    await expect(page.locator('.van-toast--fail:visible')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/login\/register/)
    await expect(field(page, 'account')).toHaveValue(account)

    await page.getByRole('button', { name: '发送验证码' }).click()
    await expect(page.locator('.field__code')).toBeDisabled()
    // Mail arrives on its own time, hence the poll. Filtering by the unique address counts only
    // this registration's mails, and exactly one is expected.
    await expect.poll(() => catcher.mails.filter((m) => m.to.includes(account)).length).toBe(1)
    // The word boundaries want six digits standing alone: a run of eight does not match, nor do
    // digits inside the account name, which are joined to its letters.
    const code = /\b(\d{6})\b/.exec(catcher.mails.find((m) => m.to.includes(account))!.text)?.[1]
    expect(code, 'a six-digit code in the mail').toBeTruthy()
    await field(page, 'code').fill(code!)
    await registerAndLogIn(page, account)
  })
})
