/*
 * Runs one server per database dialect and drives QR code texts through their whole life: issuing,
 * scanning, expiry, refusal and opening by a plain GET. Codes come from the group info answer, the
 * login answer or the `qr` service directly, and go back in as a POST whose path and body both
 * carry the token. The tests in a dialect share that server and its clock, so a test that moves
 * time has to move it back.
 */
import { apiRoute, QR_CHECK_PATH, ResponseCode, type UserInfo } from '@kivara/protocol'
import type { GroupInfo, QrResolution } from '@kivara/protocol/schemas'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GROUP_CODE_TTL_MS } from '../../../src/features/groups/service'
import { callerOf, group, PASSWORD, people, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const INFO = apiRoute('msgApi', 'groupInfo')
const LOGIN = apiRoute('LoginApi', 'login')

describe.each(TEST_DIALECTS)('qr codes (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect })
  })
  // `s` stays undefined when the server fails to start; the optional call keeps that first error
  // from being buried under a second one.
  afterAll(() => s?.close())

  const as = (p: Person) => callerOf(s, p)
  /** Posts a code text the way the app does: to its path, with its last segment as realToken. */
  const scan = async (p: Person, text: string) => {
    // A code text may be a bare path or an absolute address. `new URL` throws on a bare path, so
    // that form is used as it stands.
    const path = text.startsWith('/') ? text : new URL(text).pathname
    expect(path.startsWith(QR_CHECK_PATH)).toBe(true)
    const post = await as(p)
    // The token is whatever follows the prefix, so path and body agree here; the mismatch cases
    // below post by hand instead.
    return post<QrResolution>(path, { realToken: path.slice(QR_CHECK_PATH.length) })
  }

  it('resolves a group code to the group and its token, and a user code to the user', async () => {
    const [owner, member, scanner] = await people(s, '码主', '码员', '扫码')
    const groupId = await group(s, '码群', owner, [member])
    const info = (await (await as(member))<GroupInfo>(INFO, { group_id: groupId })).data!
    const token = info.qrUrl!.slice(info.qrUrl!.lastIndexOf('/') + 1)
    expect(await scan(scanner, info.qrUrl!)).toMatchObject({ code: 0, data: { action: 'groupInfo', id: groupId, token } })

    const own = await s.app.services.qr.userCode(owner.id)
    // Trailing slashes are stripped from the public address because the path brings its own
    // leading slash. With an empty address the expected prefix is just the path.
    expect(own.startsWith(`${s.settings.publicUrl.replace(/\/+$/, '')}${QR_CHECK_PATH}`)).toBe(true)
    // asked again, the same code: a printed poster keeps working
    expect(await s.app.services.qr.userCode(owner.id)).toBe(own)
    expect(await s.app.services.qr.userCode(member.id)).not.toBe(own)
    const answer = await scan(scanner, own)
    expect(answer).toMatchObject({ code: 0, data: { action: 'userInfo', id: owner.id } })
    // `toMatchObject` ignores extra keys, so the absence of a token in a user answer needs its own
    // check.
    expect(answer.data).not.toHaveProperty('token')
  })

  it('hands the own code out with every login: the same text each time, and it opens that user', async () => {
    const [me, scanner] = await people(s, '登码', '登扫')
    const login = async () => (await s.post<{ authToken: string; userInfo: UserInfo }>(LOGIN, { account: me.account, password: PASSWORD })).data!
    const first = await login()
    const text = first.userInfo.qrUrl!
    expect(text).toBe(await s.app.services.qr.userCode(me.id))
    // the token login that restores a session answers the same code
    const restored = (await s.post<{ userInfo: UserInfo }>(LOGIN, { token: first.authToken })).data!
    expect(restored.userInfo.qrUrl).toBe(text)
    expect((await login()).userInfo.qrUrl).toBe(text)
    // without a public address the text is the bare path, short enough for the poster's small code
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(62)
    expect(await scan(scanner, text)).toMatchObject({ code: 0, data: { action: 'userInfo', id: me.id } })
  })

  it('refuses an expired group code with its own message', async () => {
    const [owner, scanner] = await people(s, '过主', '过扫')
    const groupId = await group(s, '过期群', owner, [])
    const info = (await (await as(owner))<GroupInfo>(INFO, { group_id: groupId })).data!
    // The code was issued by the group info call above, so one second beyond its lifetime is
    // enough to expire it.
    s.clock.advance(GROUP_CODE_TTL_MS + 1000)
    try {
      const answer = await scan(scanner, info.qrUrl!)
      expect(answer.code).toBe(ResponseCode.refused)
      expect(answer.msg).toBe('群二维码已过期，请重新获取')
      expect(answer.data).toBeFalsy()
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would work on a clock that
      // is still ahead.
      s.clock.advance(-(GROUP_CODE_TTL_MS + 1000))
    }
  })

  it('refuses unknown, mismatched and malformed tokens, and asks for a login', async () => {
    const [scanner] = await people(s, '乱扫')
    const post = await as(scanner)
    const unknown = 'A'.repeat(22)
    // Path and body hold the same 22 characters, so this is refused for being unknown, not for a
    // mismatch or a bad shape.
    expect(await post(`${QR_CHECK_PATH}${unknown}`, { realToken: unknown })).toMatchObject({ code: ResponseCode.refused, msg: '无法识别该二维码' })

    const own = await s.app.services.qr.userCode(scanner.id)
    const real = own.slice(own.lastIndexOf('/') + 1)
    // a known token in the body does not make another path count
    expect((await post(`${QR_CHECK_PATH}${unknown}`, { realToken: real })).code).toBe(ResponseCode.refused)
    // The path holds a real token throughout, so only the body can cause the refusal. These fail
    // on form (too short, one character too long, wrong characters, empty, not a string) and
    // answer `badRequest`, where a well-formed but unknown token answers `refused`.
    for (const bad of ['short', `${real}x`, "' OR 1=1 --", '', 7]) {
      const answer = await post(`${QR_CHECK_PATH}${real}`, { realToken: bad })
      expect(answer.code, String(bad)).toBe(ResponseCode.badRequest)
      expect(answer.data).toBeFalsy()
    }
    // `s.post` carries no login, and the token is right in both places, so the missing login is
    // the only reason left.
    expect((await s.post(`${QR_CHECK_PATH}${real}`, { realToken: real })).code).toBe(ResponseCode.loginInvalid)
  })

  it('answers a plain GET of a code address, as a phone camera opens it, with the app told the token only', async () => {
    const [me] = await people(s, '相机')
    const own = await s.app.services.qr.userCode(me.id)
    const token = own.slice(own.lastIndexOf('/') + 1)
    // With `manual`, fetch hands back the 302 itself instead of following it, which leaves the
    // status and location readable.
    const opened = await fetch(`${s.baseUrl}${QR_CHECK_PATH}${token}`, { redirect: 'manual' })
    expect(opened.status).toBe(302)
    expect(opened.headers.get('location')).toBe(`/#/pages/index/scan?code=${token}`)
    // a text that is no token of ours leads nowhere: no other screen, path or site
    for (const bad of ['short', `${token}x`, '..%2F..%2Fpages%2Fmine%2Fsecure', '%2F%2Fevil.example', `${token}%3Fx%3D1`]) {
      const answer = await fetch(`${s.baseUrl}${QR_CHECK_PATH}${bad}`, { redirect: 'manual' })
      expect(answer.status, bad).toBe(404)
      expect(answer.headers.get('location'), bad).toBeNull()
    }
  })
})
