/*
 * Changes passwords and accounts through the security screen, then asks the server directly
 * whether the old and new logins work. The helpers find the open sheet by its accessible name, so
 * the same `field` and `save` serve the password sheet and the account sheet. Codes come from this
 * file's own server through `requestCode`, which presses the send button and then reads the code
 * issued for that account. The tests first try input that must be refused, and make the real
 * change last, because it cannot be repeated with the old login.
 */
import type { Page } from '@playwright/test'
import { API_CATALOGUE } from '@kivara/protocol'
import { expect, test } from '@playwright/test'
import { DEMO_PASSWORD } from '../support/fixtures'
import { loginViaScreen } from '../support/app'
import { expectNoSeriousViolations } from '../support/accessibility'
import { ownServerForFile } from '../support/ownServer'

// passwords and accounts change for good; two phones of one account stay logged in together
const server = ownServerForFile({ env: { KIVARA_GLOBAL_CONFIG: JSON.stringify({ sysInfo: { multipleLogin: 1 } }) } })

/**
 * Each test has an account of its own, since a changed password or account would lock a later test
 * out.
 */
const LIU_YANG = '13800000005'
const YANG_LEI = '13800000007'
const ZHAO_MIN = '13800000008'

const toast = (page: Page) => page.locator('.van-toast:visible')
const sheet = (page: Page) => page.getByRole('dialog', { name: /修改密码|修改账号/ })
/**
 * Looks inside the sheet only, so a field of the same name elsewhere on the page is not picked up.
 */
const field = (page: Page, name: string) => sheet(page).locator(`[name=${name}]`)

/**
 * Waits for the password button, so callers can use the screen at once.
 */
async function openSecure(page: Page): Promise<void> {
  await page.goto('/#/pages/mine/secure')
  await expect(page.getByRole('button', { name: '修改密码' })).toBeVisible()
}

/** Sends the code of one send button and reads it from the code sender's outlet. */
async function requestCode(page: Page, button: number, account: string): Promise<string> {
  // The wait starts before the tap; started afterwards, it could miss a quick answer. `button` is
  // the place among the sheet's send buttons: 0 for the current account, 1 for the new one.
  const sent = page.waitForResponse((r) => r.url().includes(API_CATALOGUE.LoginApi.sendCode.path))
  await sheet(page).getByRole('button', { name: '发送验证码' }).nth(button).click()
  expect(((await (await sent).json()) as { code: number }).code).toBe(0)
  // Polled until it is all digits, so an outlet that has nothing yet is asked again instead of
  // being returned.
  await expect.poll(() => server.latestCode(account)).toMatch(/^\d+$/)
  return server.latestCode(account)
}

async function save(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: '保存' }).click()
}

