/*
 * Starts a cluster of server processes behind a balancer once for the group, then checks that two
 * phones survive a restart of each process. Both phones connect through the balancer's address, so
 * neither chooses which process it lands on. Socket logs fill in the background while the
 * processes restart one by one, and are read afterwards to measure how long each phone stayed
 * away. Messages before and after the restarts show that chat works in both directions.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page, WebSocket } from '@playwright/test'
import { befriend, PASSWORD, people } from '../../server/test/chatFixtures'
import { clusterMissing, startCluster, type Cluster } from '../../server/test/cluster/cluster'
import { loginViaScreen, row, sendText } from '../support/app'
import { expect, newPhone, test } from '../support/fixtures'

const CLIENT_DIST = process.env.KIVARA_CLIENT_DIST ?? path.join(fileURLToPath(new URL('../..', import.meta.url)), 'client', 'dist')
/** a stopping process sends its apps away; each comes back after a random 0–3 s, plus the connection itself */
const BACK_WITHIN_MS = 3000 + 2000

/** When each of the page's sockets opened and closed, in order. */
function socketLog(page: Page) {
  // The same array is returned and keeps growing, so read it only after the events of interest
  // have happened.
  const sockets: Array<{ opened: number; closed: number | null }> = []
  page.on('websocket', (ws: WebSocket) => {
    const entry = { opened: Date.now(), closed: null as number | null }
    sockets.push(entry)
    // Changes the entry already in the list; a socket that is still open keeps null here.
    ws.on('close', () => (entry.closed = Date.now()))
  })
  return sockets
}

/**
 * Worked out once while the file loads, because the skip below needs both the verdict and its
 * text.
 */
const missing = clusterMissing()

test.describe('three server processes behind haproxy', () => {
  test.skip(missing !== null, `needs PostgreSQL, redis-server and haproxy: ${missing}`)
  let c: Cluster

  test.beforeAll(async () => {
    test.setTimeout(120_000)
    c = await startCluster({ env: { KIVARA_CLIENT_DIST: CLIENT_DIST } })
  })
  test.afterAll(async () => {
    // If the start-up threw, c was never assigned and there is nothing to stop.
    await c?.stop()
  })

  test('two phones keep chatting through a restart of every process, each back within seconds of being sent away', async ({ browser }) => {
    test.setTimeout(150_000)
    const [ann, bo] = await people(c.fixtures, '安妮', '博文')
    await befriend(c.fixtures, ann, bo)
    const server = { url: c.balancer.url }
    const [a, b] = [await newPhone(browser, server), await newPhone(browser, server)]
    // The listeners must be in place before the logins: a page reports only sockets opened after
    // the listener was added.
    const logs = [socketLog(a.page), socketLog(b.page)]
    await loginViaScreen(a.page, ann.account, PASSWORD, { mayBeEmpty: true })
    await loginViaScreen(b.page, bo.account, PASSWORD, { mayBeEmpty: true })
    await sendText(a.page, { id: bo.id }, '重启之前')
    await expect(row(b.page, '安妮').locator('.conv-row__preview')).toContainText('重启之前')

    // one process after the other, as an update would go: each phone is sent away at least once
    for (let i = 0; i < c.nodes.length; i++) {
      await c.restart(i)
      // Both phones must be connected again before the next process goes down, or the outages
      // would overlap and the gaps measured below would mean little.
      for (const page of [a.page, b.page]) await expect(page.locator('.conv-list__bar--down')).toBeHidden({ timeout: 20_000 })
    }
    for (const log of logs) {
      const closes = log.filter((s) => s.closed !== null)
      // Without this an empty list would let the loop below pass without checking anything.
      expect(closes.length).toBeGreaterThanOrEqual(1)
      for (const gone of closes) {
        // Entries are in opening order, so this finds the earliest socket opened at or after the
        // close. Closed at 10000 and next opened at 12500 is a gap of 2500 ms, inside the 5000
        // allowed.
        const next = log.find((s) => s.opened >= gone.closed!)
        expect(next, 'a socket after the one that was closed').toBeTruthy()
        expect(next!.opened - gone.closed!).toBeLessThan(BACK_WITHIN_MS)
      }
    }

    // live both ways again, whichever processes the two sockets and the requests landed on
    await sendText(a.page, { id: bo.id }, '重启之后，安妮说')
    await expect(row(b.page, '安妮').locator('.conv-row__preview')).toContainText('重启之后，安妮说')
    await sendText(b.page, { id: ann.id }, '博文也收到了')
    await expect(row(a.page, '博文').locator('.conv-row__preview')).toContainText('博文也收到了')
    await Promise.all([a.context.close(), b.context.close()])
  })
})
