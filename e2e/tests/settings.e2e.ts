/*
 * Signs in through the login screen as one seeded user and drives the settings screen: teen mode
 * and its PIN, the switches, the language and the privacy consent. A step usually changes
 * something by clicking, waits for the toast or dialog that answers, then reads localStorage to
 * see what was kept. For teen mode, chooseTeen has to run before enterPin, because it opens the
 * dialog that enterPin fills in. plusMenu leaves the settings screen, so openSettings has to
 * follow it before teen mode is touched again.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../support/fixtures'
import { loginViaScreen } from '../support/app'
import { expectNoSeriousViolations } from '../support/accessibility'

// only local preferences change here; nobody else reads this user's counts
const HE_XUE = '13800000018'

const dialog = (page: Page) => page.locator('.van-dialog')
/**
 * Counts visible toasts only, so toHaveCount(0) means "gone from view" even if the element stays
 * in the DOM.
 */
const toast = (page: Page) => page.locator('.van-toast:visible')
/**
 * The pattern matches part of the accessible name, so the row is found whatever else that name
 * contains, such as its current state.
 */
const teenRow = (page: Page) => page.getByRole('button', { name: /青少年模式/ })

/**
 * Reads the setting from the page's own localStorage. With nothing stored it answers an empty
 * object, so callers can read a field without a check and get undefined.
 */
async function storedSetting(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('appSetting') ?? '{}') as Record<string, unknown>)
}

/**
 * Within the running app only the hash changes, so this moves between screens without a reload and
 * keeps what the app holds in memory. Waiting for the teen row means the next click has something
 * to hit.
 */
async function openSettings(page: Page): Promise<void> {
  await page.goto('/#/pages/mine/setting')
  await expect(teenRow(page)).toBeVisible()
}

/** Picks "开启" or "关闭" for teen mode; answers whether a PIN dialog opened. */
async function chooseTeen(page: Page, option: '开启' | '关闭'): Promise<boolean> {
  await teenRow(page).click()
  await page.locator('.van-action-sheet__item', { hasText: option }).click()
  // No dialog is a valid answer here: the failed wait turns into false instead of ending the test.
  // A false therefore costs the full 1.5 s.
  return dialog(page)
    .waitFor({ state: 'visible', timeout: 1500 })
    .then(() => true)
    .catch(() => false)
}

/** Types the PIN (and its repetition when the dialog asks for one) into masked digit fields, and confirms. */
async function enterPin(page: Page, pin: string, repeat = pin): Promise<void> {
  const field = dialog(page).locator('input[name=pin]')
  await expect(field).toHaveAttribute('type', 'password')
  await expect(field).toHaveAttribute('inputmode', 'numeric')
  await field.fill(pin)
  const again = dialog(page).locator('input[name=repeat]')
  // count() does not wait, but the PIN field was found just above, so the dialog is already
  // rendered. Turning teen mode off asks for no repetition, and then `repeat` goes unused.
  if (await again.count()) await again.fill(repeat)
  await dialog(page).getByRole('button', { name: '确定' }).click()
  // The dialog closes on a refused PIN as well as on an accepted one, so its closing proves
  // nothing about the outcome; callers read that from the toast.
  await expect(dialog(page)).toBeHidden()
}

/**
 * Reads the entries of the plus menu on the home screen and closes it again. The page stays on the
 * home screen afterwards.
 */
async function plusMenu(page: Page): Promise<string[]> {
  await page.goto('/#/pages/index/index')
  await page.locator('[data-action=plus]:visible').click()
  const items = page.locator('.plus-menu__item:visible')
  // allTextContents() takes what is there at that moment, so without this wait a menu still
  // opening could give an empty list.
  await expect(items.first()).toBeVisible()
  const names = (await items.allTextContents()).map((s) => s.trim())
  // The position is measured from the mask's top left corner; a click near its left edge replaces
  // the default one in the centre.
  await page.locator('.plus-menu__mask').click({ position: { x: 5, y: 400 } })
  return names
}

