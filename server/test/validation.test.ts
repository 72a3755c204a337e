/*
 * Starts a real test server for each group and posts requests to it over HTTP, checking the answer
 * envelope for bad input and for questions about updates. Well-formed calls go through the server
 * helper's post, while broken bodies, odd content types and unusual paths go through a local raw
 * fetch that also exposes the HTTP status. Tests in a group share one server, started before them
 * and closed after them. The update group starts a second server inside one test, because its
 * shared one already has a release configured.
 */
import { apiRoute, CHECK_VERSION_PATH } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'

const LOGIN = apiRoute('LoginApi', 'login')
const REGISTER = apiRoute('LoginApi', 'register')
const SEND_CODE = apiRoute('LoginApi', 'sendCode')
const SYSTEM_INFO = apiRoute('LoginApi', 'getSystemInfo')

describe('request checks', () => {
  let s: TestServer
  beforeAll(async () => {
    // The limit is 65536 bytes. The oversized case below sends 70 * 1024 = 71680 letters plus the
    // JSON around them, so it is over, while the other bodies stay far below.
    s = await startTestServer({ demo: true, jsonBodyLimitBytes: 64 * 1024 })
  })
  // If startup fails, s is still undefined, and the optional call keeps teardown from adding an
  // error of its own.
  afterAll(() => s?.close())

  // Sends the body text exactly as given, without encoding it, so a case can hold broken or empty
  // JSON. The answer is parsed as JSON whatever its status, so a reply that is not JSON fails the
  // test here.
  const raw = async (route: string, body: string, contentType = 'application/json', method = 'POST') => {
    const response = await fetch(`${s.baseUrl}${route}`, { method, headers: { 'content-type': contentType }, body })
    return { status: response.status, body: (await response.json()) as { code: number; msg: string } }
  }

  it.each([
    ['a text field given an object', LOGIN, { account: { a: 1 } }, '参数 account 必须是文本'],
    ['a number field given letters', SEND_CODE, { account: '13800000002', type: 'one' }, '参数 type 必须是整数'],
    ['a number out of range', SEND_CODE, { account: '13800000002', type: 9 }, '参数 type 必须在 1 到 4 之间'],
    ['a missing field', SEND_CODE, { type: 1 }, '缺少参数 account'],
    ['a null required field', REGISTER, { account: 'abcd', realname: null, password: 'x', repass: 'x' }, '缺少参数 realname'],
    ['an oversized value', REGISTER, { account: 'a'.repeat(33), realname: 'x', password: 'x', repass: 'x' }, '参数 account 不能超过 32 个字符'],
    ['a boolean field given text', LOGIN, { account: 'x', password: 'y', rememberMe: 'maybe' }, '参数 rememberMe 必须是布尔值'],
  ])('refuses %s with code 400 naming the field', async (_case, route, body, msg) => {
    // Compares the whole envelope, so a refusal that also carried data would fail.
    expect(await s.post(route, body)).toEqual({ code: 400, msg })
  })

  it('names the field in English when the app asks for English', async () => {
    expect(await s.post(SEND_CODE, { type: 1 }, { lang: 'en' })).toEqual({ code: 400, msg: 'The field account is missing' })
  })

  // an app with no language stored sends none, and the browser fills in its own: the app shows Chinese then
  it('answers in the default language to a browser\'s own header', async () => {
    // A browser's language list is not the same as the bare "en" of the test above: it mentions
    // English, yet the message stays Chinese.
    const answer = await s.post(SEND_CODE, { type: 1 }, { lang: 'en-US,en;q=0.9' })
    expect(answer.msg).toBe('缺少参数 account')
  })

  it('takes digit texts for numbers and numbers for texts, as callers hold ids either way', async () => {
    // The account is a text field given a number and the type a number field given text. Code 0
    // shows that both were accepted, whereas "one" is refused above because it holds no digits.
    expect((await s.post(SEND_CODE, { account: 13800000002, type: '1' })).code).toBe(0)
  })

  it.each([
    ['malformed JSON', '{"account": ', 'application/json', '请求内容不是有效的 JSON'],
    ['an empty JSON body', '', 'application/json', '请求内容必须是 JSON 对象'],
    ['a JSON list', '[1,2]', 'application/json', '请求内容必须是 JSON 对象'],
    ['a JSON text', '"hello"', 'application/json', '请求内容必须是 JSON 对象'],
    ['a prototype key', '{"__proto__": {"admin": true}}', 'application/json', '请求内容不是有效的 JSON'],
    ['plain text', 'account=1', 'text/plain', '请求内容类型必须是 application/json'],
    ['a form', 'account=1', 'application/x-www-form-urlencoded', '请求内容类型必须是 application/json'],
    ['a body over the limit', JSON.stringify({ account: 'x'.repeat(70 * 1024) }), 'application/json', '请求内容过大'],
  ])('answers %s with HTTP 200 and code 400, and keeps serving', async (_case, body, type, msg) => {
    // The refusal shows only in the envelope's code; the HTTP status stays 200.
    expect(await raw(LOGIN, body, type)).toEqual({ status: 200, body: { code: 400, msg } })
    // A second, valid request after each bad one shows that the server survived it.
    expect((await s.post(SYSTEM_INFO)).code).toBe(0)
  })

  it('answers unknown API paths and other methods with an envelope', async () => {
    expect(await raw('/enterprise/im/noSuchThing', '{}')).toEqual({ status: 200, body: { code: 404, msg: '接口不存在' } })
    // "Pub" and "pub" are different routes, exactly as the catalogue writes them.
    expect(await s.post('/common/pub/login')).toEqual({ code: 404, msg: '接口不存在' })
    // Uses fetch directly because raw always passes a body, and fetch throws on a GET that has
    // one.
    const get = await fetch(`${s.baseUrl}${LOGIN}`)
    expect(await get.json()).toEqual({ code: 404, msg: '请使用 POST 请求' })
  })
})

describe('update check', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({
      release: { versionCode: 120, versionName: '1.20', downloadUrl: 'https://dl.example.com/kivara-1.20.apk', updateType: 'forcibly', note: 'fixes' },
    })
  })
  afterAll(() => s?.close())

  // The release has code 120, so 110 and 119 are offered it, while 120 itself and 121 get empty
  // strings. The text '119' must give the same result as a number would.
  it.each([
    [110, { updateType: 'forcibly', downloadUrl: 'https://dl.example.com/kivara-1.20.apk', versionName: '1.20', versionCode: 120, note: 'fixes' }],
    ['119', { updateType: 'forcibly' }],
    [120, { updateType: '', downloadUrl: '' }],
    [121, { updateType: '', downloadUrl: '' }],
  ])('answers version code %s', async (versionCode, expected) => {
    const answer = await s.post(CHECK_VERSION_PATH, { versionCode, platform: 'android' })
    expect(answer.code).toBe(0)
    expect(answer.msg).toBe('')
    // Checks only the fields a case lists, so the short cases do not repeat the whole release.
    expect(answer.data).toMatchObject(expected)
  })

  it('offers nothing when no release is configured, and needs the version code', async () => {
    // Closed in the finally block, so a failed expectation does not leave this extra server
    // running.
    const plain = await startTestServer()
    try {
      expect((await plain.post(CHECK_VERSION_PATH, { versionCode: 1 })).data).toEqual({ updateType: '', downloadUrl: '' })
      // The version code is required even when there is no release to compare it with.
      expect((await plain.post(CHECK_VERSION_PATH, {})).code).toBe(400)
    } finally {
      await plain.close()
    }
  })
})
