/*
 * Logs in by password, one-time code and token, and follows the resulting sessions through
 * renewal, expiry and logout, reading the database where an answer does not show enough. The tests
 * of a dialect share one demo server and a clock that moves forward. They mostly use different
 * demo accounts, because failed logins are counted per account and address with a limit of 3. The
 * last suite starts its own server, since its low limit per address would also stop the logins of
 * the other tests.
 */
import { randomBytes, scryptSync } from 'node:crypto'
import { hash } from '@node-rs/argon2'
import { apiRoute, CodeType, type GlobalConfig, type UserInfo } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEVICE_FIELDS, startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const LOGIN = apiRoute('LoginApi', 'login')
const LOGOUT = apiRoute('LoginApi', 'logout')
const SYSTEM_INFO = apiRoute('LoginApi', 'getSystemInfo')
const SEND_CODE = apiRoute('LoginApi', 'sendCode')
const DEMO = '13800000003'
/**
 * Matches the variant, version and cost settings at the start of the hash (19456 KiB of memory, 2
 * passes, 1 lane) and leaves out the salt and key, which differ for each hash.
 */
const CURRENT_HASH = /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/

/** A hash in the form stored before argon2id: "scrypt$N$r$p$salt$key". */
function scryptHash(password: string): string {
  // The cost values passed to `scryptSync` must equal those written into the string, or the
  // password could not be checked against it. Base64 contains no `$`, so the parts stay separable.
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1 })
  return ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
}

interface LoginData {
  authToken: string
  userInfo: UserInfo
}