test('a verified account changes its password with a code; wrong codes are refused and other sessions end', async ({ browser }, testInfo) => {
  const phone = await server.phone(browser)
  const other = await server.phone(browser)
  await loginViaScreen(phone, LIU_YANG)
  await loginViaScreen(other, LIU_YANG)

  await openSecure(phone)
  await expectNoSeriousViolations(phone, 'the account security screen')
  await phone.getByRole('button', { name: '修改密码' }).click()
  await expect(sheet(phone)).toBeVisible()
  // A verified account proves itself with a code, so the old password is not asked for.
  await expect(field(phone, 'originalPassword')).toHaveCount(0)
  await phone.screenshot({ path: testInfo.outputPath('security-sheet.png') })
  await expectNoSeriousViolations(phone, 'the password sheet')

  // Holds the body of every password change this phone sends. Its length tells a refusal in the
  // sheet, which sends nothing, from one by the server.
  const edits: string[] = []
  phone.on('request', (r) => {
    if (r.url().includes(API_CATALOGUE.msgApi.editPassword.path)) edits.push(r.postData() ?? '')
  })

  // refused before the server is asked
  await field(phone, 'password').fill('newpass88')
  // The passwords are valid and equal here, which leaves the empty code as the only reason to
  // refuse.
  await field(phone, 'repass').fill('newpass88')
  await save(phone)
  await expect(toast(phone)).toHaveText('请输入验证码')
  // Any text gets past the check for an empty code, so the messages that follow come from the
  // password rules.
  await field(phone, 'code').fill('1')
  // The limits are tested one step outside: 17 characters against 16, and 5 against 6. The last
  // pair has a valid length and differs only in its final character.
  for (const [password, repass, text] of [
    ['a'.repeat(17), 'a'.repeat(17), '请输入6-16位密码'],
    ['abcde', 'abcde', '请输入6-16位密码'],
    ['newpass88', 'newpass89', '两次密码输入不相同！'],
  ]) {
    await field(phone, 'password').fill(password)
    await field(phone, 'repass').fill(repass)
    await save(phone)
    await expect(toast(phone)).toHaveText(text)
  }
  expect(edits).toEqual([])

  // a tap on the mask closes the sheet and keeps what was typed
  await phone.getByRole('button', { name: '关闭' }).click()
  await expect(sheet(phone)).toBeHidden()
  await phone.getByRole('button', { name: '修改密码' }).click()
  // The value left by the last round of the loop above.
  await expect(field(phone, 'repass')).toHaveValue('newpass89')

  const code = await requestCode(phone, 0, LIU_YANG)
  // Always differs from the real code: if that happens to be 000000, 111111 is used instead.
  const wrong = code === '000000' ? '111111' : '000000'
  await field(phone, 'code').fill(wrong)
  await field(phone, 'password').fill('newpass88')
  await field(phone, 'repass').fill('newpass88')
  await save(phone)
  await expect(toast(phone)).toBeVisible()
  await expect(sheet(phone)).toBeVisible()
  // One request now, so this refusal came from the server, and the sheet stayed open for another
  // try.
  expect(edits).toHaveLength(1)

  // Only the code is replaced. The passwords are still in their fields, and the wrong attempt has
  // not used up the real code.
  await field(phone, 'code').fill(code)
  await save(phone)
  await expect(sheet(phone)).toBeHidden()
  expect(edits).toHaveLength(2)

  // this phone stays in, the other one is sent to the login screen
  await phone.reload()
  // Still on the security screen after a reload, so the session that made the change survived it.
  await expect(phone).toHaveURL(/pages\/mine\/secure/)
  await other.reload()
  await expect(other).toHaveURL(/pages\/login\/index/)

  // Both directions are needed: the old password must fail as well as the new one work.
  expect((await server.apiLogin(LIU_YANG, DEMO_PASSWORD)).code).not.toBe(0)
  expect((await server.apiLogin(LIU_YANG, 'newpass88')).code).toBe(0)
})

