/*
 * Exercises a user's own profile in the browser: editing and saving fields, the mine view's rows,
 * cropping an avatar, and refusing a file that is no picture. Each test logs in on a fresh phone,
 * but all of them share one server, so a name or avatar changed by one is what the next one finds.
 * Results are checked at several levels: the screen, the app's live store, the requests that leave
 * the page, and what the server or a friend's phone shows afterwards.
 */
import type { Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { API_CATALOGUE } from '@kivara/protocol'
import { expect, test } from '@playwright/test'
import { loginViaScreen, ownId } from '../support/app'
import { expectNoSeriousViolations } from '../support/accessibility'
import { ownServerForFile } from '../support/ownServer'

// names and avatars change for good here: a server of this file's own, with an outside report page
const REPORT_PAGE = 'HTTPS://report.example.com/form?from=kivara'
const server = ownServerForFile({ env: { KIVARA_GLOBAL_CONFIG: JSON.stringify({ reportPage: REPORT_PAGE }) } })

const ZHANG_WEI = '13800000002'
// a friend of Zhang Wei's
const WANG_FANG = '13800000003'

/**
 * Limited to the visible toast, so that a hidden one still in the page does not make the locator
 * match twice.
 */
const toast = (page: Page) => page.locator('.van-toast:visible')

/** A picture of `width` × `height` pixels, a colour gradient so that a crop shows. */
function picture(width: number, height: number): Buffer {
  const png = new PNG({ width, height })
  // Red holds the column and green the row, each modulo 256, so a pixel's colour tells where it
  // came from. In a picture 480 wide, pixel 77100 is column 300, row 160, and gets red 44 and
  // green 160.
  for (let i = 0; i < width * height; i++) {
    png.data[i * 4] = (i % width) % 256
    png.data[i * 4 + 1] = Math.floor(i / width) % 256
    png.data[i * 4 + 2] = 160
    png.data[i * 4 + 3] = 255
  }
  return PNG.sync.write(png)
}

/**
 * Reads the user from the running app's store, through the Vue instance on the root element, and
 * so sees the state before any reload. The trip through JSON turns the reactive object into plain
 * data that can leave the page.
 */
async function storedUser(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const host = document.getElementById('app') as unknown as {
      __vue_app__: { config: { globalProperties: { $app: { $store: { login: { userInfo: Record<string, unknown> } } } } } }
    }
    return JSON.parse(JSON.stringify(host.__vue_app__.config.globalProperties.$app.$store.login.userInfo)) as Record<string, unknown>
  })
}

/** A field of the profile on top (the stack may keep another profile below it). */
const field = (page: Page, name: string) => page.locator(`[name=${name}]:visible`)

async function openProfile(page: Page): Promise<void> {
  await page.goto('/#/pages/mine/profile')
  await expect(field(page, 'realname')).toBeVisible()
}

async function pickAvatar(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait has to start before the click, or the chooser could open with nobody listening for
  // it.
  const choosing = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '更换头像' }).click()
  await (await choosing).setFiles(file)
}

