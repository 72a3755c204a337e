import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { PNG } from 'pngjs'
import type { PushPayload } from '@kivara/protocol'
import { expect, newPhone, test } from '../support/fixtures'
import { loginViaScreen } from '../support/app'
import { expectNoSeriousViolations } from '../support/accessibility'
import { KivaraServer } from '../support/server'
import { chromiumPath } from '../browser'

// this file stops its server, so the server is its own
const READER = '13800000006'
const PUSHED = '13800000007'

let server: KivaraServer
test.describe.configure({ mode: 'serial' })
test.beforeAll(async () => {
  server = new KivaraServer()
  await server.start()
})
test.afterAll(async () => server?.dispose())

/** A phone whose page the app's worker controls (the first visit only installs it). */
async function installedPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page: first } = await newPhone(browser, server, false, { serviceWorkers: true })
  await controlled(first)
  // a page of its own, as a reopened app: the reload leaves a second login screen on the stack
  await first.close()
  return { context, page: await context.newPage() }
}

async function controlled(page: Page): Promise<void> {
  await page.goto('/')
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.reload()
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
}

test('the app is installable: a valid manifest with its icons, no installability errors, the worker controls the page', async ({ playwright }) => {
  // an incognito profile can install nothing: this one is on disk
  const profile = mkdtempSync(path.join(tmpdir(), 'kivara-pwa-'))
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    serviceWorkers: 'allow',
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await controlled(page)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.errors).toEqual([])
    expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`)

    const body = JSON.parse(manifest.data ?? '{}') as Record<string, unknown> & { icons: { src: string; sizes: string; purpose?: string }[] }
    expect(body).toMatchObject({
      name: 'Kivara',
      version_name: '1.10',
      version_code: 110,
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      theme_color: '#0389fb',
    })
    // every icon is a real picture of the size it claims, and one is maskable
    expect(body.icons.map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`).sort()).toEqual(['192x192', '512x512', '512x512 maskable'])
    for (const icon of body.icons) {
      const res = await page.request.get(icon.src)
      expect(res.headers()['content-type'], icon.src).toBe('image/png')
      const png = PNG.sync.read(await res.body())
      expect(`${png.width}x${png.height}`, icon.src).toBe(icon.sizes)
    }
    // a maskable icon is cut to any shape: its corners must be painted, not transparent
    const maskable = PNG.sync.read(await (await page.request.get(body.icons.find((i) => i.purpose === 'maskable')!.src)).body())
    expect(maskable.data[3], 'alpha of the top-left pixel').toBe(255)

    // a first start: the consent comes first, in the installed app as in the tab
    await expect(page.getByRole('dialog', { name: '服务协议与隐私政策' })).toBeVisible()
    await expectNoSeriousViolations(page, 'the first-start consent')
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