describe.each(TEST_DIALECTS)('login and sessions (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({
      dialect,
      demo: true,
      globalConfig: { chatInfo: { stun: 'turn:relay.example.com:3478', stunUser: 'relay-user', stunPass: 'relay-pass' } },
      rateLimits: { loginFailuresPerAccount: 3 },
    })
  })
  afterAll(() => s?.close())

  it('logs in by password and answers the token with the user record', async () => {
    const answer = await s.post<LoginData>(LOGIN, { account: DEMO, password: '123456', client_id: '', rememberMe: true, ...DEVICE_FIELDS })
    expect(answer.code).toBe(0)
    expect(answer.data?.authToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(answer.data?.userInfo).toMatchObject({ account: DEMO, realname: '王芳', sex: 0, role: 0, is_auth: 1, email: '', invite_code: 'DEMO03' })
    // Compares the full set of field names, which `toMatchObject` does not: an extra field such as
    // a password hash would fail here. Both lists are sorted, so their order does not matter.
    expect(Object.keys(answer.data?.userInfo ?? {}).sort()).toEqual(
      ['account', 'avatar', 'email', 'invite_code', 'is_auth', 'motto', 'qrUrl', 'realname', 'role', 'sex', 'user_id'].sort(),
    )
    // The highest id is the session this login has just created.
    const session = await s.app.services.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', Number(answer.data?.userInfo.user_id))
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(session).toMatchObject({ client_platform: 'android', client_model: 'TestPhone 1', client_vendor: 'TestVendor' })
    // The table holds a hash in place of the token, so reading a session row does not give a token
    // to log in with.
    expect(session.token_hash).not.toContain(answer.data?.authToken)
    const user = await s.app.services.db.selectFrom('users').select('password_hash').where('account', '=', DEMO).executeTakeFirstOrThrow()
    expect(user.password_hash).toMatch(CURRENT_HASH)
  })

  // Wrong credentials give 403, missing ones 400. The wrong password adds one failure for this
  // account, below the limit of 3.
  it.each([
    ['wrong password', { account: DEMO, password: '654321' }, 403],
    ['unknown account', { account: '13900000000', password: '123456' }, 403],
    ['no account', { account: '', password: '123456' }, 400],
    ['no password', { account: DEMO, password: '' }, 400],
  ])('refuses a login with %s', async (_case, body, code) => {
    const answer = await s.post(LOGIN, body)
    expect(answer.code).toBe(code)
    expect(answer.msg).not.toBe('')
    expect(answer.data).toBeUndefined()
  })

  it('gives the same answer for an unknown account as for a wrong password, in either language', async () => {
    const [wrong, unknown, english] = await Promise.all([
      s.post(LOGIN, { account: '13800000004', password: 'nope-nope' }),
      s.post(LOGIN, { account: '13900000001', password: 'nope-nope' }),
      s.post(LOGIN, { account: '13800000004', password: 'nope-nope' }, { lang: 'en' }),
    ])
    // Compares the complete answers, so neither code nor message tells whether an account exists.
    expect(unknown).toEqual(wrong)
    expect(wrong.msg).toBe('账号或密码错误')
    expect(english.msg).toBe('Wrong account or password')
  })

  it('logs in by a login code, which works once', async () => {
    expect((await s.post(SEND_CODE, { account: '13800000005', type: CodeType.login })).code).toBe(0)
    const code = s.lastCode('13800000005')
    expect(s.sentCodes.at(-1)).toMatchObject({ channel: 'phone', purpose: CodeType.login })
    // The login screen sends the filler password together with the code.
    const first = await s.post<LoginData>(LOGIN, { account: '13800000005', password: 'filler', code })
    expect(first.code).toBe(0)
    // The password 'filler' is wrong, so both calls rest on the code; the second finds it used up
    // and gets 400.
    const again = await s.post(LOGIN, { account: '13800000005', password: 'filler', code })
    expect(again.code).toBe(400)
  })

  it('lets a right password win over a stale code left in the form', async () => {
    // No code was requested for this account, so the login can succeed through the password alone.
    const answer = await s.post(LOGIN, { account: '13800000006', password: '123456', code: '000000' })
    expect(answer.code).toBe(0)
  })

  it('answers a valid token alone with that same session, which one logout then ends everywhere', async () => {
    const token = await s.login('13800000007')
    // The token travels in the body here, without account or password.
    const again = await s.post<LoginData>(LOGIN, { token, ...DEVICE_FIELDS })
    expect(again.code).toBe(0)
    expect(again.data?.authToken).toBe(token)
    expect(again.data?.userInfo.account).toBe('13800000007')
    const userId = Number(again.data?.userInfo.user_id)
    const sessionsOfUser = () => s.app.services.db.selectFrom('sessions').select('id').where('user_id', '=', userId).execute()
    // One row after two logins: the token login went on with the existing session instead of
    // adding another.
    expect(await sessionsOfUser()).toHaveLength(1)

    expect((await s.post(LOGOUT, {}, { token })).code).toBe(0)
    expect(await sessionsOfUser()).toHaveLength(0)
    // An ended token is answered in three ways: 403 when offered as a login, -1 on a route that
    // needs login, and on the open configuration route a normal answer without the relay user.
    expect((await s.post(LOGIN, { token })).code).toBe(403)
    expect((await s.post(LOGOUT, {}, { token })).code).toBe(-1)
    expect((await s.post<GlobalConfig>(SYSTEM_INFO, {}, { token })).data?.chatInfo).toMatchObject({ stunUser: '' })
  })

  it('renews the expiry of the session on a token login; an unknown token is refused', async () => {
    const token = await s.login('13800000012')
    // Three steps of 20 days make 60 in total. A session left unused for 31 days has expired, as a
    // later test shows, so without renewal the second login, at day 40, would already fail.
    for (let i = 0; i < 3; i++) {
      s.clock.advance(20 * 24 * 60 * 60 * 1000)
      expect((await s.post<LoginData>(LOGIN, { token })).data?.authToken).toBe(token)
    }
    expect((await s.post(LOGIN, { token: 'x'.repeat(43) })).code).toBe(403)
  })

  it('ends the session on logout: the token then answers -1', async () => {
    const token = await s.login('13800000008')
    // A second session of the same account. It is used at the end with a `Bearer ` prefix, which
    // the server accepts as well as the bare token.
    const other = await s.login('13800000008')
    expect(await s.post(LOGOUT, { client_id: 'abc' }, { token })).toEqual({ code: 0, msg: '' })
    const after = await s.post(LOGOUT, {}, { token })
    expect(after.code).toBe(-1)
    expect(after.msg).not.toBe('')
    // Only the caller's session ends.
    expect((await s.post(LOGOUT, {}, { token: `Bearer ${other}` })).code).toBe(0)
  })

  // The code is -1 in each case, but the message differs: a missing token asks for a login, an
  // unusable one says that the login has ended.
  it.each([
    ['no token', undefined, '请先登录'],
    ['an unknown token', 'A'.repeat(43), '登录已失效，请重新登录'],
    ['garbage', 'not a token', '登录已失效，请重新登录'],
  ])('answers -1 to a route that needs login when given %s', async (_case, token, msg) => {
    expect(await s.post(LOGOUT, {}, { token })).toEqual({ code: -1, msg })
  })

  it('expires a session that is not used for the configured time', async () => {
    const token = await s.login('13800000009')
    s.clock.advance(31 * 24 * 60 * 60 * 1000)
    expect((await s.post(LOGOUT, {}, { token })).code).toBe(-1)
  })

  it('hands out the relay credentials only to a logged-in caller', async () => {
    const token = await s.login('13800000010')
    const guest = await s.post<GlobalConfig>(SYSTEM_INFO, DEVICE_FIELDS)
    const stale = await s.post<GlobalConfig>(SYSTEM_INFO, {}, { token: 'B'.repeat(43) })
    const member = await s.post<GlobalConfig>(SYSTEM_INFO, {}, { token })
    // The route is open, so a caller without a token and one with an unknown token both get code
    // 0. The relay's address stays in the answer; its user and password are emptied.
    for (const answer of [guest, stale]) {
      expect(answer.code).toBe(0)
      expect(answer.data?.chatInfo).toMatchObject({ stun: 'turn:relay.example.com:3478', stunUser: '', stunPass: '' })
    }
    expect(member.data?.chatInfo).toMatchObject({ stunUser: 'relay-user', stunPass: 'relay-pass' })
    // The server was started with relay settings alone, so these values show that the other
    // sections of the configuration are still filled in.
    expect(member.data).toMatchObject({ demon_mode: true, sysInfo: { name: 'Kivara', regtype: 2 }, fileUpload: { size: 10 } })
  })

  // Each old hash departs from the current form in its own way: another scheme, lower costs, or
  // the same costs with another variant. The makers are functions, so the hashing runs within the
  // test and not while the table is built.
  it.each([
    ['scrypt', '13800000016', () => scryptHash('123456')],
    ['cheaper argon2id', '13800000017', () => hash('123456', { algorithm: 2, memoryCost: 4096, timeCost: 1, parallelism: 1 })],
    ['argon2i', '13800000018', () => hash('123456', { algorithm: 1, memoryCost: 19456, timeCost: 2, parallelism: 1 })],
  ])('replaces an old %s hash by the current one at the next right login, and not on a wrong one', async (_kind, account, make) => {
    const db = s.app.services.db
    const stored = () => db.selectFrom('users').select('password_hash').where('account', '=', account).executeTakeFirstOrThrow()
    const old = await make()
    await db.updateTable('users').set({ password_hash: old }).where('account', '=', account).execute()

    // The wrong password goes first, to show that a failed login leaves the stored hash untouched.
    // A new hash needs the plain password, which is confirmed just by a right login.
    expect((await s.post(LOGIN, { account, password: '654321' })).code).toBe(403)
    expect((await stored()).password_hash).toBe(old)

    expect((await s.post(LOGIN, { account, password: '123456' })).code).toBe(0)
    const fresh = (await stored()).password_hash
    expect(fresh).toMatch(CURRENT_HASH)
    // The new hash holds the same password and, being current, stays as it is.
    expect((await s.post(LOGIN, { account, password: '123456' })).code).toBe(0)
    // A new hash would get a new salt and so a different string; equality proves that the current
    // hash was not made again.
    expect((await stored()).password_hash).toBe(fresh)
    expect((await s.post(LOGIN, { account, password: '654321' })).code).toBe(403)
  })

  it('blocks an address after repeated wrong passwords for an account, even for the right one', async () => {
    for (let i = 0; i < 3; i++) expect((await s.post(LOGIN, { account: '13800000011', password: 'wrong!' })).code).toBe(403)
    const blocked = await s.post(LOGIN, { account: '13800000011', password: '123456' }, { lang: 'en' })
    expect(blocked).toEqual({ code: 403, msg: 'Too many failed logins, please try again in 15 minutes' })
    // The wait matches the 15 minutes named in the message.
    s.clock.advance(15 * 60 * 1000)
    expect((await s.post(LOGIN, { account: '13800000011', password: '123456' })).code).toBe(0)
  })

  it('never locks the owner out: failures count per account and address, and from many addresses only tighten', async () => {
    /** A login from a given source address (the server trusts no proxy header here). */
    const loginFrom = async (ip: string, password: string, account = '13800000013') => {
      // `inject` hands the request to the server with a chosen source address, which lets one test
      // act as several callers.
      const response = await s.app.inject({ method: 'POST', url: LOGIN, payload: { account, password }, remoteAddress: ip })
      const answer = response.json<{ code: number; msg: string }>()
      // Shortens the answer to a word. An unexpected message is returned as it is, so a failing
      // check shows what the server really said.
      return answer.code === 0 ? 'in' : answer.msg === '账号或密码错误' ? 'wrong' : answer.msg.startsWith('登录失败次数过多') ? 'blocked' : answer.msg
    }
    const [attacker, owner, second, third] = ['198.51.100.7', '203.0.113.20', '198.51.100.8', '203.0.113.21']

    for (let i = 0; i < 3; i++) expect(await loginFrom(attacker, 'guess!')).toBe('wrong')
    expect(await loginFrom(attacker, '123456')).toBe('blocked')
    // The block is that address's, for that account only.
    expect(await loginFrom(owner, '123456')).toBe('in')
    expect(await loginFrom(attacker, '123456', '13800000014')).toBe('in')
    // With the account's failures from everywhere at the limit, a further address gets fewer tries,
    // yet a fresh address with the right password still gets in.
    expect(await loginFrom(second, 'guess!')).toBe('wrong')
    // The account now has 3 + 1 = 4 failures from two addresses, so this address is blocked after
    // one wrong try where the first had three. The owner's successful login in between did not
    // clear the count.
    expect(await loginFrom(second, '123456')).toBe('blocked')
    // This address has no failure of its own, so the total of the account does not stop it.
    expect(await loginFrom(third, '123456')).toBe('in')
    expect(await loginFrom(owner, '123456')).toBe('in')

    s.clock.advance(15 * 60 * 1000)
    expect(await loginFrom(attacker, '123456')).toBe('in')
    expect(await loginFrom(second, '123456')).toBe('in')
  })

  it('counts parallel wrong guesses from one address before any of them is answered', async () => {
    // The six requests start together. Checking a password takes time, so a count raised after the
    // check would let all six through; here exactly three are told that the password is wrong.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        s.app.inject({ method: 'POST', url: LOGIN, payload: { account: '13800000015', password: 'guess!' }, remoteAddress: '198.51.100.9' }),
      ),
    )
    const messages = answers.map((r) => r.json<{ msg: string }>().msg)
    expect(messages.filter((m) => m === '账号或密码错误')).toHaveLength(3)
  })
})

describe('login rate limit per address', () => {
  it('refuses logins beyond the limit with a clear message', async () => {
    const s = await startTestServer({ demo: true, rateLimits: { loginPerIpPerMinute: 3 } })
    try {
      const codes = []
      // The logins run one after another, which fixes the order of the codes. The password is
      // right each time, so this limit counts requests and not failures.
      for (let i = 0; i < 4; i++) codes.push((await s.post(LOGIN, { account: '13800000002', password: '123456' })).code)
      expect(codes).toEqual([0, 0, 0, 403])
      // An empty body would otherwise get 400 for the missing account; the 403 shows that the
      // limit answers first.
      expect(await s.post(LOGIN, {}, { lang: 'en' })).toEqual({ code: 403, msg: 'Too many requests, please try again later' })
      // Other routes are not affected.
      expect((await s.post(SYSTEM_INFO)).code).toBe(0)
    } finally {
      await s.close()
    }
  })
})
