/*
 * Exercises account registration end to end, repeated for every dialect in TEST_DIALECTS. Each
 * describe block starts its own server with other regauth and regtype settings, and the tests
 * within a block share that server and the accounts made on it. A test posts a complete form and
 * compares code and msg; where the answer proves too little, it logs in as the new account or
 * reads the users row. In the verified block the code travels from the server's record of sent
 * codes back into the form.
 */
import { apiRoute, CodeType, type UserInfo } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const REGISTER = apiRoute('LoginApi', 'register')
const SEND_CODE = apiRoute('LoginApi', 'sendCode')
const LOGIN = apiRoute('LoginApi', 'login')

/** The registration form as the screen sends it: all six fields. */
const form = (fields: Partial<Record<'account' | 'realname' | 'password' | 'repass' | 'code' | 'inviteCode', string>>) => ({
  account: '',
  realname: '小明',
  password: 'secret1',
  repass: fields.password ?? 'secret1',
  code: '',
  inviteCode: '',
  ...fields,
})

/**
 * An answer without data gives undefined instead of throwing, so a failed login surfaces in the
 * caller's matcher. The default password equals the one form() fills in.
 */
async function loginAs(s: TestServer, account: string, password = 'secret1'): Promise<UserInfo | undefined> {
  const answer = await s.post<{ userInfo: UserInfo }>(LOGIN, { account, password })
  return answer.data?.userInfo
}

