import { ALICE, expect, test } from '../support/fixtures'
import { callApi, loginViaScreen, ownId, row, sendText } from '../support/app'

const LINA = '13800000004'

test('a server restart shows the disconnect bar, the connection comes back and the list reloads', async ({ phone, server }) => {
  test.setTimeout(90000)
  const alice = await phone()
  await loginViaScreen(alice, ALICE)
  const aliceId = await ownId(alice)
  const rowsBefore = await alice.locator('.conv-row').count()

  await server.stop()
  await expect(alice.locator('.conv-list__bar--down')).toContainText('通信断开')

  await server.start()
  // a message sent while the phone was away is on the list once it is back
  const lina = await phone()
  await loginViaScreen(lina, LINA)
  await sendText(lina, { id: aliceId }, '服务器重启之后的消息')

  // the client retries every 15 s
  await expect(alice.locator('.conv-list__bar--down')).toBeHidden({ timeout: 40000 })
  await expect(row(alice, '李娜').locator('.conv-row__preview')).toContainText('服务器重启之后的消息')
  expect(await alice.locator('.conv-row').count()).toBeGreaterThanOrEqual(rowsBefore)

  // and it is live again
  await sendText(lina, { id: aliceId }, '连接恢复了')
  await expect(row(alice, '李娜').locator('.conv-row__preview')).toContainText('连接恢复了')
  const answer = await callApi(alice, 'msgApi', 'initContacts')
  expect(answer.code).toBe(0)
})
