/*
 * Sends well-formed and broken requests to a real server and pins the exact envelope that comes
 * back. Most cases go through s.post, which itself fails unless the answer is HTTP 200; raw is for
 * bodies, content types and methods that helper can't produce. The tests share one demo server, so
 * those that store messages make their own pair of users first. The update check has a server of
 * its own with a configured release.
 */
import { apiRoute, CHECK_VERSION_PATH } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, PASSWORD, people } from '../chatFixtures'
import { startTestServer, type TestServer } from '../helpers'

const LOGIN = apiRoute('LoginApi', 'login')
const REGISTER = apiRoute('LoginApi', 'register')
const SEND_CODE = apiRoute('LoginApi', 'sendCode')
const SYSTEM_INFO = apiRoute('LoginApi', 'getSystemInfo')
const SEND = apiRoute('msgApi', 'sendMessage')
const LIST = apiRoute('msgApi', 'getMessageList')
const PIN = apiRoute('msgApi', 'setChatTopAPI')
const DEMO = '13800000002'

describe('request checks', () => {
  let s: TestServer
  beforeAll(async () => {
    // The limit is lowered to 64 KiB so that the 70 KiB body further down is enough to pass it.
    s = await startTestServer({ demo: true, jsonBodyLimitBytes: 64 * 1024 })
  })
  afterAll(() => s?.close())

  // Sends the body text untouched, where s.post would serialise it, and hands back the HTTP status
  // instead of throwing. The authorization header is left out unless a token is given.
  const raw = async (route: string, body: string, contentType = 'application/json', method = 'POST', token = '') => {
    const headers: Record<string, string> = { 'content-type': contentType, ...(token ? { authorization: token } : {}) }
    const response = await fetch(`${s.baseUrl}${route}`, { method, headers, body })
    return { status: response.status, body: (await response.json()) as { code: number; msg: string } }
  }

  // These routes need no login, so the field check is the first to speak. The values sit just past
  // their limits where there is one: 33 characters against 32.
  it.each([
    ['a text field given an object', LOGIN, { account: { a: 1 } }, '参数 account 必须是文本'],
    ['a number field given letters', SEND_CODE, { account: '13800000002', type: 'one' }, '参数 type 必须是整数'],
    ['a number out of range', SEND_CODE, { account: '13800000002', type: 9 }, '参数 type 必须在 1 到 4 之间'],
    ['a missing field', SEND_CODE, { type: 1 }, '缺少参数 account'],
    ['a null required field', REGISTER, { account: 'abcd', realname: null, password: 'x', repass: 'x' }, '缺少参数 realname'],
    ['an oversized value', REGISTER, { account: 'a'.repeat(33), realname: 'x', password: 'x', repass: 'x' }, '参数 account 不能超过 32 个字符'],
    ['a boolean field given text', LOGIN, { account: 'x', password: 'y', rememberMe: 'maybe' }, '参数 rememberMe 必须是布尔值'],
    ['a list where a text is expected', LOGIN, { account: ['13800000002'], password: '123456' }, '参数 account 必须是文本'],
  ])('refuses %s with code 400 naming the field', async (_case, route, body, msg) => {
    expect(await s.post(route, body)).toEqual({ code: 400, msg })
  })

  // List positions in messages count from 0, so the bad second entry is at[1]. 501 entries are one
  // past the limit of 500, and the id range ends at the largest signed 32-bit integer.
  it.each([
    ['a list entry of the wrong kind', SEND, { id: 'm1', type: 'text', content: '<p>x</p>', toContactId: 1, is_group: 0, at: [3, 'x'] }, '参数 at[1] 必须是整数'],
    ['too many list entries', SEND, { id: 'm1', type: 'text', content: '<p>x</p>', toContactId: 1, is_group: 0, at: Array(501).fill(1) }, '参数 at 不能超过 500 项'],
    ['a type no JSON message has', SEND, { id: 'm1', type: 'image', content: 'x', toContactId: 1, is_group: 0 }, '参数 type 的值无效'],
    ['a cursor that is no number', LIST, { is_group: 0, toContactId: 1, last_id: 'abc' }, '参数 last_id 必须是整数'],
    ['an id of 0', LIST, { is_group: 0, toContactId: 0 }, '参数 toContactId 必须在 1 到 2147483647 之间'],
    ['an id as a text that is no number', LIST, { is_group: 0, toContactId: 'abc' }, '参数 toContactId 必须是整数'],
    ['a flag of 2', PIN, { id: 1, is_top: 2, is_group: 0 }, '参数 is_top 必须在 0 到 1 之间'],
    ['a list where an id is expected', LIST, { is_group: 0, toContactId: [2] }, '参数 toContactId 必须是整数'],
    ['a list where a flag is expected', PIN, { id: 2, is_top: [1], is_group: 0 }, '参数 is_top 必须是整数'],
  ])('refuses %s of a logged-in caller, naming the field', async (_case, route, body, msg) => {
    // These routes check the login before the body, so without a valid token the answer would be
    // -1 and not the field message.
    const token = await s.login(DEMO)
    expect(await s.post(route, body, { token })).toEqual({ code: 400, msg })
  })

  it('checks the login before the body, so a stale login hears -1 whatever it sent', async () => {
    // The body is wrong too, as at must be a list, so -1 rather than 400 shows which check ran
    // first.
    expect((await s.post(SEND, { at: 'nonsense' }, { token: 'stale' })).code).toBe(-1)
  })

  // Only the success of the login is checked here, not which way each value was read.
  it.each([true, 1, '1', 'true', false, 0, '0', 'false', '', null])('takes rememberMe %j', async (rememberMe) => {
    expect((await s.post(LOGIN, { account: DEMO, password: '123456', rememberMe })).code).toBe(0)
  })

  it('counts text lengths in characters, not UTF-16 units', async () => {
    const refusal = '参数 account 不能超过 32 个字符'
    // 32 characters outside the BMP are 64 UTF-16 units: let through to the login rules
    expect((await s.post(LOGIN, { account: '😀'.repeat(32), password: 'x' })).msg).not.toBe(refusal)
    // One character more than the accepted text above, so the limit falls between 32 and 33
    // characters, not at 16 emoji.
    expect((await s.post(LOGIN, { account: '😀'.repeat(33), password: 'x' })).msg).toBe(refusal)
  })

  it('takes ids and numbers as digit texts, "" only as the first page, and ignores fields it does not know', async () => {
    const [alice, bob] = await people(s, '宽松甲', '宽松乙')
    await befriend(s, alice, bob)
    const token = await s.login(alice.account, PASSWORD)
    const sent = await s.post(SEND, { id: 'lenient-1', type: 'text', content: '<p>hi</p>', toContactId: String(bob.id), is_group: '0', at: [String(bob.id)], pid: '', extra: { any: 'thing' } }, { token })
    // "" is no number: pid stays refused as before
    expect(sent).toEqual({ code: 400, msg: '参数 pid 必须是整数' })
    // The same message id as in the refused attempt, now without pid: the refusal must not have
    // used up the id.
    const stored = await s.post(SEND, { id: 'lenient-1', type: 'text', content: '<p>hi</p>', toContactId: String(bob.id), is_group: '0', at: [String(bob.id)], extra: { any: 'thing' } }, { token })
    expect(stored.code).toBe(0)
    // The number 42 is taken as the search text "42", which the stored message doesn't contain, so
    // the count is 0 although the message exists.
    const page = await s.post<unknown[]>(LIST, { is_group: '0', toContactId: String(bob.id), last_id: '', page: '1', limit: '5', keywords: 42 }, { token })
    expect(page).toMatchObject({ code: 0, count: 0 })
    // Without the search text the message is found, which shows that the filter caused the 0
    // above. A count of 1 also shows that the refused attempt stored nothing.
    const all = await s.post<unknown[]>(LIST, { is_group: 0, toContactId: bob.id, last_id: '' }, { token })
    expect(all).toMatchObject({ code: 0, count: 1 })
  })

  it('names the field in English when the app asks for English', async () => {
    // The lang option travels as the accept-language header.
    expect(await s.post(SEND_CODE, { type: 1 }, { lang: 'en' })).toEqual({ code: 400, msg: 'The field account is missing' })
  })

  // an app with no language stored sends none, and the browser fills in its own: the app shows Chinese then
  it('answers in the default language to a browser\'s own header', async () => {
    const answer = await s.post(SEND_CODE, { type: 1 }, { lang: 'en-US,en;q=0.9' })
    expect(answer.msg).toBe('缺少参数 account')
  })

  it('takes digit texts for numbers and numbers for texts, as callers hold ids either way', async () => {
    // The account arrives as a number and has to become a text, while type makes the opposite
    // trip.
    expect((await s.post(SEND_CODE, { account: 13800000002, type: '1' })).code).toBe(0)
  })

  // JSON.parse accepts a "__proto__" key as an ordinary property, and copying it into another
  // object later could change that object's prototype. It is therefore refused with the same
  // message as malformed JSON.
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
    expect(await raw(LOGIN, body, type)).toEqual({ status: 200, body: { code: 400, msg } })
    // A second request after each refusal shows that the bad body didn't take the server down.
    expect((await s.post(SYSTEM_INFO)).code).toBe(0)
  })

  it.each([
    ['objects', '{"a":', '}'],
    ['lists', '[', ']'],
  ])('refuses %s nested thousands deep with code 400, and keeps serving', async (_case, open, close) => {
    const [alice, bob] = await people(s, '深甲', '深乙')
    await befriend(s, alice, bob)
    const token = await s.login(alice.account, PASSWORD)
    // Valid JSON, 5000 levels deep. The longer form, with objects, is 30,001 characters, well
    // under the 64 KiB limit, so depth and not size must be what refuses it.
    const deep = `${open.repeat(5000)}1${close.repeat(5000)}`
    // The length of the opening text, 5 or 1, gives the two runs different message ids. The other
    // fields are valid, which leaves the nesting as the only ground for refusal.
    const body = `{"id":"deep-${open.length}","type":"text","content":"<p>x</p>","toContactId":${bob.id},"is_group":0,"extends":${deep}}`
    expect(await raw(SEND, body, 'application/json', 'POST', token)).toEqual({ status: 200, body: { code: 400, msg: '请求内容的嵌套不能超过 32 层' } })
    // Reads the chat back to show that the refused message was not stored.
    expect((await s.post(LIST, { is_group: 0, toContactId: bob.id }, { token })).count).toBe(0)
  })

  it('answers unknown API paths and other methods with an envelope', async () => {
    expect(await raw('/enterprise/im/noSuchThing', '{}')).toEqual({ status: 200, body: { code: 404, msg: '接口不存在' } })
    // "Pub" and "pub" are different routes, exactly as the catalogue writes them.
    expect(await s.post('/common/pub/login')).toEqual({ code: 404, msg: '接口不存在' })
    // A known path with the wrong method gets its own message, so a caller can tell it from an
    // unknown path. Only the envelope is checked here, not the HTTP status.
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

  // The release has code 120. Lower codes are offered it, also when sent as text like '119'; an
  // equal or higher code is not. toMatchObject compares only the fields listed, so the shorter
  // rows leave the rest open.
  it.each([
    [110, { updateType: 'forcibly', downloadUrl: 'https://dl.example.com/kivara-1.20.apk', versionName: '1.20', versionCode: 120, note: 'fixes' }],
    ['119', { updateType: 'forcibly' }],
    [120, { updateType: '', downloadUrl: '' }],
    [121, { updateType: '', downloadUrl: '' }],
  ])('answers version code %s', async (versionCode, expected) => {
    const answer = await s.post(CHECK_VERSION_PATH, { versionCode, platform: 'android' })
    expect(answer.code).toBe(0)
    expect(answer.msg).toBe('')
    expect(answer.data).toMatchObject(expected)
  })

  it('offers nothing when no release is configured, and needs the version code', async () => {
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
