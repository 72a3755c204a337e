import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { KivaraServer } from './server'

export const DEMO_PASSWORD = '123456'
export const ALICE = '13800000002'

interface Fixtures {
  /** A fresh phone (browser context) on the server; call `phone()` for more. */
  phone: (options?: PhoneOptions) => Promise<Page>
}
interface WorkerFixtures {
  server: KivaraServer
}

export interface PhoneOptions extends ContextOptions {
  android?: boolean
}

export interface ContextOptions {
  /** false: a first start, the consent not yet given (every other phone has accepted it) */
  consented?: boolean
  /**
   * true: the app's service worker runs. Off by default: a page it controls is served from its
   * cache, out of reach of the test's request routes.
   */
  serviceWorkers?: boolean
}

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

export async function newPhone(
  browser: Browser,
  server: Pick<KivaraServer, 'url'>,
  android = false,
  { consented = true, serviceWorkers = false }: ContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // as on a phone where the user allowed notifications (otherwise the one-time prompt covers the list)
    permissions: ['notifications'],
    ...(android ? { userAgent: ANDROID_UA } : {}),
    serviceWorkers: serviceWorkers ? 'allow' : 'block',
    // the first-start consent, as the app stores it once accepted
    ...(consented ? { storageState: { cookies: [], origins: [{ origin: server.url, localStorage: [{ name: 'privacy_agreed', value: 'true' }] }] } } : {}),
  })
  return { context, page: await context.newPage() }
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = new KivaraServer()
      await server.start()
      await use(server)
      await server.dispose()
    },
    { scope: 'worker' },
  ],
  phone: async ({ browser, server }, use) => {
    const contexts: BrowserContext[] = []
    // The app must run whole under the server's Content-Security-Policy: any refusal fails the test.
    const refused: string[] = []
    await use(async (options = {}) => {
      const { context, page } = await newPhone(browser, server, options.android, options)
      contexts.push(context)
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) refused.push(message.text())
      })
      return page
    })
    await Promise.all(contexts.map((c) => c.close()))
    expect(refused, 'Content-Security-Policy refusals').toEqual([])
  },
})

export { expect }