describe.each(TEST_DIALECTS)('registration (%s)', (dialect) => {
  describe('open registration (regauth 0, no invite)', () => {
    let s: TestServer
    beforeAll(async () => {
      s = await startTestServer({ dialect, globalConfig: { sysInfo: { regauth: 0, regtype: 1 } } })
    })
    // The optional call covers a failed beforeAll: s is then unassigned, and a TypeError here
    // would add noise to the real startup error.
    afterAll(() => s?.close())

    it('registers an account that can then log in', async () => {
      expect(await s.post(REGISTER, form({ account: 'alice' }))).toEqual({ code: 0, msg: '注册成功' })
      const user = await loginAs(s, 'alice')
      expect(user).toMatchObject({ account: 'alice', realname: '小明', is_auth: 0, sex: 2, role: 0 })
      // Six places, capital letters and the digits 2 to 9; a code with 0 or 1 fails.
      expect(user?.invite_code).toMatch(/^[A-Z2-9]{6}$/)
      expect(user?.avatar).toBe(`/static/img/avatar/user/${user?.user_id}.svg`)
      // The login answer says nothing about storage, so the derived and secret columns are checked
      // in the row itself.
      const row = await s.app.services.db.selectFrom('users').selectAll().where('account', '=', 'alice').executeTakeFirstOrThrow()
      expect(row.name_py).toBe('xiaoming')
      expect(row.password_hash).toMatch(/^\$argon2id\$/)
      expect(row.password_hash).not.toContain('secret1')
    })

    it('refuses an account that exists', async () => {
      await s.post(REGISTER, form({ account: 'bobby' }))
      // The nickname differs on purpose: the account alone decides whether a registration is a
      // duplicate.
      expect(await s.post(REGISTER, form({ account: 'bobby', realname: 'Other' }))).toEqual({ code: 403, msg: '该账号已被注册' })
    })

    // Each row breaks one rule and leaves the rest of the form valid. Lengths 5 and 17 lie just
    // outside 6 to 16, and "abc" is one short of 4. form() copies an overridden password into
    // repass, so the length rows cannot fail for a mismatch instead.
    it.each([
      ['empty account', form({ account: '' }), '请输入账号！'],
      ['empty nickname', form({ account: 'carol', realname: '' }), '请输入用户名或昵称'],
      ['blank nickname', form({ account: 'carol', realname: '   ' }), '请输入用户名或昵称'],
      ['5-character password', form({ account: 'carol', password: '12345' }), '请输入6-16位密码'],
      ['17-character password', form({ account: 'carol', password: '1'.repeat(17) }), '请输入6-16位密码'],
      ['different repeat', form({ account: 'carol', repass: 'secret2' }), '两次密码输入不相同！'],
      ['3-character account', form({ account: 'abc' }), '请输入账号：4-32个字符，不能包含空格和汉字'],
      ['account with a blank', form({ account: 'ab cd' }), '请输入账号：4-32个字符，不能包含空格和汉字'],
      ['account with ideographs', form({ account: '张三abcd' }), '请输入账号：4-32个字符，不能包含空格和汉字'],
    ])('refuses %s with the screen message', async (_case, body, msg) => {
      expect(await s.post(REGISTER, body)).toEqual({ code: 400, msg })
    })

    // Both ends of the allowed range. The length is part of the account name, so the two runs
    // register len6 and len16 and do not collide.
    it.each([6, 16])('accepts a password of %i characters', async (length) => {
      const password = 'p'.repeat(length)
      expect((await s.post(REGISTER, form({ account: `len${length}`, password }))).code).toBe(0)
      expect(await loginAs(s, `len${length}`, password)).toBeDefined()
    })
  })

  describe('invite codes (regtype 2)', () => {
    let s: TestServer
    beforeAll(async () => {
      // Demo data supplies the existing user whose invite code DEMO02 is used below.
      s = await startTestServer({ dialect, demo: true, globalConfig: { sysInfo: { regauth: 0, regtype: 2 } } })
    })
    afterAll(() => s?.close())

    // All rows use dave1, and so does the successful test after them: a refusal that still created
    // the account would make that later registration fail.
    it.each([
      ['no invite code', form({ account: 'dave1' }), 400, '请输入邀请码'],
      ['an unknown invite code', form({ account: 'dave1', inviteCode: 'NOSUCH' }), 403, '邀请码无效'],
      // The screen checks the password before the invite code.
      ['a bad password and no invite', form({ account: 'dave1', password: '123' }), 400, '请输入6-16位密码'],
    ])('refuses %s', async (_case, body, code, msg) => {
      expect(await s.post(REGISTER, body)).toEqual({ code, msg })
    })

    it('accepts the invite code of an existing user and records the inviter', async () => {
      expect((await s.post(REGISTER, form({ account: 'dave1', inviteCode: 'DEMO02' }))).code).toBe(0)
      // invited_by holds the inviter's id, so users is joined to itself. Without a recorded
      // inviter the inner join gives no row, and the comparison fails on undefined.
      const row = await s.app.services.db
        .selectFrom('users as u')
        .innerJoin('users as inviter', 'inviter.id', 'u.invited_by')
        .select('inviter.account')
        .where('u.account', '=', 'dave1')
        .executeTakeFirst()
      expect(row?.account).toBe('13800000002')
    })
  })

  describe.each([
    [1, '13912345678', 'phone', 'alice', '请输入正确的手机号'],
    [2, 'erin@example.com', 'email', '13912345678', '请输入正确的邮箱'],
    [3, 'frank@example.org', 'email', 'frank', '请输入正确的手机号或邮箱'],
    [3, '+8613912345679', 'phone', 'frank', '请输入正确的手机号或邮箱'],
  ])('verified registration (regauth %i, %s)', (regauth, account, channel, wrongAccount, wrongMsg) => {
    let s: TestServer
    beforeAll(async () => {
      s = await startTestServer({ dialect, globalConfig: { sysInfo: { regauth, regtype: 0 } } })
    })
    afterAll(() => s?.close())

    it('refuses an account of the wrong kind, and one without a code', async () => {
      // A code is filled in so that a missing code cannot be the reason for the refusal.
      expect(await s.post(REGISTER, form({ account: wrongAccount, code: '123456' }))).toEqual({ code: 400, msg: wrongMsg })
      expect(await s.post(REGISTER, form({ account }))).toEqual({ code: 400, msg: '请输入验证码' })
      // sendCode applies the same check of the account's kind, with the same message as register.
      expect((await s.post(SEND_CODE, { account: wrongAccount, type: CodeType.register })).msg).toBe(wrongMsg)
    })

    it('registers with the code sent to the account and marks it verified', async () => {
      expect((await s.post(SEND_CODE, { account, type: CodeType.register })).code).toBe(0)
      expect(s.sentCodes.at(-1)).toMatchObject({ account, channel, purpose: CodeType.register })
      // The guess must differ from the real code: if 000000 was sent, 111111 is tried instead.
      const wrong = s.lastCode(account) === '000000' ? '111111' : '000000'
      expect((await s.post(REGISTER, form({ account, code: wrong }))).code).toBe(400)
      // One wrong attempt does not use up the code; the right one still works afterwards.
      expect((await s.post(REGISTER, form({ account, code: s.lastCode(account) }))).code).toBe(0)
      const user = await loginAs(s, account)
      // is_auth is 1 here, against 0 after open registration, and email is filled only when the
      // code went out by mail.
      expect(user).toMatchObject({ account, is_auth: 1, email: channel === 'email' ? account : '' })
      // A registration code for an account that now exists is refused.
      expect((await s.post(SEND_CODE, { account, type: CodeType.register })).code).toBe(403)
    })
  })
})
