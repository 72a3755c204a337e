/*
 * Runs a seeded server per database dialect in demo mode and checks its accounts both in the
 * `users` table and by logging in. The tests of the first suite share that server, and the last
 * one deletes an account and seeds again. A second suite starts a server without options and
 * expects no users and a false `demon_mode`.
 */
import { apiRoute, type GlobalConfig } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/domain/passwords'
import { seedDemoAccounts } from '../src/domain/demo'
import { startTestServer, TEST_DIALECTS, type TestServer } from './helpers'

const SYSTEM_INFO = apiRoute('LoginApi', 'getSystemInfo')

describe.each(TEST_DIALECTS)('demo mode (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect, demo: true, demoPassword: '246810' })
  })
  afterAll(() => s?.close())

  it('seeds the accounts 13800000002 to 13800000020 with the demo password', async () => {
    const users = await s.app.services.db.selectFrom('users').selectAll().orderBy('account').execute()
    // The account strings have equal length, so text order is number order: `i` runs from 0 to 18
    // and ends at 13800000002 + 18 = 13800000020.
    expect(users.map((u) => u.account)).toEqual(Array.from({ length: 19 }, (_, i) => String(13800000002 + i)))
    for (const user of users) {
      expect(user.realname).toMatch(/^[\u4e00-\u9fa5]{2,3}$/)
      expect(user).toMatchObject({ is_auth: 1, avatar: `/static/img/avatar/user/${user.id}.svg` })
    }
    expect(new Set(users.map((u) => u.invite_code)).size).toBe(19)
    await expect(s.login('13800000020', '246810')).resolves.toMatch(/.{43}/)
  })

  it('marks the configuration as demo mode', async () => {
    expect((await s.post<GlobalConfig>(SYSTEM_INFO)).data?.demon_mode).toBe(true)
  })

  it('seeds again without duplicates and without undoing a changed password', async () => {
    const changed = await hashPassword('changed-1')
    await s.app.services.db.updateTable('users').set({ password_hash: changed }).where('account', '=', '13800000002').execute()
    await s.app.services.db.deleteFrom('users').where('account', '=', '13800000019').execute()
    // One of the 19 accounts is gone, so seeding must add that one and return 1; the row whose
    // password changed is already there and is left alone.
    expect(await seedDemoAccounts(s.app.services.db, s.app.services.accounts, '246810')).toBe(1)
    const count = await s.app.services.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Some database drivers return a count as a string, hence the conversion.
    expect(Number(count.n)).toBe(19)
    await expect(s.login('13800000002', 'changed-1')).resolves.toBeTruthy()
    await expect(s.login('13800000019', '246810')).resolves.toBeTruthy()
  })
})

describe('outside demo mode', () => {
  it('seeds nothing and hands out demon_mode false', async () => {
    const s = await startTestServer()
    try {
      const users = await s.app.services.db.selectFrom('users').select('id').execute()
      expect(users).toEqual([])
      expect((await s.post<GlobalConfig>(SYSTEM_INFO)).data?.demon_mode).toBe(false)
    } finally {
      await s.close()
    }
  })
})