test('profile edits are saved once for a double tap, survive a reload and show to a friend', async ({ browser }, testInfo) => {
  const zhang = await server.phone(browser)
  await loginViaScreen(zhang, ZHANG_WEI)
  const zhangId = await ownId(zhang)

  // the mine view leads to the profile
  await zhang.locator('.home-tabbar__item:visible', { hasText: '我的' }).click()
  // Needs the name as it was before any save. This test changes it for good, so later tests on the
  // same server must not count on it.
  await expect(zhang.locator('.mine__name')).toHaveText('张伟')
  await zhang.screenshot({ path: testInfo.outputPath('mine.png') })
  await expectNoSeriousViolations(zhang, 'the mine view')
  await zhang.getByRole('button', { name: /张伟/ }).click()
  await expect(zhang).toHaveURL(/pages\/mine\/profile/)
  await zhang.screenshot({ path: testInfo.outputPath('profile.png') })
  await expectNoSeriousViolations(zhang, 'the profile screen')

  // Collects the body of every profile save that leaves the page, so the test can count requests
  // as well as read them. The listener has to be in place before the first tap on save.
  const saves: string[] = []
  zhang.on('request', (r) => {
    if (r.url().includes(API_CATALOGUE.msgApi.updateUserInfo.path)) saves.push(r.postData() ?? '')
  })

  // a malformed address is refused before anything is sent
  await field(zhang, 'email').fill('zw@kivara')
  await zhang.getByRole('button', { name: '保存', exact: true }).click()
  await expect(toast(zhang)).toHaveText('请输入正确的邮箱')
  // Checked after the toast has appeared, when the refused tap has already been handled.
  expect(saves).toHaveLength(0)

  await field(zhang, 'realname').fill('张伟伟')
  await field(zhang, 'email').fill('zhangww@kivara.test')
  await zhang.getByRole('button', { name: '女' }).click()
  await field(zhang, 'motto').fill('山高水长，慢慢走')
  await zhang.getByRole('button', { name: '保存', exact: true }).dblclick()
  await expect(toast(zhang)).toHaveText('保存成功')
  // a second request would have left with the second tap
  await zhang.waitForTimeout(500)
  expect(saves).toHaveLength(1)
  // Only the listed fields are compared, so the request may carry others. Choosing 女 is sent as
  // the number 0.
  expect(JSON.parse(saves[0])).toMatchObject({ realname: '张伟伟', email: 'zhangww@kivara.test', sex: 0, motto: '山高水长，慢慢走' })

  // The reload drops the form and the store from memory, so the values below have to be loaded
  // again.
  await zhang.reload()
  await openProfile(zhang)
  await expect(field(zhang, 'realname')).toHaveValue('张伟伟')
  await expect(field(zhang, 'email')).toHaveValue('zhangww@kivara.test')
  await expect(zhang.getByRole('button', { name: '女' })).toHaveAttribute('aria-pressed', 'true')
  await expect(field(zhang, 'motto')).toHaveValue('山高水长，慢慢走')

  // the server has it: a friend on another phone reads it
  const wang = await server.phone(browser)
  await loginViaScreen(wang, WANG_FANG)
  await wang.goto(`/#/pages/contacts/detail?id=${zhangId}`)
  await expect(wang.locator('.detail__name:visible')).toHaveText('张伟伟')
  await expect(wang.locator('.detail__row:visible', { hasText: '邮箱' })).toContainText('zhangww@kivara.test')
  await expect(wang.locator('.detail__row:visible', { hasText: '性别' })).toContainText('女')
})

test('the mine view checks for updates, copies the mark on many taps, and hands an outside report page to the browser', async ({ browser }) => {
  const zhang = await server.phone(browser)
  // The test itself reads and writes the clipboard from the page, which needs these permissions.
  await zhang.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await loginViaScreen(zhang, ZHANG_WEI)
  await zhang.locator('.home-tabbar__item:visible', { hasText: '我的' }).click()
  await expect(zhang.locator('.mine__row-value')).toHaveText(/^\d+(\.\d+)*$/)

  await zhang.getByRole('button', { name: /检查更新/ }).click()
  await expect(toast(zhang)).toHaveText('暂无新版本')

  // A known text goes in first, so that a copy can be told from no copy.
  await zhang.evaluate(() => navigator.clipboard.writeText('before'))
  const mark = zhang.getByRole('button', { name: '版本标识' })
  // Fifteen taps must leave the clipboard alone; the sixteenth, below, is the one that copies.
  for (let i = 0; i < 15; i++) await mark.click()
  expect(await zhang.evaluate(() => navigator.clipboard.readText())).toBe('before')
  await mark.click()
  await expect.poll(() => zhang.evaluate(() => navigator.clipboard.readText())).not.toBe('before')
  expect((await zhang.evaluate(() => navigator.clipboard.readText())).length).toBeGreaterThan(40)

  // the outside page, answered here instead of by the internet
  await zhang.context().route('https://report.example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>report</title>' }))
  // Listens for the new page before the tap that opens it.
  const opened = zhang.context().waitForEvent('page')
  await zhang.getByRole('button', { name: '违规举报' }).click()
  // The configured address has its scheme in capitals. Parsing it with URL gives the lower-case
  // form that the browser reports, so the two can be compared as strings.
  expect((await opened).url()).toBe(new URL(REPORT_PAGE).href)
  await expect(zhang).not.toHaveURL(/pages\/mine\/report/)
})

