import { existsSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { apiRoute, defaultGlobalConfig, type Contact, type UserInfo } from '@kivara/protocol'
import { chromiumPath } from '../../e2e/browser'
import { conversations, makeRandom } from './fixtures'
import { serveFolder } from './staticServer'

/**
 * A reopen of the app with a cached conversation list: how soon the first conversation row is
 * painted from the cache, while the server's list is still on its way (its answer is held back).
 * The list is kept in IndexedDB, one record per conversation; 100 conversations are the
 * baseline, measured in the same run.
 */

/** The built client: KIVARA_CLIENT_DIST, or client/dist. */
const DIST = process.env.KIVARA_CLIENT_DIST || fileURLToPath(new URL('../../client/dist', import.meta.url))
const SIZES = [100, 10000] as const
const CONTACTS_DELAY_MS = 1500
/** Fresh navigations measured per size; the median is shown. */
const REOPENS = 5
const USER: UserInfo = { user_id: 1, id: 1, account: 'bench@example.com', realname: 'Bench', avatar: '' }

const CONTACTS_PATH = apiRoute('msgApi', 'initContacts')
const SYSTEM_INFO_PATH = apiRoute('LoginApi', 'getSystemInfo')
const LOGIN_PATH = apiRoute('LoginApi', 'login')
/** the login the seeding start takes; the app opens its list only with a stored one */
const TOKEN = 'bench-token'

export interface ReopenFigures {
  /** ms from navigation start to the app's first element in #app (storage loaded, stores made) */
  appShownMs: number
  /** ms from navigation start to the first `.conv-row` in the DOM */
  firstRowInDomMs: number
  /** ms from navigation start to the frame that showed it */
  firstRowPaintedMs: number
  /** ms from navigation start to the store holding the whole cached list (-1: a build without that signal) */
  wholeListMs: number
  /** ms from navigation start to the end of the getContacts answer */
  contactsArrivedMs: number
  /** `.conv-row` elements in the DOM when the first one was painted */
  rowsAtFirstPaint: number
  /** `.conv-row` elements once the answer was taken in */
  rowsAfterAnswer: number
  /** elements in the whole page when the first row was painted */
  elementsAtFirstPaint: number
}

export interface FirstPaintFigures {
  conversations: number
  /** characters of the cached list as JSON (its records together) */
  cachedChars: number
  median: ReopenFigures
  runs: ReopenFigures[]
}

/**
 * The built app, with the API calls it makes at start answered: the configuration at once, the
 * conversation list after `CONTACTS_DELAY_MS`, everything else with an empty success.
 */
export async function serveApp(list: Contact[]): Promise<{ url: string; close(): Promise<void> }> {
  const files = await serveFolder(DIST)
  const contactsBody = JSON.stringify({ code: 0, msg: '', data: list, count: 0 })
  const answer = (res: http.ServerResponse, body: string) => {
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(body)
  }
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    if (req.method !== 'POST') {
      const upstream = http.request(files.url + req.url, { method: req.method, headers: req.headers }, (from) => {
        res.writeHead(from.statusCode ?? 502, from.headers)
        from.pipe(res)
      })
      upstream.on('error', () => res.destroy())
      upstream.end()
      return
    }
    req.resume()
    req.on('end', () => {
      if (path === SYSTEM_INFO_PATH) answer(res, JSON.stringify({ code: 0, msg: '', data: defaultGlobalConfig() }))
      else if (path === LOGIN_PATH) answer(res, JSON.stringify({ code: 0, msg: '', data: { authToken: TOKEN, userInfo: USER } }))
      else if (path === CONTACTS_PATH) setTimeout(() => answer(res, contactsBody), CONTACTS_DELAY_MS)
      else answer(res, JSON.stringify({ code: 0, msg: '', data: null }))
    })
  })
  // no socket server here: the app's reconnection takes care of itself
  server.on('upgrade', (_req, socket) => socket.destroy())
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      await files.close()
    },
  }
}