test('an unverified account proves itself with the old password and cannot change its account', async ({ browser }) => {
  // Registered with a plain request from the test process, so no phone is logged in by it.
  const registered = await fetch(`${server.url}${API_CATALOGUE.LoginApi.register.path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account: 'plainuser', realname: '普通用户', password: 'firstpass1', repass: 'firstpass1', inviteCode: 'DEMO02' }),
  })
  expect(((await registered.json()) as { code: number }).code).toBe(0)

  const phone = await server.phone(browser)
  await loginViaScreen(phone, 'plainuser', 'firstpass1', { mayBeEmpty: true })
  await openSecure(phone)
  // nothing to tap on the account row: it says why, and links to the verification
  const accountRow = phone.locator('[data-test=my-account]')
  await expect(accountRow).toContainText('plainuser')
  await expect(accountRow).toContainText('认证账户后才能修改账号')
  // For a verified account this row is a button, as the account test below relies on; here it must
  // not be offered as one.
  await expect(phone.getByRole('button', { name: /我的账号/ })).toHaveCount(0)
  // A tap in the middle of the row must do nothing: no sheet and no message.
  await accountRow.click()
  await expect(sheet(phone)).toBeHidden()
  await expect(toast(phone)).toHaveCount(0)
  await expectNoSeriousViolations(phone, 'the security screen of an unverified account')
  const insideRow = async () => {
    const row = (await accountRow.boundingBox())!
    const value = (await accountRow.getByText('plainuser').boundingBox())!
    // Compares right edges: a row from 16 px, 288 px wide, ends at 304, and an account ending at
    // 305 is pushed out.
    return value.x + value.width <= row.x + row.width
  }
  // Chinese comes first because nothing is stored yet; only the English round writes the language
  // and reloads.
  for (const lang of ['zh', 'en'] as const) {
    if (lang === 'en') {
      await phone.evaluate(() => localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })))
      await phone.reload()
      await expect(accountRow).toContainText('Verify your account to change it')
    }
    for (const width of [320, 390]) {
      await phone.setViewportSize({ width, height: 844 })
      // the account is shown whole, not pushed past the card's edge
      expect(await insideRow(), `${lang} ${width}`).toBe(true)
      await phone.screenshot({ path: `/tmp/shots-I2/secure-unverified-${lang}-${width}.png` })
    }
  }
  // The rest of the test finds its buttons by their Chinese names.
  await phone.evaluate(() => localStorage.removeItem('language'))
  await phone.reload()
  await expect(accountRow).toContainText('认证账户后才能修改账号')
  await accountRow.getByRole('button', { name: '认证账户' }).click()
  await expect(phone).toHaveURL(/pages\/mine\/realAuth/)
  await phone.goBack()
  await expect(phone).toHaveURL(/pages\/mine\/secure/)

  await phone.getByRole('button', { name: '修改密码' }).click()
  // The reverse of the verified account: the old password is the proof, and no code is asked for.
  await expect(field(phone, 'code')).toHaveCount(0)
  await field(phone, 'originalPassword').fill('not-my-pass')
  await field(phone, 'password').fill('secondpass2')
  await field(phone, 'repass').fill('secondpass2')
  await save(phone)
  await expect(toast(phone)).toBeVisible()
  await expect(sheet(phone)).toBeVisible()

  // Only the old password is corrected; the new one is still typed in both fields, so the wrong
  // proof was all that stood in the way.
  await field(phone, 'originalPassword').fill('firstpass1')
  await save(phone)
  await expect(sheet(phone)).toBeHidden()
  expect((await server.apiLogin('plainuser', 'firstpass1')).code).not.toBe(0)
  expect((await server.apiLogin('plainuser', 'secondpass2')).code).toBe(0)
})

test('an account change needs both codes, ends the login and leaves only the new account', async ({ browser }, testInfo) => {
  // Must belong to nobody on this server, as it is to become the account's new login.
  const NEW_ACCOUNT = '13900000777'
  const phone = await server.phone(browser)
  await loginViaScreen(phone, YANG_LEI)
  await openSecure(phone)
  await phone.getByRole('button', { name: /我的账号/ }).click()
  await expect(sheet(phone)).toHaveAccessibleName('修改账号')
  await phone.screenshot({ path: testInfo.outputPath('account-sheet.png') })
  await expectNoSeriousViolations(phone, 'the account sheet')

  // no new account yet: nothing to send a code to
  await sheet(phone).getByRole('button', { name: '发送验证码' }).nth(1).click()
  await expect(toast(phone)).toHaveText('请输入新的账号')

  await field(phone, 'account').fill(NEW_ACCOUNT)
  // A made-up code fills the first code field, so the message can only be about the second, still
  // empty one.
  await field(phone, 'code').fill('123456')
  await save(phone)
  await expect(toast(phone)).toHaveText('请输入新账号的验证码')

  // codes nobody sent are refused, and the sheet keeps what was typed
  await field(phone, 'newCode').fill('654321')
  await save(phone)
  await expect(toast(phone)).toBeVisible()
  await expect(sheet(phone)).toBeVisible()
  await expect(field(phone, 'account')).toHaveValue(NEW_ACCOUNT)

  // Replaces the made-up codes with real ones. The second goes to the new account, so that field
  // has to be filled before its send button is pressed.
  await field(phone, 'code').fill(await requestCode(phone, 0, YANG_LEI))
  await field(phone, 'newCode').fill(await requestCode(phone, 1, NEW_ACCOUNT))
  await save(phone)
  await expect(phone).toHaveURL(/pages\/login\/index/)
  // The stored user is gone as well, so the login screen is not just another page opened on top of
  // a running session.
  expect(await phone.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()

  expect((await server.apiLogin(YANG_LEI, DEMO_PASSWORD)).code).not.toBe(0)
  const again = await server.phone(browser)
  // No password is given, as at the first login above: the account changed and its password did
  // not.
  await loginViaScreen(again, NEW_ACCOUNT)
  await openSecure(again)
  await expect(again.getByRole('button', { name: /我的账号/ })).toContainText(NEW_ACCOUNT)
})

test('logging out tells the server, forgets the user and opens the login screen', async ({ browser }) => {
  const phone = await server.phone(browser)
  await loginViaScreen(phone, ZHAO_MIN)
  await openSecure(phone)
  // Set up before the tap, since the page moves on to the login screen by itself.
  const out = phone.waitForResponse((r) => r.url().includes(API_CATALOGUE.LoginApi.logout.path))
  await phone.getByRole('button', { name: '注销登录' }).click()
  // The server has to confirm the logout; clearing this phone's storage alone would not satisfy
  // the test.
  expect(((await (await out).json()) as { code: number }).code).toBe(0)
  await expect(phone).toHaveURL(/pages\/login\/index/)
  expect(await phone.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
})
