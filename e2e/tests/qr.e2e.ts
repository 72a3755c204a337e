import { readFileSync, writeFileSync } from 'node:fs'
import { chromium, type Page } from '@playwright/test'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import type { Contact, Id, UserInfo } from '@kivara/protocol'
import { chromiumPath } from '../browser'
import { DEMO_PASSWORD, expect, newPhone, test } from '../support/fixtures'
import { expectNoSeriousViolations } from '../support/accessibility'
import { callApi, loginViaScreen, row } from '../support/app'
import { OwnServer } from '../support/ownServer'

// 吴涛 and 徐丽 run the group, 高鹏 scans its poster; no other test reads their counts
const WU_TAO = '13800000011'
const XU_LI = '13800000012'
const GAO_PENG = '13800000016'
// thirteen characters: the poster shows the first twelve and "..."
const GROUP_NAME = '城东读书会周末共读第三小组'

const login = (page: Page, account: string) => loginViaScreen(page, account, DEMO_PASSWORD, { mayBeEmpty: true })

/** The text of the one QR code in a PNG, read by a decoder that shares nothing with the encoder. */
function decodePng(png: Buffer): string | undefined {
  const image = PNG.sync.read(png)
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data
}

/** The poster picture the screen shows, as PNG bytes. */
async function shownPoster(page: Page): Promise<Buffer> {
  const img = page.getByRole('img', { name: /二维码$/ })
  await expect(img).toBeVisible()
  const base64 = await img.evaluate(async (el) => {
    const blob = await (await fetch((el as HTMLImageElement).src)).blob()
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    for (const b of bytes) text += String.fromCharCode(b)
    return btoa(text)
  })
  return Buffer.from(base64, 'base64')
}

/**
 * A camera clip for Chromium's fake camera: the poster scaled on a white frame of `width` ×
 * `height`, its code centred where the scanner's window is, repeated for a few frames.
 */
function posterClip(png: Buffer, file: string, width: number, height: number, code: { x: number; y: number }, scale: number): void {
  const poster = PNG.sync.read(png)
  const ox = width / 2 - code.x * scale
  const oy = height / 2 - code.y * scale
  const rgb = (x: number, y: number): [number, number, number] => {
    const px = Math.floor((x - ox) / scale)
    const py = Math.floor((y - oy) / scale)
    if (px < 0 || py < 0 || px >= poster.width || py >= poster.height) return [255, 255, 255]
    const at = (py * poster.width + px) * 4
    return [poster.data[at], poster.data[at + 1], poster.data[at + 2]]
  }
  const luma = Buffer.alloc(width * height)
  const u = Buffer.alloc((width / 2) * (height / 2))
  const v = Buffer.alloc((width / 2) * (height / 2))
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = rgb(x, y)
      luma[y * width + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b)
      if (x % 2 === 0 && y % 2 === 0) {
        const at = (y / 2) * (width / 2) + x / 2
        u[at] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)))
        v[at] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)))
      }
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, u, v])
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F25:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]))
}

async function groupInfoOf(page: Page, groupId: Id) {
  const answer = await callApi<Contact & { qrUrl?: string; setting?: Record<string, unknown> }>(page, 'msgApi', 'groupInfo', { group_id: groupId })
  expect(answer.code, answer.msg).toBe(0)
  return answer.data!
}

/** Makes the two friends unless they are already. */
async function befriend(a: Page, b: Page, bAccount: string): Promise<Id> {
  const found = await callApi<Array<{ user_id: Id; friend?: unknown }>>(a, 'msgApi', 'searchUser', { keywords: bAccount })
  const other = found.data?.[0]
  expect(other, bAccount).toBeTruthy()
  if (other!.friend) return other!.user_id
  expect((await callApi(a, 'friendApi', 'addFriend', { user_id: other!.user_id, remark: '' })).code).toBe(0)
  const requests = await callApi<Array<{ friend_id: Id; status: number }>>(b, 'friendApi', 'applyList', { page: 1, limit: 10, is_mine: 0 })
  const waiting = requests.data?.find((r) => r.status === 2)
  expect(waiting).toBeTruthy()
  expect((await callApi(b, 'friendApi', 'acceptApply', { friend_id: waiting!.friend_id, status: 1 })).code).toBe(0)
  return other!.user_id
}

