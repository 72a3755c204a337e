/*
 * Checks how verification codes are issued, limited, stored and used up. Requests go through the
 * sendCode and login routes, the sent code is read back from the test server, and time passes by
 * moving the server's clock instead of waiting. Cooldowns and quotas outlive a single test on a
 * shared server, so the tests there work with different accounts. The cases that need another
 * sender or other limits start a server of their own and close it in a finally block.
 */
import { apiRoute, CodeType } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const SEND_CODE = apiRoute('LoginApi', 'sendCode')
const LOGIN = apiRoute('LoginApi', 'login')
const MINUTE = 60 * 1000

/**
 * A six-digit code that is certain to be wrong: 000000, or 111111 when the real code is 000000.
 */
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000')

describe.each(TEST_DIALECTS)('verification codes (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    // A quota of 4 keeps the daily-limit test short. The other tests on this server stay below it
    // for each account.
    s = await startTestServer({ dialect, demo: true, rateLimits: { codesPerAccountPerDay: 4 } })
  })
  afterAll(() => s?.close())

  // Without a token the request comes from someone who is not logged in, which is enough for a
  // login code but not for the password and account types.
  const send = (account: string, type: number = CodeType.login, token?: string) => s.post(SEND_CODE, { account, type }, { token })
  const codeLogin = (account: string, code: string) => s.post(LOGIN, { account, password: '', code })

  it('sends a six-digit code and stores only a keyed digest of it', async () => {
    expect(await send('13800000002')).toEqual({ code: 0, msg: '验证码已发送' })
    const code = s.lastCode('13800000002')
    expect(code).toMatch(/^\d{6}$/)
    const row = await s.app.services.db
      .selectFrom('verification_codes')
      .selectAll()
      .where('account', '=', '13800000002')
      .executeTakeFirstOrThrow()
    // 64 hex digits are a 256-bit digest; the six digits themselves must not appear in the row.
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(row.code_hash).not.toContain(code)
    // Both columns are in milliseconds, so the difference is 600000.
    expect(row.expires_at - row.created_at).toBe(10 * MINUTE)
  })

  it('lets a code expire after 10 minutes', async () => {
    await send('13800000003')
    // One second past the lifetime, 601000 ms, so the outcome does not hang on how the exact
    // boundary is treated.
    s.clock.advance(10 * MINUTE + 1000)
    expect(await codeLogin('13800000003', s.lastCode('13800000003'))).toEqual({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('gives up on a code after 5 wrong attempts', async () => {
    await send('13800000004')
    const code = s.lastCode('13800000004')
    for (let i = 0; i < 5; i++) expect((await codeLogin('13800000004', otherThan(code))).msg).toBe('验证码错误')
    // The sixth attempt carries the right code and is still refused, with the same message as an
    // expired one. Otherwise guessing could go on until the code is hit.
    expect((await codeLogin('13800000004', code)).msg).toBe('验证码已失效，请重新获取')
  })

  it('holds back a new code for a minute; the new code replaces the old', async () => {
    await send('13800000005')
    const first = s.lastCode('13800000005')
    // The clock has not moved since the first request, so the whole cooldown is still ahead and
    // the message names the seconds left.
    const early = await send('13800000005')
    expect(early.code).toBe(403)
    expect(early.msg).toMatch(/^请 \d+ 秒后再获取验证码$/)
    // Exactly 60000 ms is enough: the cooldown is over at the boundary, not after it.
    s.clock.advance(MINUTE)
    expect((await send('13800000005')).code).toBe(0)
    const second = s.lastCode('13800000005')
    // Two random codes can coincide, and then the old digits are rightly accepted; the check is
    // skipped in that case. When it does run, it costs the new code one wrong attempt, which
    // leaves it usable.
    if (first !== second) expect((await codeLogin('13800000005', first)).code).toBe(400)
    expect((await codeLogin('13800000005', second)).code).toBe(0)
  })

  it('limits the codes of one account per day', async () => {
    for (let i = 0; i < 4; i++) {
      expect((await send('13800000006')).code).toBe(0)
      // Clears the cooldown each time, so the fifth request can only be refused by the daily
      // limit.
      s.clock.advance(MINUTE)
    }
    expect(await send('13800000006')).toEqual({ code: 403, msg: '该账号今日获取验证码的次数已达上限' })
  })

  // The last two columns say whether the request carries the login of 13800000007 and which code
  // is expected: -1 for a missing login, 403 for an account in the wrong state or owned by someone
  // else, 400 for an account of no usable kind.
  it.each([
    ['a login code for an unknown account', '13900000000', CodeType.login, false, 403],
    ['a registration code for an existing account', '13800000007', CodeType.register, false, 403],
    ['a password code without login', '13800000007', CodeType.password, false, -1],
    ["a password code for another user's account", '13800000008', CodeType.password, true, 403],
    ['an account-change code without login', 'new@example.com', CodeType.account, false, -1],
    ['an account-change code for a taken account', '13800000008', CodeType.account, true, 403],
    ['a code to an account that is neither phone nor mail', 'plainname', CodeType.register, false, 400],
  ])('refuses %s', async (_case, account, type, loggedIn, code) => {
    const token = loggedIn ? await s.login('13800000007') : undefined
    // Counted after the login and before the request, so an unchanged length shows that the
    // refusal came before anything was sent.
    const before = s.sentCodes.length
    const answer = await send(account, type, token)
    expect(answer.code).toBe(code)
    expect(answer.msg).not.toBe('')
    expect(s.sentCodes.length).toBe(before)
  })

  // The rows ask for different accounts, so the cooldown started by the first cannot hold back the
  // second, although the clock stands still between them.
  it.each([
    ['a password code for the own account', '13800000009', CodeType.password],
    ['an account-change code for a new address', 'new9@example.com', CodeType.account],
  ])('sends %s to a logged-in user', async (_case, account, type) => {
    const token = await s.login('13800000009')
    expect((await send(account, type, token)).code).toBe(0)
    expect(s.sentCodes.at(-1)).toMatchObject({ account, purpose: type })
  })
})

describe.each(TEST_DIALECTS)('codes asked by a stranger (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    // trustProxy makes the server take the client address from x-forwarded-for, which lets one
    // test connection pose as several addresses.
    s = await startTestServer({ dialect, demo: true, trustProxy: true, rateLimits: { codesPerAccountPerDay: 4 } })
  })
  afterAll(() => s?.close())

  const send = (account: string, type: number, from: string, token?: string) =>
    s.post(SEND_CODE, { account, type }, { token, headers: { 'x-forwarded-for': from } })
  const DAILY_LIMIT = { code: 403, msg: '该账号今日获取验证码的次数已达上限' }

  it('use up neither the owner’s own codes nor what the owner’s address may ask', async () => {
    const owner = '13800000010'
    for (let i = 0; i < 4; i++) {
      expect((await send(owner, CodeType.login, '203.0.113.7')).code).toBe(0)
      s.clock.advance(MINUTE)
    }
    // The minute after the fourth code has passed, so this is the quota of this account as asked
    // for from this address, not the cooldown.
    expect(await send(owner, CodeType.login, '203.0.113.7')).toEqual(DAILY_LIMIT)

    // the owner, logged in, still gets a password code, and a login code from home
    const token = await s.login(owner)
    expect((await send(owner, CodeType.password, '198.51.100.2', token)).code).toBe(0)
    s.clock.advance(MINUTE)
    // Another address gets a login code for the same account although the first address has used
    // up its four.
    expect((await send(owner, CodeType.login, '198.51.100.2')).code).toBe(0)
    expect(s.sentCodes.slice(-2)).toMatchObject([{ purpose: CodeType.password }, { purpose: CodeType.login }])
  })

  it('leave the owner’s codes their own daily quota, whatever address asks', async () => {
    const owner = '13800000011'
    const token = await s.login(owner)
    // Four codes spread over two types and four addresses, ending in 10 to 13. Counted per type
    // that would be two each, and per address one each, so the refusal of the fifth proves a
    // single quota for the logged-in owner. An account code for the owner's own account is
    // accepted here, unlike one for somebody else's.
    for (const [i, type] of [CodeType.password, CodeType.account, CodeType.password, CodeType.account].entries()) {
      expect((await send(owner, type, `198.51.100.${i + 10}`, token)).code).toBe(0)
      s.clock.advance(MINUTE)
    }
    expect(await send(owner, CodeType.password, '198.51.100.99', token)).toEqual(DAILY_LIMIT)
    s.clock.advance(24 * 60 * MINUTE)
    expect((await send(owner, CodeType.password, '198.51.100.99', token)).code).toBe(0)
  })
})

