/*
 * Tests the web app's update from one build to the next with real builds and a real service
 * worker. Three releases are built once; a test starts a server on a folder holding the old one,
 * logs in a phone, then swaps the folder's content to play a deployment. Whether an update ran is
 * read from the version on the about screen, since the page goes on running its old build whatever
 * the server holds. The cases are an update on request, a refused package and a silent update.
 */
import { spawnSync } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from '@playwright/test'
import { expect, newPhone, test } from '../support/fixtures'
import { loginViaScreen } from '../support/app'
import { expectNoSeriousViolations } from '../support/accessibility'
import { KivaraServer } from '../support/server'

// the server and the builds are this file's own: the served build changes under the app
const ACCOUNT = '13800000020'
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
/**
 * Builds and served folders all lie below this one folder, so removing it at the end clears
 * everything.
 */
const work = mkdtempSync(path.join(tmpdir(), 'kivara-update-'))
const builds = { old: path.join(work, 'v110'), new: path.join(work, 'v111'), silent: path.join(work, 'v112-silent') }

/** Builds the client as a release stamped with `name` and `code`. */
function build(outDir: string, name: string, code: number, updateType = ''): void {
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js')
  // Blocks until the build ends. The version variables stand after process.env, so they win over
  // values already set there.
  const run = spawnSync(process.execPath, [vite, 'build', '-c', 'client/vite.config.ts', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    env: { ...process.env, VITE_APP_VERSION_NAME: name, VITE_APP_VERSION_CODE: String(code), KIVARA_UPDATE_TYPE: updateType },
    encoding: 'utf8',
  })
  // The status is null when the process was killed or never started, so those cases throw as well.
  if (run.status !== 0) throw new Error(`build ${name} failed:\n${run.stdout}\n${run.stderr}`)
}

/** Serves `dist` from the folder the server was started on, as a deploy would. */
function deploy(folder: string, dist: string): void {
  // Empties the folder but keeps the folder itself, as the running server was given its path.
  // Files of the old build would otherwise stay beside the new ones.
  for (const entry of readdirSync(folder)) rmSync(path.join(folder, entry), { recursive: true, force: true })
  cpSync(dist, folder, { recursive: true })
}

// Serial mode keeps the tests in one worker and in order, so parallel workers don't each repeat
// the three builds.
test.describe.configure({ mode: 'serial' })
test.beforeAll(() => {
  // Called inside a hook, this sets the hook's own limit, which has to cover three builds.
  test.setTimeout(240000)
  build(builds.old, '1.10', 110)
  build(builds.new, '1.11', 111)
  build(builds.silent, '1.12', 112, 'silent')
})
test.afterAll(() => rmSync(work, { recursive: true, force: true }))

/** A server of its own on a folder holding the old build. */
async function serverWith(env: Record<string, string> = {}) {
  // A folder per server, so a deployment in one test can't change what another is served.
  const served = mkdtempSync(path.join(work, 'served-'))
  deploy(served, builds.old)
  // The caller's variables come last and can add to or override the folder setting.
  const server = new KivaraServer({ env: { KIVARA_CLIENT_DIST: served, ...env } })
  await server.start()
  return { server, served }
}

