/*
 * Checks that the app mounts and that its own API client, reached through the Vue instance on the
 * root element, can read the system settings and log the demo account in. Both requests run inside
 * the page; only their answers come back to the test.
 */
import { ALICE, DEMO_PASSWORD, expect, test } from '../support/fixtures'

interface ClientHandle {
  $api: { LoginApi: Record<string, (params?: object) => Promise<Record<string, unknown>>> }
}

test('the app boots and the demo account logs in through the client request', async ({ phone }) => {
  const page = await phone()
  await page.goto('/')
  await expect(page.locator('#app')).not.toBeEmpty()

  const answer = await page.evaluate(async ({ account, password }) => {
    // Vue puts `__vue_app__` on the element it mounts into, so the wait above for a filled #app
    // has to come first.
    const host = document.getElementById('app') as unknown as { __vue_app__: { config: { globalProperties: { $app: ClientHandle } } } }
    const { LoginApi } = host.__vue_app__.config.globalProperties.$app.$api
    const config = await LoginApi.getSystemInfo()
    const login = await LoginApi.login({ account, password })
    return { config, login }
  }, { account: ALICE, password: DEMO_PASSWORD })

  expect(answer.config.code).toBe(0)
  expect((answer.config.data as { demon_mode: boolean }).demon_mode).toBe(true)
  expect(answer.login.code).toBe(0)
  const data = answer.login.data as { authToken: string; userInfo: { account: string } }
  expect(data.authToken.length).toBeGreaterThan(20)
  expect(data.userInfo.account).toBe(ALICE)
})