test('with the server unreachable a reopened app shows the cached list with "通信断开", and reconnects by itself', async ({ browser }) => {
  test.setTimeout(120000)
  const reader = await installedPhone(browser)
  try {
    await loginViaScreen(reader.page, READER)
    const names = await reader.page.locator('.conv-row__name').allTextContents()
    expect(names.length).toBeGreaterThan(0)
    await reader.page.close()

    await server.stop()
    const offline = await reader.context.newPage()
    await offline.goto('/')
    await expect(offline).toHaveURL(/#\/pages\/index\/index/)
    await expect(offline.locator('.conv-list__bar--down')).toContainText('通信断开')
    await expect(offline.locator('.conv-row__name')).toHaveText(names)
    await offline.screenshot({ path: path.join(test.info().outputDir, 'offline-list.png') })
    await expectNoSeriousViolations(offline, 'the conversation list offline')
    // an address of the app the build does not hold as a file gets the installed app too
    const linked = await reader.context.newPage()
    await linked.goto('/?source=homescreen')
    await expect(linked.locator('.conv-row__name')).toHaveText(names)
    await linked.close()

    await server.start()
    // the client retries every 15 s
    await expect(offline.locator('.conv-list__bar--down')).toBeHidden({ timeout: 40000 })
    await expect(offline.locator('.conv-row__name')).toHaveText(names)
  } finally {
    await server.start()
    await reader.context.close()
  }
})

interface ShownNotice {
  title: string
  body: string
  tag: string
  icon: string
}

test('a push delivered to the worker shows one notice per conversation as the app shows it, and a tap opens that chat', async ({ browser }) => {
  const { context, page } = await installedPhone(browser)
  try {
    await loginViaScreen(page, PUSHED)
    const [first, second] = await page.evaluate(() => {
      const host = document.getElementById('app') as unknown as {
        __vue_app__: { config: { globalProperties: { $app: { $store: { message: { contacts: { id: number | string; displayName: string; is_group: number }[] } } } } } }
      }
      return host.__vue_app__.config.globalProperties.$app.$store.message.contacts.slice(0, 2).map((c) => ({ id: String(c.id), name: c.displayName, is_group: Number(c.is_group) === 1 ? (1 as const) : (0 as const) }))
    })

    const cdp = await context.newCDPSession(page)
    const registered = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const mine = registrations.find((r) => r.scopeURL === `${server.url}/` && !r.isDeleted)
        if (mine) resolve(mine.registrationId)
      })
    })
    await cdp.send('ServiceWorker.enable')
    const registrationId = await registered
    const deliver = (payload: PushPayload) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(payload) })

    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready
        const notices = await registration.getNotifications()
        return notices.map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon })) satisfies ShownNotice[]
      })

    await deliver({ id: first.id, is_group: first.is_group, title: first.name, body: '第一条', icon: '', msg_id: 1 })
    await expect.poll(shown).toHaveLength(1)
    const [notice] = await shown()
    expect(notice).toMatchObject({ title: first.name, body: '第一条', icon: `${server.url}/static/icons/icon-192.png` })

    // a newer message of the same chat replaces its notice; another chat has its own
    await deliver({ id: first.id, is_group: first.is_group, title: first.name, body: '第二条', icon: '/static/image/avatar.svg', msg_id: 2 })
    await expect.poll(async () => (await shown()).map((n) => n.body)).toEqual(['第二条'])
    // each push is seen before the next: under load, DevTools deliveries sent back to back were not always all shown
    await deliver({ id: second.id, is_group: second.is_group, title: second.name, body: '张伟:第三条', icon: '', msg_id: 3 })
    await expect.poll(async () => (await shown()).map((n) => [n.title, n.body]).sort()).toEqual([[first.name, '第二条'], [second.name, '张伟:第三条']].sort())
    expect((await shown()).find((n) => n.body === '第二条')?.icon).toBe(`${server.url}/static/image/avatar.svg`)

    // the tap, inside the worker: this page comes forward and opens the chat
    const worker = context.serviceWorkers().find((w) => w.url().startsWith(server.url))
    expect(worker, 'the app worker').toBeTruthy()
    await worker!.evaluate(async (tag) => {
      // the worker's own globals, which the page's typings do not have
      type Tap = new (type: string, init: { notification: Notification }) => Event
      const scope = self as unknown as { registration: ServiceWorkerRegistration; NotificationEvent: Tap } & EventTarget
      const [tapped] = await scope.registration.getNotifications({ tag })
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: tapped }))
    }, notice.tag)
    await expect(page).toHaveURL(new RegExp(`#/pages/message/chat\\?id=${first.id}$`))
    await expect(page.locator('.kv-screen:visible').getByRole('heading', { name: first.name })).toBeVisible()
    await expect.poll(async () => (await shown()).map((n) => n.body)).toEqual(['张伟:第三条'])
    await page.screenshot({ path: path.join(test.info().outputDir, 'chat-from-notice.png') })
    await expectNoSeriousViolations(page, 'the chat opened from a notice')
  } finally {
    await context.close()
  }
})