test('group and own posters carry their codes; a camera reads the group poster and leads into the group', async ({ phone, server }) => {
  test.setTimeout(120_000)
  const a = await phone()
  const b = await phone()
  await login(a, WU_TAO)
  await login(b, XU_LI)
  const bId = await befriend(a, b, XU_LI)
  const created = await callApi<Contact>(a, 'msgApi', 'addGroup', { user_ids: [bId] })
  expect(created.code, created.msg).toBe(0)
  const groupId = created.data!.id
  for (const page of [a, b]) {
    const contacts = page.waitForResponse((r) => r.url().includes('/enterprise/im/getContacts'))
    await page.reload()
    await contacts
  }

  // B has the chat open while A renames the group: the title follows
  await b.goto(`/#/pages/message/chat?id=${groupId}`)
  await expect(b.locator('.chat__title')).toBeVisible()

  await a.goto(`/#/pages/message/detail?id=${groupId}&is_group=1`)
  await a.getByRole('button', { name: /^群聊名称/ }).click()
  const field = a.getByRole('textbox', { name: '群聊名称' })
  await expect(field).toHaveAttribute('maxlength', '30')
  // the field stops at the server's limit, and the server takes a name of that length
  await field.fill('读'.repeat(31))
  await expect(field).toHaveValue('读'.repeat(30))
  await a.locator('.van-dialog__confirm').click()
  await expect(a.locator('[data-test=group-name]')).toHaveText('读'.repeat(30))
  await expect(b.locator('.chat__title')).toContainText('读'.repeat(30))
  await a.getByRole('button', { name: /^群聊名称/ }).click()
  await field.fill(GROUP_NAME)
  await a.locator('.van-dialog__confirm').click()
  await expect(a.locator('[data-test=group-name]')).toHaveText(GROUP_NAME)
  await expect(b.locator('.chat__title')).toContainText(GROUP_NAME)

  // the group poster
  await a.getByRole('button', { name: /^群二维码/ }).click()
  await expect(a).toHaveURL(/#\/pages\/index\/qrcode\?group_id=/)
  await expect(a.locator('.cu-bar__content:visible')).toHaveText('群二维码')
  const poster = await shownPoster(a)
  const group = await groupInfoOf(a, groupId)
  expect(group.qrUrl).toBeTruthy()
  // this server has no public address and hands out a path: the code holds it under the page's origin
  const groupAddress = `${server.url}${group.qrUrl}`
  expect(decodePng(poster)).toBe(groupAddress)
  await expect(a.locator('figcaption', { hasText: '群二维码' })).toBeVisible()
  await a.screenshot({ path: test.info().outputPath('group-poster.png') })
  writeFileSync(test.info().outputPath('group-poster-image.png'), poster)
  await expectNoSeriousViolations(a, 'the group poster')

  // saved as a PNG file that holds the same code
  const download = a.waitForEvent('download')
  await a.getByRole('button', { name: '保存到相册' }).click()
  const saved = await download
  expect(saved.suggestedFilename()).toMatch(/\.png$/)
  expect(decodePng(readFileSync((await saved.path())!))).toBe(groupAddress)
  await expect(a.getByText('图片保存成功')).toBeVisible()

  // a group poster is built again from a fresh group record
  const asked = a.waitForRequest((r) => r.url().includes('/groupInfo'))
  await a.getByRole('button', { name: '重新生成' }).click()
  await asked
  expect(decodePng(await shownPoster(a))).toBe(groupAddress)

  // the own poster holds the code the login handed out, and is built again without the server
  const own = await a.evaluate(() => {
    const host = document.getElementById('app') as unknown as {
      __vue_app__: { config: { globalProperties: { $app: { $store: { login: { userInfo: UserInfo } } } } } }
    }
    return host.__vue_app__.config.globalProperties.$app.$store.login.userInfo.qrUrl
  })
  expect(own).toBeTruthy()
  // the avatar cannot be fetched: the packaged picture takes its place and the poster still comes
  await a.route('**/static/img/avatar/**', (route) => route.fulfill({ status: 404, body: '' }))
  await a.goto('/#/pages/index/qrcode')
  await expect(a.locator('.cu-bar__content:visible')).toHaveText('我的二维码')
  const ownPoster = await shownPoster(a)
  expect(decodePng(ownPoster)).toBe(`${server.url}${own}`)
  const image = PNG.sync.read(ownPoster)
  // near the avatar's corner (70, 60): the packaged picture's light blue
  const at = (66 * image.width + 76) * 4
  expect([...image.data.subarray(at, at + 3)]).toEqual([0xd6, 0xe8, 0xfb])
  await a.unroute('**/static/img/avatar/**')
  await expect(a.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await a.screenshot({ path: test.info().outputPath('own-poster.png') })
  const posts: string[] = []
  a.on('request', (r) => r.method() === 'POST' && posts.push(r.url()))
  await a.getByRole('button', { name: '重新生成' }).click()
  expect(decodePng(await shownPoster(a))).toBe(`${server.url}${own}`)
  expect(posts).toEqual([])
  await expectNoSeriousViolations(a, 'the own poster')

  // a login kept from before the server handed out own codes: asked to log in again, and back
  await a.evaluate(() => {
    const host = document.getElementById('app') as unknown as {
      __vue_app__: { config: { globalProperties: { $app: { $store: { login: { userInfo: UserInfo } } } } } }
    }
    const store = host.__vue_app__.config.globalProperties.$app.$store.login
    store.userInfo = { ...store.userInfo, qrUrl: '' }
  })
  await a.goto('/#/pages/contacts/group')
  await a.goto('/#/pages/index/qrcode')
  await expect(a.getByText('请重新登陆后再生成二维码')).toBeVisible()
  await expect(a).toHaveURL(/#\/pages\/contacts\/group/)

  // D's phone has a camera that films the group poster
  const clip = test.info().outputPath('poster.y4m')
  // the frame is what the scanner asks of a 390 × 844 view (844 × 1.8 by 390 × 1.8, sideways), and
  // the poster is small enough that its code (middle at 250, 410) sits inside the 200 px window
  posterClip(poster, clip, 1520, 702, { x: 250, y: 410 }, 0.36)
  const camera = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  })
  try {
    const { page: d } = await newPhone(camera, server)
    await login(d, GAO_PENG)
    await d.locator('[data-action=plus]').click()
    await d.getByRole('menuitem', { name: '扫 一 扫' }).click()
    await expect(d).toHaveURL(/#\/pages\/message\/group\/info\?group_id=/, { timeout: 15000 })
    await expect(d.getByText(`${GROUP_NAME} (2)`)).toBeVisible()
    await expectNoSeriousViolations(d, 'the group info screen')

    // A closes the group to newcomers after D scanned: the server refuses the join
    await callApi(a, 'msgApi', 'groupSetting', { id: groupId, setting: { ...group.setting, invite: '0' } })
    const refusal = d.waitForResponse((r) => r.url().includes('/joinGroup'))
    await d.getByRole('button', { name: '加入群聊' }).click()
    expect(await (await refusal).json()).toMatchObject({ msg: '该群聊已经关闭加群申请' })
    await expect(d.getByText('该群聊已经关闭加群申请')).toBeVisible()
    await expect(d).toHaveURL(/#\/pages\/message\/group\/info/)

    // open again: D joins and the group is in D's list at once
    await callApi(a, 'msgApi', 'groupSetting', { id: groupId, setting: { ...group.setting, invite: '1' } })
    await d.getByRole('button', { name: '加入群聊' }).click()
    await expect(d).toHaveURL(new RegExp(`#/pages/message/chat\\?id=${groupId}`))
    await d.getByRole('button', { name: '返回' }).click()
    await expect(d).toHaveURL(/#\/pages\/index\/index/)
    await expect(row(d, GROUP_NAME)).toBeVisible()
  } finally {
    await camera.close()
  }
})

test('the scanner shows its window over the camera, and a refused camera its advice before going back', async ({ phone }) => {
  const page = await phone()
  await login(page, GAO_PENG)
  await page.goto('/#/pages/index/scan')
  await expect(page.getByRole('img', { name: '扫描框' })).toBeVisible()
  await expect(page.getByText('将二维码放入框内，即可自动扫描')).toBeVisible()
  // the fake camera's picture is playing behind the bands
  await expect.poll(() => page.locator('video').evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBeGreaterThan(0)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await page.screenshot({ path: test.info().outputPath('scanner.png') })
  await expectNoSeriousViolations(page, 'the scanner')

  // leaving stops the camera
  const stopped = page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const video = document.querySelector('video') as HTMLVideoElement
        const stream = video.srcObject as MediaStream
        const track = stream.getVideoTracks()[0]
        const started = Date.now()
        const check = () => (track.readyState === 'ended' ? resolve(true) : Date.now() - started > 5000 ? resolve(false) : setTimeout(check, 50))
        check()
      }),
  )
  await page.getByRole('button', { name: '返回' }).click()
  expect(await stopped).toBe(true)

  // a camera the user refuses
  await page.evaluate(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'))
  })
  await page.goto('/#/pages/index/scan')
  await expect(page.getByText('相机权限被拒绝，请尝试如下操作：')).toBeVisible()
  await expect(page.getByText('· 刷新页面后重试；')).toBeVisible()
  await expect(page.getByText('· 在系统中检测当前App或浏览器的相机权限是否被禁用；')).toBeVisible()
  await expect(page.getByText(/微信/)).toHaveCount(0)
  const dialog = page.getByRole('dialog').filter({ hasText: '摄像头授权失败' })
  await expect(dialog).toContainText('摄像头授权失败，请检测当前浏览器是否有摄像头权限。')
  await dialog.locator('.van-dialog__confirm').click()
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
})

test.describe('codes outside the app', () => {
  // the server names its loopback address as its public one, so a decoded code can be opened here
  const own = new OwnServer({ ownPublicUrl: true })
  test.beforeAll(() => own.start())
  test.afterEach(() => own.closePhones())
  test.afterAll(() => own.dispose())

  const ownLogin = (page: Page, account: string) => loginViaScreen(page, account, DEMO_PASSWORD, { mayBeEmpty: true })

  test("a phone's own camera opens a poster's address in the app, and the scanner reads a saved poster", async ({ browser }) => {
    test.setTimeout(120_000)
    const a = await own.phone(browser)
    const b = await own.phone(browser)
    await ownLogin(a, WU_TAO)
    await ownLogin(b, XU_LI)

    // the own poster holds the full address, on the server's public origin
    await a.goto('/#/pages/index/qrcode')
    const saved = await shownPoster(a)
    const address = decodePng(saved)!
    expect(address).toMatch(new RegExp(`^${own.url.replace(/[.:/]/g, '\\$&')}/common/pub/checkQr/[A-Za-z0-9_-]{22}$`))
    for (const [lang, width] of [['zh', 320], ['zh', 390]] as const) {
      await a.setViewportSize({ width, height: 844 })
      await a.screenshot({ path: `/tmp/shots-I2/own-poster-${lang}-${width}.png` })
    }
    writeFileSync('/tmp/shots-I2/own-poster-image.png', saved)
    await a.setViewportSize({ width: 390, height: 844 })

    // B's camera app opens the address: the app comes up at A's contact card
    await b.goto(address)
    await expect(b).toHaveURL(/#\/pages\/contacts\/detail\?id=/)
    await expect(b.locator('text=吴涛 >> visible=true').first()).toBeVisible()

    // a group code opened the same way leads to the join screen
    const bId = await befriend(a, b, XU_LI)
    const created = await callApi<Contact>(a, 'msgApi', 'addGroup', { user_ids: [bId] })
    expect(created.code, created.msg).toBe(0)
    const c = await own.phone(browser)
    await ownLogin(c, GAO_PENG)
    const group = await groupInfoOf(a, created.data!.id)
    expect(group.qrUrl!.startsWith(`${own.url}/common/pub/checkQr/`)).toBe(true)
    await c.goto(group.qrUrl!)
    await expect(c).toHaveURL(/#\/pages\/message\/group\/info\?group_id=/)
    await expect(c.getByRole('button', { name: '加入群聊' })).toBeVisible()

    // a handed text that is no token of ours opens nothing: the scanner just scans
    await c.goto('/#/pages/index/scan?code=..%2F..%2Fpages%2Fmine%2Fsecure')
    await expect(c.getByText('将二维码放入框内，即可自动扫描')).toBeVisible()
    await expect(c).toHaveURL(/#\/pages\/index\/scan/)

    // the scanner offers the album: a picture without a code is refused, the saved poster opens A
    await c.goto('/#/pages/index/scan')
    const album = c.getByRole('button', { name: '从相册选择' })
    await expect(album).toBeVisible()
    await expectNoSeriousViolations(c, 'the scanner with its album button')
    // the window is laid out for the view the screen opens in
    for (const width of [320, 390]) {
      await c.setViewportSize({ width, height: 844 })
      await c.reload()
      await expect(album).toBeVisible()
      await c.screenshot({ path: `/tmp/shots-I2/scan-zh-${width}.png` })
    }
    const blank = new PNG({ width: 40, height: 40 })
    blank.data.fill(255)
    let chooser = c.waitForEvent('filechooser')
    await album.click()
    await (await chooser).setFiles({ name: 'blank.png', mimeType: 'image/png', buffer: PNG.sync.write(blank) })
    await expect(c.getByText('图片中未识别到二维码')).toBeVisible()
    await expect(c).toHaveURL(/#\/pages\/index\/scan/)
    chooser = c.waitForEvent('filechooser')
    await album.click()
    await (await chooser).setFiles({ name: 'poster.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') })
    await expect(c.getByText('无法读取这张图片')).toBeVisible()
    await expect(c).toHaveURL(/#\/pages\/index\/scan/)
    chooser = c.waitForEvent('filechooser')
    await album.click()
    await (await chooser).setFiles({ name: 'poster.png', mimeType: 'image/png', buffer: saved })
    await expect(c).toHaveURL(/#\/pages\/contacts\/detail\?id=/)
    await expect(c.locator('text=吴涛 >> visible=true').first()).toBeVisible()

    // in English
    await c.evaluate(() => localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })))
    await c.goto('/#/pages/index/scan')
    await c.reload()
    for (const width of [320, 390]) {
      await c.setViewportSize({ width, height: 844 })
      await c.reload()
      await expect(c.getByRole('button', { name: 'Choose from album' })).toBeVisible()
      await c.screenshot({ path: `/tmp/shots-I2/scan-en-${width}.png` })
    }
    await a.evaluate(() => localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })))
    await a.goto('/#/pages/index/qrcode')
    await a.reload()
    await expect(a.getByRole('img', { name: /QR code/i })).toBeVisible()
    for (const width of [320, 390]) {
      await a.setViewportSize({ width, height: 844 })
      await a.screenshot({ path: `/tmp/shots-I2/own-poster-en-${width}.png` })
    }
    await expectNoSeriousViolations(a, 'the own poster in English')
  })
})