// Walks teen mode from off to on and back to off in one session, so each part builds on the state
// the one before it left.
test('teen mode takes only four digits, hides adding friends and groups, and keeps no plain PIN', async ({ phone }) => {
  test.setTimeout(120000)
  const page = await phone()
  await loginViaScreen(page, HE_XUE, undefined, { mayBeEmpty: true })
  // Both entries are there before teen mode, which gives their absence later on its meaning.
  expect(await plusMenu(page)).toEqual(expect.arrayContaining(['添加朋友', '创建群聊']))

  await openSettings(page)
  await expectNoSeriousViolations(page, 'the settings screen')

  // the fields keep digits only and at most four: a letter drops out, a fifth digit is not taken
  const cases: { option: '开启' | '关闭'; pin: string; repeat?: string; toast: string; teen: boolean }[] = [
    { option: '关闭', pin: '1234', toast: '密码错误', teen: false },
    { option: '开启', pin: '12a4', toast: '密码必须为4位数字', teen: false },
    { option: '开启', pin: '123', toast: '密码必须为4位数字', teen: false },
    { option: '开启', pin: '12345', repeat: '1235', toast: '两次输入的密码不一致', teen: false },
    { option: '开启', pin: '', toast: '密码必须为4位数字', teen: false },
    { option: '开启', pin: '2580', repeat: '2581', toast: '两次输入的密码不一致', teen: false },
    { option: '开启', pin: '2580', toast: '已开启', teen: true },
    { option: '关闭', pin: '25a0', toast: '密码必须为4位数字', teen: true },
    { option: '关闭', pin: '1111', toast: '密码错误', teen: true },
  ]
  // The order counts: the first six cases leave teen mode off, the seventh sets 2580, and the last
  // two need it on. "12a4" is kept as 124, three digits, hence the length message. "12345" is kept
  // as 1234 and differs from 1235, hence the mismatch message.
  for (const c of cases) {
    expect(await chooseTeen(page, c.option), `${c.option} opens the PIN dialog`).toBe(true)
    // A case without `repeat` passes undefined, which makes enterPin repeat the PIN itself.
    await enterPin(page, c.pin, c.repeat)
    await expect(toast(page), `${c.option} ${c.pin}`).toHaveText(c.toast)
    await expect(teenRow(page)).toContainText(c.teen ? '开启' : '关闭')
    // The field may be missing until teen mode is first set; missing counts as off.
    expect((await storedSetting(page)).teen ?? false).toBe(c.teen)
    // Neighbouring cases can expect the same text, as "12a4" and "123" do. A toast left over from
    // one would satisfy the next before its own answer came.
    await expect(toast(page)).toHaveCount(0, { timeout: 5000 })
  }

  // on already: no dialog
  expect(await chooseTeen(page, '开启')).toBe(false)

  const stored = await storedSetting(page)
  expect(String(stored.teenPassword)).toMatch(/^pbkdf2-sha256\$\d+\$/)
  // Searches every localStorage entry, not just appSetting, so a copy of the PIN under another key
  // fails too.
  expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain('2580')

  // the shell, back in front, hides what teen mode forbids
  const teenMenu = await plusMenu(page)
  expect(teenMenu).not.toContain('添加朋友')
  expect(teenMenu).not.toContain('创建群聊')

  await openSettings(page)
  expect(await chooseTeen(page, '关闭')).toBe(true)
  // The PIN set by the seventh case still works after the wrong tries that followed it.
  await enterPin(page, '2580')
  await expect(toast(page)).toHaveText('已关闭')
  expect(await storedSetting(page)).toMatchObject({ teen: false, teenPassword: '' })
  expect(await plusMenu(page)).toEqual(expect.arrayContaining(['添加朋友', '创建群聊']))
})

test('a forgotten PIN gives way to the account password, which the server checks', async ({ phone }) => {
  const page = await phone()
  await loginViaScreen(page, HE_XUE, undefined, { mayBeEmpty: true })
  await openSettings(page)
  expect(await chooseTeen(page, '开启')).toBe(true)
  await expect(dialog(page).locator('input[name=pin]')).toHaveAttribute('maxlength', '4')
  // The way round a forgotten PIN is not offered while a new one is being set; it appears below,
  // when teen mode is turned off.
  await expect(dialog(page).getByRole('button', { name: '忘记密码？' })).toHaveCount(0)
  await expectNoSeriousViolations(page, 'the PIN dialog')
  // The loop ends at 390 px, and the reset dialog further down is captured at that width.
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 844 })
    await page.screenshot({ path: `/tmp/shots-I2/teen-set-zh-${width}.png` })
  }
  await enterPin(page, '2580')
  await expect(toast(page)).toHaveText('已开启')
  await expect(toast(page)).toHaveCount(0, { timeout: 5000 })

  expect(await chooseTeen(page, '关闭')).toBe(true)
  await dialog(page).getByRole('button', { name: '忘记密码？' }).click()
  await expect(dialog(page)).toContainText('输入账户密码关闭青少年模式')
  const password = dialog(page).locator('input[name=password]')
  await expect(password).toHaveAttribute('type', 'password')
  await page.screenshot({ path: '/tmp/shots-I2/teen-reset-zh-390.png' })
  const checks: string[] = []
  // Attached before the first try, so it records both the refused and the accepted password. The
  // final count of two shows that each went to the server.
  page.on('request', (r) => r.url().includes('/checkPassword') && checks.push(r.url()))
  await password.fill('not-my-password')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  // refused by the server: the dialog stays for another try, teen mode stays on
  await expect(toast(page)).toHaveText('原密码错误')
  await expect(dialog(page)).toBeVisible()
  // Unlike a wrong PIN, a wrong password leaves the dialog open, so the next try fills the same
  // field without choosing the option again.
  expect((await storedSetting(page)).teen).toBe(true)
  await password.fill('123456')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(dialog(page)).toBeHidden()
  await expect(toast(page)).toHaveText('已关闭')
  expect(await storedSetting(page)).toMatchObject({ teen: false, teenPassword: '' })
  expect(checks).toHaveLength(2)

  // in English
  await page.evaluate(() => localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })))
  // The language was written straight to storage, past the running app; the reload makes the app
  // start from it.
  await page.reload()
  await expect(teenRow(page).or(page.getByRole('button', { name: /Teen mode/i }))).toBeVisible()
  await page.getByRole('button', { name: /Teen mode/i }).click()
  // Picked by position, so the step does not depend on the English labels.
  await page.locator('.van-action-sheet__item').nth(1).click()
  await expect(dialog(page)).toBeVisible()
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 844 })
    await page.screenshot({ path: `/tmp/shots-I2/teen-set-en-${width}.png` })
  }
  await expectNoSeriousViolations(page, 'the PIN dialog in English')
  await page.evaluate(() => localStorage.removeItem('language'))
})