interface AppHandle {
  $app: { storageIdle(): Promise<void>; $store: { message: { initContacts(list: unknown[]): void; flushMirror(): void } } }
}

/**
 * Records when the app puts its first element into #app, when the first conversation row enters
 * the DOM, and when the frame showing it is done.
 */
export function firstRowProbe(): void {
  const probe = { shown: -1, inDom: -1, painted: -1, whole: -1, rowsAtPaint: 0, elementsAtPaint: 0 }
  ;(window as unknown as { __firstRow: typeof probe }).__firstRow = probe
  const seen = new MutationObserver(() => {
    if (probe.shown < 0 && document.getElementById('app')?.firstElementChild) {
      probe.shown = performance.now()
      // the store may start from the first screenful and take the whole list in behind it
      const host = document.getElementById('app') as unknown as {
        __vue_app__?: { config: { globalProperties: { $app?: { $store?: { message?: { whole?: Promise<void> } } } } } }
      }
      void host.__vue_app__?.config.globalProperties.$app?.$store?.message?.whole?.then(() => (probe.whole = performance.now()))
    }
    if (probe.inDom >= 0 || !document.querySelector('.conv-row')) return
    probe.inDom = performance.now()
    seen.disconnect()
    requestAnimationFrame(() => {
      // a task queued in the frame runs once that frame is painted
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        probe.painted = performance.now()
        probe.rowsAtPaint = document.querySelectorAll('.conv-row').length
        probe.elementsAtPaint = document.getElementsByTagName('*').length
      }
      channel.port2.postMessage(null)
    })
  })
  seen.observe(document, { childList: true, subtree: true })
}

async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(document.getElementById('app') as unknown as { __vue_app__?: unknown }).__vue_app__)
}

/** Opens the app once and leaves the list in its storage as the app itself writes it. */
export async function seed(context: BrowserContext, url: string, list: Contact[]): Promise<number> {
  const page = await context.newPage()
  // consented and signed in, so that the app asks for its list and shows it
  await page.addInitScript((user) => {
    localStorage.setItem('privacy_agreed', 'true')
    localStorage.setItem('userInfo', JSON.stringify(user))
  }, USER)
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === CONTACTS_PATH)
  // a login by token, as a link hands one: the app keeps it and opens the list
  await page.goto(`${url}/#/pages/login/index?token=${TOKEN}`)
  await appStarted(page)
  // the server's own answer rebuilds the list too: let it land before writing ours
  await answered
  const chars = await page.evaluate(
    async ({ list, user }) => {
      localStorage.setItem('userInfo', JSON.stringify(user))
      const host = document.getElementById('app') as unknown as { __vue_app__: { config: { globalProperties: AppHandle } } }
      const { $app } = host.__vue_app__.config.globalProperties
      const { $store } = $app
      $store.message.initContacts(list)
      $store.message.flushMirror()
      await $app.storageIdle()
      return JSON.stringify(list).length
    },
    { list, user: USER },
  )
  await page.close()
  return chars
}

async function reopen(context: BrowserContext, url: string): Promise<ReopenFigures> {
  const page = await context.newPage()
  await page.addInitScript(firstRowProbe)
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === CONTACTS_PATH)
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __firstRow: { painted: number } }).__firstRow.painted >= 0)
  await answered
  // the answer rebuilds the list; give it a few frames to show
  await page.waitForTimeout(300)
  const figures = await page.evaluate((path) => {
    type Probe = { shown: number; inDom: number; painted: number; whole: number; rowsAtPaint: number; elementsAtPaint: number }
    const probe = (window as unknown as { __firstRow: Probe }).__firstRow
    const answer = performance
      .getEntriesByType('resource')
      .find((e) => new URL(e.name).pathname === path) as PerformanceResourceTiming | undefined
    return {
      appShownMs: probe.shown,
      firstRowInDomMs: probe.inDom,
      firstRowPaintedMs: probe.painted,
      wholeListMs: probe.whole,
      contactsArrivedMs: answer?.responseEnd ?? -1,
      rowsAtFirstPaint: probe.rowsAtPaint,
      rowsAfterAnswer: document.querySelectorAll('.conv-row').length,
      elementsAtFirstPaint: probe.elementsAtPaint,
    }
  }, CONTACTS_PATH)
  // closed without letting the app write: the next reopen finds the same storage
  await page.close()
  return figures
}