test('a cropped avatar shows on both sides, and unsaved edits stay out of the store', async ({ browser }, testInfo) => {
  const zhang = await server.phone(browser)
  await loginViaScreen(zhang, ZHANG_WEI)
  const zhangId = await ownId(zhang)
  // Taken from the store and not written out, because an earlier test on this server may have
  // renamed the user.
  const savedName = String((await storedUser(zhang)).realname)
  await openProfile(zhang)
  // An edit left unsaved on purpose: the avatar upload that follows must neither store it nor wipe
  // it from the form.
  await field(zhang, 'realname').fill('还没保存的名字')

  await pickAvatar(zhang, { name: 'me.png', mimeType: 'image/png', buffer: picture(480, 320) })
  const crop = zhang.getByRole('dialog', { name: '裁剪头像' })
  await expect(crop.locator('.cropper-crop-box')).toBeVisible()
  // the sheet slides up first
  await zhang.waitForTimeout(500)
  await zhang.screenshot({ path: testInfo.outputPath('avatar-crop.png') })
  await expectNoSeriousViolations(zhang, 'the avatar cropper')
  const uploaded = zhang.waitForResponse((r) => r.url().includes(API_CATALOGUE.msgApi.uploadAvatar.path))
  await crop.getByRole('button', { name: '完成' }).click()
  const answer = (await (await uploaded).json()) as { code: number; data: string }
  expect(answer.code).toBe(0)
  const avatar = answer.data

  await expect(zhang.locator('.avatar-picker__img')).toHaveAttribute('src', avatar)
  // The upload alone must update the avatar in the store, without the save button, while the name
  // there stays the saved one.
  const stored = await storedUser(zhang)
  expect(stored.avatar).toBe(avatar)
  expect(stored.realname).toBe(savedName)
  // the unsaved name is still in the form
  await expect(field(zhang, 'realname')).toHaveValue('还没保存的名字')

  // the server keeps a 240 × 240 PNG
  const file = await zhang.request.get(avatar)
  expect(file.headers()['content-type']).toContain('image/png')
  const png = PNG.sync.read(await file.body())
  expect([png.width, png.height]).toEqual([240, 240])
  // the default square sits in the middle of the picture: its centre is the picture's centre (240, 160)
  const centre = (120 * 240 + 120) * 4
  // The middle pixel of the result, (120, 120), starts at byte 115680. It should show source
  // column 240 as red and row 160 as green; both are below 256, so neither has wrapped. The margin
  // allows for small changes from scaling.
  expect(Math.abs(png.data[centre] - 240)).toBeLessThan(4)
  expect(Math.abs(png.data[centre + 1] - 160)).toBeLessThan(4)

  await zhang.goto('/#/pages/index/index')
  await zhang.locator('.home-tabbar__item:visible', { hasText: '我的' }).click()
  await expect(zhang.locator('.mine__avatar')).toHaveAttribute('src', avatar)
  // The store and the mine view must agree: new avatar, old name.
  await expect(zhang.locator('.mine__name')).toHaveText(savedName)

  const wang = await server.phone(browser)
  await loginViaScreen(wang, WANG_FANG)
  await wang.goto(`/#/pages/contacts/detail?id=${zhangId}`)
  await expect(wang.locator('.detail__avatar img:visible')).toHaveAttribute('src', avatar)
})

test('a file that only calls itself .png is refused by the screen and by the server', async ({ browser }) => {
  const zhang = await server.phone(browser)
  await loginViaScreen(zhang, ZHANG_WEI)
  // Remembered from the store now, to compare with the server's answer at the end.
  const before = (await storedUser(zhang)).avatar
  await openProfile(zhang)
  // Records upload requests, so that a refusal by the screen can be told from one that came back
  // from the server.
  const uploads: string[] = []
  zhang.on('request', (r) => {
    if (r.url().includes(API_CATALOGUE.msgApi.uploadAvatar.path)) uploads.push(r.url())
  })
  // starts like a GIF: a picture element would wait on it for ever
  const gifHeaded = Buffer.from('GIF89a? no, just text pretending to be a picture\n'.repeat(20))
  await pickAvatar(zhang, { name: 'fake.png', mimeType: 'image/png', buffer: gifHeaded })
  await expect(toast(zhang)).toHaveText('请选择图片文件')
  await expect(zhang.getByRole('dialog', { name: '裁剪头像' })).toBeHidden()
  expect(uploads).toEqual([])

  // sent past the screen, the server looks at the content and keeps the old avatar
  const fake = Buffer.from('plain text, not a picture\n'.repeat(20))
  const { token } = await server.apiLogin(ZHANG_WEI, '123456')
  // Posts straight to the upload path with the user's token. The extension, file name and declared
  // type all say PNG, so only the bytes can give the file away.
  const res = await zhang.request.post(`${server.url}${API_CATALOGUE.msgApi.uploadAvatar.path}`, {
    headers: { Authorization: token },
    multipart: { ext: 'png', file: { name: 'fake.png', mimeType: 'image/png', buffer: fake } },
  })
  const answer = (await res.json()) as { code: number }
  // The refusal is read from the code in the JSON body, where 0 means success.
  expect(answer.code).not.toBe(0)
  // Asks the server for the user afresh, since the page's store would not show a change made by a
  // request sent outside the app.
  const info = await server.apiCall(API_CATALOGUE.msgApi.getUserInfo.path, token, { user_id: await ownId(zhang) })
  expect(info.code).toBe(0)
  expect((info as unknown as { data: { avatar: string } }).data.avatar).toBe(before)
})