test('a PIN an earlier version stored in the clear becomes a digest and still unlocks', async ({ phone }) => {
  const page = await phone()
  await loginViaScreen(page, HE_XUE, undefined, { mayBeEmpty: true })
  // Written after the login and straight to storage, so the running app still holds its earlier
  // setting until the reload.
  await page.evaluate(() =>
    localStorage.setItem('appSetting', JSON.stringify({ voiceStatus: true, vibrateStatus: false, circleAvatar: false, teen: true, teenPassword: '4321' })),
  )
  await page.reload()
  await openSettings(page)
  // The row can be visible before the digest is stored, so the value is polled. Once it has
  // changed, typing 4321 has to match the digest, as the plain text is gone.
  await expect.poll(async () => String((await storedSetting(page)).teenPassword)).toMatch(/^pbkdf2-sha256\$/)
  expect(await chooseTeen(page, '关闭')).toBe(true)
  await enterPin(page, '4321')
  await expect(toast(page)).toHaveText('已关闭')
})

test('switches persist at once, and the language relaunches only when it changes', async ({ phone }) => {
  const page = await phone()
  await loginViaScreen(page, HE_XUE, undefined, { mayBeEmpty: true })
  await openSettings(page)
  await page.getByRole('switch', { name: '震动' }).click()
  await page.getByRole('switch', { name: '圆形头像' }).click()
  // Read once, without polling, so the values must be stored by the time the clicks return. One
  // click turning each of the two on means both began off; voiceStatus was not touched.
  expect(await storedSetting(page)).toMatchObject({ vibrateStatus: true, circleAvatar: true, voiceStatus: true })

  // the same language: nothing is rebuilt
  await page.getByRole('button', { name: /切换语言/ }).click()
  await page.locator('.van-action-sheet__item', { hasText: '简体中文' }).click()
  await expect(page).toHaveURL(/pages\/mine\/setting/)

  await page.getByRole('button', { name: /切换语言/ }).click()
  await page.locator('.van-action-sheet__item', { hasText: 'English' }).click()
  // A real change of language leaves the settings and lands on the home screen, where the tab bar
  // has to show the new language.
  await expect(page).toHaveURL(/pages\/index\/index/)
  await expect(page.locator('.home-tabbar__item:visible').first()).toContainText(/Message|Chats/i)
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('language') ?? '""'))).toEqual({ key: 'English', value: 'en' })
  await page.evaluate(() => localStorage.removeItem('language'))
})

test('the privacy centre opens the policy, keeps the consent on cancel and withdraws it on confirm', async ({ phone }) => {
  const page = await phone()
  await loginViaScreen(page, HE_XUE, undefined, { mayBeEmpty: true })
  await openSettings(page)
  await page.getByRole('button', { name: '隐私政策' }).click()
  await expect(page).toHaveURL(/pages\/PrivacyPolicy\/PrivacyPolicy/)
  await page.goBack()
  await expect(teenRow(page)).toBeVisible()

  // cancelling keeps the consent
  await page.getByRole('button', { name: '撤回隐私授权' }).click()
  await dialog(page).getByRole('button', { name: '取消' }).click()
  await expect(dialog(page)).toBeHidden()
  // Read only after the dialog has closed, so the cancel has been handled by then.
  expect(await page.evaluate(() => localStorage.getItem('privacy_agreed'))).not.toBeNull()

  await page.getByRole('button', { name: '撤回隐私授权' }).click()
  await dialog(page).getByRole('button', { name: '确定' }).click()
  // Withdrawing brings the consent dialog back at once. Waiting for it first means the storage
  // check below runs after the withdrawal took effect.
  await expect(page.getByRole('dialog', { name: '服务协议与隐私政策' })).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('privacy_agreed'))).toBeNull()
})
