import type { WebSocket } from '@playwright/test'
import { RECONNECT_MS } from '@kivara/protocol'
import { ALICE, DEMO_PASSWORD, expect, newPhone, test } from '../support/fixtures'
import { loginViaScreen, ownId, row, sendText } from '../support/app'
import { KivaraServer } from '../support/server'

const LINA = '13800000004'
const LOGIN_WITHIN_MS = 2000

test('a login screen left open holds no socket once the server closed it, and a login opens the next one', async ({ browser }) => {
  test.setTimeout(90000)
  const server = new KivaraServer({ env: { KIVARA_SOCKET_LOGIN_WITHIN_MS: String(LOGIN_WITHIN_MS) } })
  await server.start()
  try {
    const { page: alice } = await newPhone(browser, server)
    const sockets: WebSocket[] = []
    alice.on('websocket', (ws) => void sockets.push(ws))
    await alice.goto('/')
    await expect(alice).toHaveURL(/#\/pages\/login\/index/)
    await expect.poll(() => sockets.length).toBe(1)
    await expect.poll(() => sockets[0].isClosed(), { timeout: LOGIN_WITHIN_MS + 5000 }).toBe(true)

    // past the longest wait before a retry (a third either side of RECONNECT_MS), still no new socket
    await alice.waitForTimeout(RECONNECT_MS * 1.4)
    expect(sockets).toHaveLength(1)

    // on the screen left open (a fresh navigation would open a socket of its own)
    await alice.locator('input[name=account]').fill(ALICE)
    await alice.locator('input[type=password]').fill(DEMO_PASSWORD)
    const agree = alice.locator('.agree')
    if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.locator('.agree__box').click()
    await alice.locator('.login__actions .btn--primary').click()
    await expect(alice.locator('.conv-row').first()).toBeVisible()
    await expect.poll(() => sockets.length).toBeGreaterThan(1)
    await expect(alice.locator('.conv-list__bar--down')).toBeHidden()

    // the new socket is bound: a message reaches the list while it is open
    const aliceId = await ownId(alice)
    const { page: lina } = await newPhone(browser, server)
    await loginViaScreen(lina, LINA)
    await sendText(lina, { id: aliceId }, '登录之后的消息')
    await expect(row(alice, '李娜').locator('.conv-row__preview')).toContainText('登录之后的消息')
  } finally {
    await server.dispose()
  }
})