function median(runs: ReopenFigures[]): ReopenFigures {
  const mid = (pick: (r: ReopenFigures) => number) => {
    const sorted = runs.map(pick).sort((a, b) => a - b)
    return sorted[Math.floor(sorted.length / 2)]
  }
  return {
    appShownMs: mid((r) => r.appShownMs),
    firstRowInDomMs: mid((r) => r.firstRowInDomMs),
    firstRowPaintedMs: mid((r) => r.firstRowPaintedMs),
    wholeListMs: mid((r) => r.wholeListMs),
    contactsArrivedMs: mid((r) => r.contactsArrivedMs),
    rowsAtFirstPaint: mid((r) => r.rowsAtFirstPaint),
    rowsAfterAnswer: mid((r) => r.rowsAfterAnswer),
    elementsAtFirstPaint: mid((r) => r.elementsAtFirstPaint),
  }
}

async function measureSize(browser: Browser, n: number): Promise<FirstPaintFigures> {
  const list = conversations(n, makeRandom(n))
  const site = await serveApp(list)
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  try {
    const cachedChars = await seed(context, site.url, list)
    const runs: ReopenFigures[] = []
    for (let i = 0; i < REOPENS; i++) runs.push(await reopen(context, site.url))
    return { conversations: n, cachedChars, median: median(runs), runs }
  } finally {
    await context.close()
    await site.close()
  }
}

export async function runFirstPaintBench(): Promise<FirstPaintFigures[]> {
  if (!existsSync(DIST)) throw new Error('client/dist is missing: run `npm run build -w client` first')
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const rows: FirstPaintFigures[] = []
    for (const n of SIZES) rows.push(await measureSize(browser, n))
    return rows
  } finally {
    await browser.close()
  }
}

export function printFirstPaintBench(rows: FirstPaintFigures[]): void {
  console.log(`\nFirst conversation row on a reopen (cached list; server list held back ${CONTACTS_DELAY_MS} ms; median of ${REOPENS})`)
  console.log(
    'conversations  cached chars  app shown  row in DOM  row painted  whole list  list answer  rows at paint  rows after answer  elements at paint',
  )
  for (const r of rows) {
    const m = r.median
    console.log(
      [
        String(r.conversations).padStart(13),
        String(r.cachedChars).padStart(13),
        `${m.appShownMs.toFixed(0)} ms`.padStart(10),
        `${m.firstRowInDomMs.toFixed(0)} ms`.padStart(11),
        `${m.firstRowPaintedMs.toFixed(0)} ms`.padStart(12),
        `${m.wholeListMs.toFixed(0)} ms`.padStart(11),
        `${m.contactsArrivedMs.toFixed(0)} ms`.padStart(12),
        String(m.rowsAtFirstPaint).padStart(14),
        String(m.rowsAfterAnswer).padStart(18),
        String(m.elementsAtFirstPaint).padStart(18),
      ].join(' '),
    )
  }
  const [base, large] = [rows[0], rows[rows.length - 1]]
  if (base && large) {
    const before = large.median.firstRowPaintedMs < large.median.contactsArrivedMs
    console.log(
      `${large.conversations} vs ${base.conversations}: first row ${(large.median.firstRowPaintedMs - base.median.firstRowPaintedMs).toFixed(0)} ms later; ` +
        `painted from the cache before the server's list arrived: ${before ? 'yes' : 'NO'}`,
    )
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printFirstPaintBench(await runFirstPaintBench())
}
