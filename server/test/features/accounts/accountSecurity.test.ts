/*
 * Drives the password and account changes over HTTP and judges each result by what still works
 * afterwards: which tokens open a protected route and which password logs in. A verified account
 * proves itself with codes, an unverified one with its old password. The tests of a dialect share
 * one server and one clock that is moved forward, but each creates its own people, so failure
 * counts and changed passwords stay within a test.
 */
import { apiRoute, CodeType } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PASSWORD, people, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'
import { openSocket } from '../../socketClient'

const SEND_CODE = apiRoute('LoginApi', 'sendCode')
const LOGIN = apiRoute('LoginApi', 'login')
const EDIT_PASSWORD = apiRoute('msgApi', 'editPassword')
const EDIT_ACCOUNT = apiRoute('msgApi', 'editAccount')
const CHECK_PASSWORD = apiRoute('msgApi', 'checkPassword')
const CONTACTS = apiRoute('msgApi', 'initContacts')
const MINUTE = 60_000

/**
 * Gives a well-formed code that is sure to be wrong: '000000' becomes '111111', and any other code
 * becomes '000000'. A fixed wrong code could happen to equal the one issued.
 */
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000')

describe.each(TEST_DIALECTS)('password and account changes (%s)', (dialect) => {
  let s: TestServer
  // With a limit of 3 failures, three wrong tries are enough to reach the block and the fourth
  // call shows it.
  beforeAll(async () => {
    // regauth 3: accounts are phone numbers or e-mail addresses
    s = await startTestServer({ dialect, globalConfig: { sysInfo: { regauth: 3 } }, rateLimits: { loginFailuresPerAccount: 3 } })
  })
  afterAll(() => s?.close())

  // Writes the flag straight into the table, so a test can pick the verified path without going
  // through a real-name check.
  const verify = (p: Person) => s.app.services.db.updateTable('users').set({ is_auth: 1 }).where('id', '=', p.id).execute()
  const login = (account: string, password: string) => s.post<{ authToken: string }>(LOGIN, { account, password })
  // Asks a route that needs login; a code other than 0 is read as an ended session.
  const alive = async (token: string) => (await s.post(CONTACTS, {}, { token })).code === 0
  // Moves the clock a minute before asking, so codes requested in a row are spaced apart. Each
  // call therefore also ages the codes fetched before it by a minute.
  const sendCode = async (account: string, type: number, token: string) => {
    s.clock.advance(MINUTE)
    const answer = await s.post(SEND_CODE, { account, type }, { token })
    expect(answer.code, answer.msg).toBe(0)
    return s.lastCode(account)
  }

  describe('password', () => {
    it('a verified account changes it with a code to its own account; the other login ends, this one stays', async () => {
      const [me] = await people(s, '验证')
      await verify(me)
      const here = await s.login(me.account, PASSWORD)
      const there = await s.login(me.account, PASSWORD)
      // The socket is bound with the token that is about to end, so the password change meets a
      // live connection as well as a stored session.
      const socket = await openSocket(s.wsUrl)
      socket.send({ type: 'bindUid', user_id: me.id, token: there })
      await socket.barrier()

      const code = await sendCode(me.account, CodeType.password, here)
      // The wrong code goes first: the right one is still accepted on the next call, so a single
      // miss does not use it up.
      expect((await s.post(EDIT_PASSWORD, { password: 'newpass1', code: otherThan(code) }, { token: here })).code).toBe(400)
      expect(await s.post(EDIT_PASSWORD, { password: 'newpass1', code }, { token: here })).toEqual({ code: 0, msg: '密码修改成功' })
      // the code is used up
      expect((await s.post(EDIT_PASSWORD, { password: 'newpass2', code }, { token: here })).code).toBe(400)

      expect(await alive(here)).toBe(true)
      expect(await alive(there)).toBe(false)
      expect((await login(me.account, PASSWORD)).code).not.toBe(0)
      // The refused second call asked for 'newpass2'; that 'newpass1' logs in shows it changed
      // nothing.
      expect((await login(me.account, 'newpass1')).code).toBe(0)
      await socket.close()
    })

    it('an account that is not verified proves itself with the old password, no code needed', async () => {
      const [me] = await people(s, '未验证')
      const token = await s.login(me.account, PASSWORD)
      expect((await s.post(EDIT_PASSWORD, { password: 'newpass1', originalPassword: 'wrong-one' }, { token })).code).toBe(403)
      // A missing old password is incomplete input (400), a wrong one is a refusal (403). The
      // single wrong try above stays below the limit of 3, so the right password still passes
      // next.
      expect((await s.post(EDIT_PASSWORD, { password: 'newpass1', code: '123456' }, { token })).code).toBe(400)
      expect((await s.post(EDIT_PASSWORD, { password: 'newpass1', originalPassword: PASSWORD }, { token })).code).toBe(0)
      expect((await login(me.account, PASSWORD)).code).not.toBe(0)
      expect((await login(me.account, 'newpass1')).code).toBe(0)
    })

    it('counts wrong old passwords with failed logins: past the limit even the right one waits', async () => {
      const [me] = await people(s, '猜密码')
      const token = await s.login(me.account, PASSWORD)
      // The third guess is still answered as a wrong password; the block first shows on the call
      // after it.
      for (let i = 0; i < 3; i++) {
        expect(await s.post(EDIT_PASSWORD, { password: 'newpass1', originalPassword: `guess-${i}` }, { token })).toMatchObject({ code: 403, msg: '原密码错误' })
      }
      const held = await s.post(EDIT_PASSWORD, { password: 'newpass1', originalPassword: PASSWORD }, { token })
      expect(held.code).toBe(403)
      expect(held.msg).toMatch(/^登录失败次数过多/)
      // After 15 minutes the failures no longer count. The token was not ended by the block and
      // serves again.
      s.clock.advance(15 * MINUTE)
      expect((await s.post(EDIT_PASSWORD, { password: 'newpass1', originalPassword: PASSWORD }, { token })).code).toBe(0)
    })

    // The allowed length is 6 to 16, both ends included; 5 and 17 lie one step outside.
    it.each([
      ['5 characters', '12345', 400],
      ['17 characters', 'x'.repeat(17), 400],
      ['6 characters', '123456', 0],
      ['16 characters', 'x'.repeat(16), 0],
    ])('a new password of %s: code %i', async (_case, password, code) => {
      const [me] = await people(s, '长度')
      const token = await s.login(me.account, PASSWORD)
      expect((await s.post(EDIT_PASSWORD, { password, originalPassword: PASSWORD }, { token })).code).toBe(code)
      // After a refusal the old password must still log in, after a change the new one.
      expect((await login(me.account, code === 0 ? password : PASSWORD)).code).toBe(0)
    })

    it('a code of another purpose or for another account does not serve', async () => {
      const [me, other] = await people(s, '甲', '乙')
      await verify(me)
      const token = await s.login(me.account, PASSWORD)
      // type 3 goes only to the own account
      expect((await s.post(SEND_CODE, { account: other.account, type: CodeType.password }, { token })).code).toBe(403)
      // This code went to the right account, so the 400 that follows comes from its purpose alone.
      const accountCode = await sendCode(me.account, CodeType.account, token)
      expect((await s.post(EDIT_PASSWORD, { password: 'newpass1', code: accountCode }, { token })).code).toBe(400)
    })
  })

  describe('own password check', () => {
    it('says whether the password is the own one, changes nothing, and counts wrong ones with failed logins', async () => {
      const [me] = await people(s, '青少年')
      const token = await s.login(me.account, PASSWORD)
      expect((await s.post(CHECK_PASSWORD, { password: PASSWORD }, { token })).code).toBe(0)
      // Neither the empty password nor the call without a token counts as a failure: three guesses
      // still follow before the limit of 3 takes hold.
      expect((await s.post(CHECK_PASSWORD, { password: '' }, { token })).code).toBe(400)
      expect((await s.post(CHECK_PASSWORD, { password: PASSWORD })).code).toBe(-1)
      for (let i = 0; i < 3; i++) {
        expect(await s.post(CHECK_PASSWORD, { password: `guess-${i}` }, { token })).toMatchObject({ code: 403, msg: '原密码错误' })
      }
      // past the limit even the right one waits, as a login would
      const held = await s.post(CHECK_PASSWORD, { password: PASSWORD }, { token })
      expect(held.code).toBe(403)
      expect(held.msg).toMatch(/^登录失败次数过多/)
      s.clock.advance(15 * MINUTE)
      expect((await s.post(CHECK_PASSWORD, { password: PASSWORD }, { token })).code).toBe(0)
      expect(await alive(token)).toBe(true)
      expect((await login(me.account, PASSWORD)).code).toBe(0)
    })
  })

  describe('account', () => {
    it('moves a verified account to a free one with a code from each; every login ends; only the new account logs in', async () => {
      const [me] = await people(s, '换号')
      await verify(me)
      const token = await s.login(me.account, PASSWORD)
      const other = await s.login(me.account, PASSWORD)
      // The id makes the address unique among the tests that share this database.
      const next = `new-${me.id}@example.com`

      const oldCode = await sendCode(me.account, CodeType.account, token)
      const newCode = await sendCode(next, CodeType.account, token)
      // the codes belong to their accounts: swapped, neither serves
      expect((await s.post(EDIT_ACCOUNT, { account: next, code: newCode, newCode: oldCode }, { token })).code).toBe(400)

      // A fresh pair is requested, so the success below does not depend on whether the swapped
      // attempt left the first two codes usable.
      const freshOld = await sendCode(me.account, CodeType.account, token)
      const freshNew = await sendCode(next, CodeType.account, token)
      expect(await s.post(EDIT_ACCOUNT, { account: next, code: freshOld, newCode: freshNew }, { token })).toEqual({ code: 0, msg: '修改成功，请重新登陆' })
      expect(await alive(token)).toBe(false)
      expect(await alive(other)).toBe(false)
      expect((await login(me.account, PASSWORD)).code).not.toBe(0)
      const again = await s.post<{ userInfo: { account: string; email: string; is_auth: number } }>(LOGIN, { account: next, password: PASSWORD })
      // The new account is an e-mail address, so it must also appear as `email`, and the account
      // stays verified after the move.
      expect(again.data?.userInfo).toMatchObject({ account: next, email: next, is_auth: 1 })
    })

    // No code is requested in these cases, so '123456' matches nothing. A wrong code gives 400, so
    // the two 403 answers show that being unverified or asking for a taken account outranks it.
    it.each([
      ['an account that is not verified', { verified: false }, 403],
      ['a taken account', { taken: true }, 403],
      ['the current account', { same: true }, 400],
      ['an account of a kind this server does not register', { account: 'plainname' }, 400],
      ['no code of the new account', { newCode: '' }, 400],
    ])('refuses %s', async (_case, c: { verified?: boolean; taken?: boolean; same?: boolean; account?: string; newCode?: string }, code) => {
      const [me, other] = await people(s, '甲', '乙')
      if (c.verified !== false) await verify(me)
      const token = await s.login(me.account, PASSWORD)
      const account = c.account ?? (c.taken ? other.account : c.same ? me.account : `free-${me.id}@example.com`)
      // `??` replaces just null and undefined, so the empty `newCode` of the last case is sent as
      // it is instead of becoming '123456'.
      const answer = await s.post(EDIT_ACCOUNT, { account, code: '123456', newCode: c.newCode ?? '123456' }, { token })
      expect(answer.code).toBe(code)
      expect((await login(me.account, PASSWORD)).code).toBe(0)
    })

    it('sends an account-change code only to the own account or to a free one of an allowed kind', async () => {
      const [me, other] = await people(s, '甲', '乙')
      const token = await s.login(me.account, PASSWORD)
      const ask = (account: string) => s.post(SEND_CODE, { account, type: CodeType.account }, { token })
      expect((await ask(other.account)).code).toBe(403)
      expect((await ask('plainname')).code).toBe(400)
      // The clock has not moved since the two refusals, so a refused request does not hold up the
      // next one.
      expect((await ask(`free2-${me.id}@example.com`)).code).toBe(0)
    })
  })
})
