/**
 * The app's start on a mid-range phone: Chromium with its CPU slowed 4× and a 1.6 Mbit/s link of
 * 150 ms latency. A returning user reloads with a cached conversation list (the server's list held
 * back): when is the first row painted? A visitor who consented before but holds no login opens the
 * app on a fresh profile: when is the login screen's account field painted? Beside them, the floor
 * of the same run: a bare page of one element over the same link and CPU.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { existsSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { ResponseCode } from '@kivara/protocol'
import { chromiumPath } from '../../e2e/browser'
import { firstRowProbe, seed, serveApp } from './firstPaint.bench'
import { conversations, makeRandom } from './fixtures'
import { serveFolder } from './staticServer'

const DIST = process.env.KIVARA_CLIENT_DIST || fileURLToPath(new URL('../../client/dist', import.meta.url))
const CPU_SLOWDOWN = 4
const LINK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 }
const CONVERSATIONS = 100
const RUNS = 5
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }

/** Slows the page's CPU and link from here on (across its reloads). */
async function midRange(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', LINK)
}

/** ms from navigation start to the frame that showed the first element matching `selector`. */
function paintProbe(selector: string): void {
  const probe = { painted: -1 }
  ;(window as unknown as { __painted: typeof probe }).__painted = probe
  const seen = new MutationObserver(() => {
    if (!document.querySelector(selector)) return
    seen.disconnect()
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => (probe.painted = performance.now())
      channel.port2.postMessage(null)
    })
  })
  seen.observe(document, { childList: true, subtree: true })
}

async function paintedAt(page: Page, selector: string, url: string): Promise<number> {
  await page.addInitScript(paintProbe, selector)
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __painted: { painted: number } }).__painted.painted >= 0, undefined, { timeout: 30000 })
  return page.evaluate(() => (window as unknown as { __painted: { painted: number } }).__painted.painted)
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** One element, as small as a page gets: what the link and CPU cost before any app runs. */
async function floor(browser: Browser): Promise<number> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end('<!doctype html><meta charset="utf-8"><div id="app"><p class="floor">登录</p></div>')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  try {
    const runs: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext(PHONE)
      const page = await context.newPage()
      await midRange(context, page)
      runs.push(await paintedAt(page, '.floor', url))
      await context.close()
    }
    return median(runs)
  } finally {
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
}

/** A returning user: the app, its worker and its cached list in place, then reloads on the slow phone. */
async function returningUser(browser: Browser): Promise<number> {
  const site = await serveApp(conversations(CONVERSATIONS, makeRandom(CONVERSATIONS)))
  const context = await browser.newContext(PHONE)
  try {
    await seed(context, site.url, conversations(CONVERSATIONS, makeRandom(CONVERSATIONS)))
    const runs: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const page = await context.newPage()
      await midRange(context, page)
      await page.addInitScript(firstRowProbe)
      await page.goto(site.url)
      await page.waitForFunction(() => (window as unknown as { __firstRow: { painted: number } }).__firstRow.painted >= 0, undefined, { timeout: 30000 })
      runs.push(await page.evaluate(() => (window as unknown as { __firstRow: { painted: number } }).__firstRow.painted))
      await page.close()
    }
    return median(runs)
  } finally {
    await context.close()
    await site.close()
  }
}

/** The built app whose every call is refused as the server refuses a call without a login: with its words. */
async function refusingSite(): Promise<{ url: string; close(): Promise<void> }> {
  const files = await serveFolder(DIST)
  const server = http.createServer((req, res) => {
    if (req.method === 'POST') {
      req.resume()
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ code: ResponseCode.loginInvalid, msg: '请先登录', data: null }))
      return
    }
    const upstream = http.request(files.url + req.url, { method: req.method, headers: req.headers }, (from) => {
      res.writeHead(from.statusCode ?? 502, from.headers)
      from.pipe(res)
    })
    upstream.on('error', () => res.destroy())
    upstream.end()
  })
  server.on('upgrade', (_req, socket) => socket.destroy())
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      await files.close()
    },
  }
}

/** A visitor who consented before and holds no login, on a profile that has nothing of the app yet. */
async function visitor(browser: Browser): Promise<number> {
  const site = await refusingSite()
  try {
    const runs: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext(PHONE)
      const page = await context.newPage()
      await page.addInitScript(() => localStorage.setItem('privacy_agreed', 'true'))
      await midRange(context, page)
      runs.push(await paintedAt(page, 'input[name=account]', site.url))
      await context.close()
    }
    return median(runs)
  } finally {
    await site.close()
  }
}

export interface MidRangeFigures {
  floorMs: number
  firstRowMs: number
  loginScreenMs: number
}

export async function runMidRangeBench(): Promise<MidRangeFigures> {
  if (!existsSync(DIST)) throw new Error('client/dist is missing: run `npm run build -w client` first')
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    return { floorMs: await floor(browser), firstRowMs: await returningUser(browser), loginScreenMs: await visitor(browser) }
  } finally {
    await browser.close()
  }
}

export function printMidRangeBench(f: MidRangeFigures): void {
  console.log(`\nStart on a mid-range phone (CPU ${CPU_SLOWDOWN}× slower, 1.6 Mbit/s, ${LINK.latency} ms; median of ${RUNS})`)
  console.log(`  floor: a bare page of one element painted at ${f.floorMs.toFixed(0)} ms`)
  console.log(`  returning user, reload: first conversation row painted at ${f.firstRowMs.toFixed(0)} ms (floor +${(f.firstRowMs - f.floorMs).toFixed(0)} ms; at most 800 ms wanted)`)
  console.log(`  consented visitor without a login, first visit: login screen painted at ${f.loginScreenMs.toFixed(0)} ms (floor +${(f.loginScreenMs - f.floorMs).toFixed(0)} ms; at most 2500 ms wanted)`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printMidRangeBench(await runMidRangeBench())
}