describe('code senders chosen from the settings', () => {
  it.each([
    ['demo mode prints the code on the console', true, 0],
    ['no sender outside demo mode refuses', false, 403],
  ])('%s', async (_case, demo, code) => {
    // The sender depends on the demo flag at startup, so each row needs its own server.
    const s = await startTestServer({ demo, codeSender: 'settings' })
    try {
      // Without demo data the account does not exist, and a login code for an unknown account is
      // refused with 403 as well. Creating it leaves the missing sender as the reason; the hash is
      // a dummy because this case does not log in.
      if (!demo) await s.app.services.accounts.create({ account: '13800000002', passwordHash: 'x', realname: '甲' })
      const answer = await s.post(SEND_CODE, { account: '13800000002', type: CodeType.login })
      expect(answer.code).toBe(code)
      if (demo) {
        expect(s.consoleLines).toHaveLength(1)
        // The pattern pins purpose and account too, and captures the six digits for the login
        // below.
        const printed = /^\[DEMO CODE\] login code for 13800000002: (\d{6}) /.exec(s.consoleLines[0])?.[1]
        expect(printed).toBeDefined()
        expect((await s.post(LOGIN, { account: '13800000002', code: printed })).code).toBe(0)
      } else {
        expect(answer.msg).toBe('服务器未配置验证码发送方式')
      }
    } finally {
      await s.close()
    }
  })

  it('reports a sender that fails, and the unsent code never works', async () => {
    // This sender accepts every channel and then rejects, so the failure comes after the code has
    // been created.
    const s = await startTestServer({
      demo: true,
      codeSender: { supports: () => true, send: () => Promise.reject(new Error('mail server down')) },
    })
    try {
      expect(await s.post(SEND_CODE, { account: '13800000002', type: CodeType.login })).toEqual({
        code: 502,
        msg: '验证码发送失败，请稍后再试',
      })
      const rows = await s.app.services.db.selectFrom('verification_codes').select('used').execute()
      // The row stays in the table but is already marked as used, which is what keeps the
      // undelivered code from being accepted.
      expect(rows).toEqual([{ used: 1 }])
    } finally {
      await s.close()
    }
  })

  it('limits code requests per address', async () => {
    // The cooldown is switched off because three requests in a row for one account would otherwise
    // be refused at the second, before the address limit of 2 is reached.
    const s = await startTestServer({ demo: true, rateLimits: { codesPerIpPerHour: 2, codeCooldownSeconds: 0 } })
    try {
      const codes = []
      for (let i = 0; i < 3; i++) codes.push((await s.post(SEND_CODE, { account: '13800000002', type: CodeType.login })).code)
      expect(codes).toEqual([0, 0, 403])
    } finally {
      await s.close()
    }
  })
})