/** A logged-in phone on `server` whose service worker holds the running build; CSP refusals collected. */
async function phoneOn(browser: Browser, server: KivaraServer) {
  const { context, page } = await newPhone(browser, server, false, { serviceWorkers: true })
  // Fills while the phone is in use, so the caller checks it at the end of the test.
  const refused: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text())
  })
  // every progress text the update dialog shows, however short it stays
  await context.addInitScript(() => {
    const seen: string[] = ((window as unknown as { progressTips: string[] }).progressTips = [])
    new MutationObserver(() => {
      for (const tip of Array.from(document.querySelectorAll('.van-dialog p'))) {
        const text = tip.textContent ?? ''
        // The observer fires for unrelated changes too, so a text equal to the last one is
        // skipped: 10%, 10%, 20% is kept as 10%, 20%.
        if (/^已下载\d+%$/.test(text) && seen[seen.length - 1] !== text) seen.push(text)
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  await loginViaScreen(page, ACCOUNT, undefined, { mayBeEmpty: true })
  // Waits for an active worker, so the later deployment is an update and not a first installation.
  // The registration can't leave the page as a plain value, hence undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  return { context, page, refused }
}

async function installedVersion(page: Page): Promise<string> {
  await page.goto('/#/pages/mine/about')
  const line = page.locator('.kv-screen:visible').getByText(/^Version /)
  await expect(line).toBeVisible()
  return (await line.textContent())?.trim() ?? ''
}

/**
 * Moves by hash and taps, without loading the document again, so the check is made by the build
 * that is running.
 */
async function checkForUpdate(page: Page): Promise<void> {
  await page.goto('/#/pages/index/index')
  await page.locator('.home-tabbar__item:visible', { hasText: '我的' }).click()
  await page.getByRole('button', { name: '检查更新' }).click()
}

test('a newer web build served: "检查更新" downloads it with progress, and the reload runs it', async ({ browser }) => {
  const { server, served } = await serverWith()
  try {
    const { context, page, refused } = await phoneOn(browser, server)
    expect(await installedVersion(page)).toBe('Version 1.10')
    await page.screenshot({ path: path.join(test.info().outputDir, 'about.png') })
    await expectNoSeriousViolations(page, 'the about screen')

    // nothing newer yet
    await checkForUpdate(page)
    await expect(page.locator('.van-toast:visible')).toHaveText('暂无新版本')

    deploy(served, builds.new)
    // the page running now is still the old build, whatever the server serves
    expect(await installedVersion(page)).toBe('Version 1.10')
    await checkForUpdate(page)
    const dialog = page.getByRole('dialog', { name: '发现新版本 1.11' })
    await expect(dialog).toBeVisible()
    // The dialog reaches this text when the download is complete, which may take far longer than a
    // usual wait.
    await expect(dialog).toContainText('应用资源更新完成！', { timeout: 30000 })
    const tips = await page.evaluate(() => (window as unknown as { progressTips: string[] }).progressTips)
    expect(tips.length).toBeGreaterThan(0)
    // Takes the number out of the text: 已下载45% becomes 45.
    const percents = tips.map((tip) => Number(/\d+/.exec(tip)?.[0]))
    // Progress must never fall back. The comparison function is needed because the default sort
    // goes by text and would put 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    await expectNoSeriousViolations(page, 'the update dialog')

    // Waiting for the load starts before the tap, since the reload could otherwise be over before
    // anyone listens.
    const reloaded = page.waitForEvent('load')
    await dialog.getByRole('button', { name: '确定' }).click()
    await reloaded
    await expect(page.locator('.home-tabbar__item:visible').first()).toBeVisible()
    expect(await installedVersion(page)).toBe('Version 1.11')

    // With the new build running, the same files on the server no longer count as newer.
    await checkForUpdate(page)
    await expect(page.locator('.van-toast:visible')).toHaveText('暂无新版本')
    await context.close()
    expect(refused, 'Content-Security-Policy refusals').toEqual([])
  } finally {
    await server.dispose()
  }
})

test('an update whose package lies on another host is refused and nothing is installed', async ({ browser }) => {
  // the server names its packages under its public address, here not the app's own
  const { server, served } = await serverWith({ KIVARA_PUBLIC_URL: 'http://packages.invalid' })
  try {
    const { context, page } = await phoneOn(browser, server)
    deploy(served, builds.new)
    await checkForUpdate(page)
    await expect(page.locator('.van-dialog')).toContainText('更新包不是来自本应用的服务器，已拒绝安装')
    await expectNoSeriousViolations(page, 'the refused update')
    // Worker objects can't be passed out of the page, so their presence is turned into true or
    // false. Both false means the browser has not begun to install anything.
    const pending = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      return { installing: !!registration?.installing, waiting: !!registration?.waiting }
    })
    expect(pending).toEqual({ installing: false, waiting: false })
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await page.reload()
    await expect(page.locator('.home-tabbar__item:visible').first()).toBeVisible()
    // Checked after a reload as well, because an update already taken in might show up only then.
    expect(await installedVersion(page)).toBe('Version 1.10')
    await context.close()
  } finally {
    await server.dispose()
  }
})

test('a background ("silent") update is fetched at launch without a word and runs from the next start', async ({ browser }) => {
  const { server, served } = await serverWith()
  try {
    const { context, page, refused } = await phoneOn(browser, server)
    deploy(served, builds.silent)
    // the launch checks without asking; the newer build is fetched and waits
    await page.reload()
    // The flag appears once the new build is fetched and waiting, so the poll allows time for the
    // download.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('update_on_start')), { timeout: 30000 }).toBe('true')
    await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
    // Fetched is not yet running: the open page stays on its build until the next start.
    expect(await installedVersion(page)).toBe('Version 1.10')

    // the next start: the update takes over before any screen shows, and the app loads again with it
    await page.reload()
    await expect(page.locator('.kv-screen:visible').first()).toBeVisible()
    expect(await installedVersion(page)).toBe('Version 1.12')
    // The flag is used up by the start that applied the update, so later starts are ordinary ones.
    expect(await page.evaluate(() => localStorage.getItem('update_on_start'))).toBeNull()
    await context.close()
    expect(refused, 'Content-Security-Policy refusals').toEqual([])
  } finally {
    await server.dispose()
  }
})
