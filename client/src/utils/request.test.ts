import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { JSON_BODY_LIMIT_BYTES } from '@kivara/protocol'
import { configureServer } from '@/core/config'
import { setLocale } from '@/core/i18n'
import { setAuthToken, removeAuthToken, writeKey } from '@/core/storageKeys'
import { onQuit } from '@/platform/app'
import { refuse, toast } from '@/platform/feedback'
import { getCurrentPages, reLaunch } from '@/platform/navigation'
import { createMemoryStorage, setStorageBackend } from '@/platform/storage'
import { showRequestNotice } from '@/requestNotices'
import { isSuccess, onRequestNotice, request } from './request'

// the application's subscriber shows the notices: the real toast and dialog, watched
vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>()
  return { ...real, toast: vi.fn(real.toast), refuse: vi.fn(real.refuse), modal: vi.fn(real.modal) }
})

interface Sent {
  url: string
  headers: Record<string, string>
  body: Record<string, unknown>
  bytes: number
}
let sent: Sent[]
let answer: (sent: Sent, signal: AbortSignal) => Promise<Response>

const json = (value: unknown, status = 200) => async () => new Response(JSON.stringify(value), { status })
/** The toasts shown, in order, each with its kind. */
const shownToasts = () =>
  [
    ...vi.mocked(toast).mock.calls.map(([text, o], i) => ({ text, kind: o?.kind ?? 'text', at: vi.mocked(toast).mock.invocationCallOrder[i] })),
    ...vi.mocked(refuse).mock.calls.map(([text], i) => ({ text, kind: 'fail', at: vi.mocked(refuse).mock.invocationCallOrder[i] })),
  ].sort((a, b) => a.at - b.at)
const toasts = () => shownToasts().map((s) => s.text)
const topRoute = () => getCurrentPages().at(-1)?.route

beforeEach(() => {
  onRequestNotice(showRequestNotice)
  setStorageBackend(createMemoryStorage())
  removeAuthToken()
  setLocale('zh-hans')
  configureServer({ apiUrl: 'http://api.test' })
  reLaunch('/pages/index/index')
  vi.mocked(toast).mockClear()
  vi.mocked(refuse).mockClear()
  sent = []
  answer = json({ code: 0, msg: '', data: null })
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const raw = String(init.body)
    const s = { url, headers: init.headers as Record<string, string>, body: JSON.parse(raw), bytes: new TextEncoder().encode(raw).length }
    sent.push(s)
    return answer(s, init.signal as AbortSignal)
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('what request sends', () => {
  it('carries the login headers and no language header when none is stored', async () => {
    await request('/x')
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json', Authorization: '', clientId: '', cid: '' })
  })

  it('carries the stored token, connection id, push id and language', async () => {
    setAuthToken('tok-1')
    writeKey('client_id', 'conn-7')
    writeKey('cid', 'push-9')
    writeKey('language', { key: 'English', value: 'en' })
    await request('/x')
    expect(sent[0].headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'tok-1',
      clientId: 'conn-7',
      cid: 'push-9',
      'accept-language': 'en',
    })
  })

  it('adds the device fields and the shell, also to an empty body, over a caller field of the same name', async () => {
    const params = { keywords: 'ann', 'device-model': 'mine' }
    await request('/x')
    await request('/x', params)
    const deviceKeys = ['devicevendor', 'device-model', 'device-platform', 'device-system', 'app-shell']
    expect(Object.keys(sent[0].body).sort()).toEqual(deviceKeys.sort())
    expect(sent[1].body.keywords).toBe('ann')
    expect(sent[1].body['device-model']).not.toBe('mine')
    expect(params['device-model']).toBe('mine')
  })

  it.each([
    ['http://api.test', '/enterprise/im/getContacts'],
    ['http://api.test', 'enterprise/im/getContacts'],
    ['http://api.test/', '/enterprise/im/getContacts'],
    ['http://api.test/', 'enterprise/im/getContacts'],
  ])('joins %s and %s with one "/"', async (base, path) => {
    configureServer({ apiUrl: base })
    await request(path)
    expect(sent[0].url).toBe('http://api.test/enterprise/im/getContacts')
  })

  it('warns when offline and sends anyway', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    answer = async () => Promise.reject(new TypeError('Failed to fetch'))
    const result = await request('/x')
    expect(sent).toHaveLength(1)
    expect(toasts()).toEqual(['您的网络已断开，请检查连接!', '暂无网络'])
    expect(result.code).toBeUndefined()
  })

  it.each([
    ['exactly at the limit is sent', 'a', 0, true],
    ['one byte over is refused', 'a', 1, false],
    // fewer UTF-16 units than the limit, more UTF-8 bytes
    ['three-byte characters over the limit are refused', '文', 1, false],
  ])('a JSON body %s', async (_name, char, over, goes) => {
    await request('/x', { text: '' })
    const room = JSON_BODY_LIMIT_BYTES - sent[0].bytes + over
    const bytesPerChar = new TextEncoder().encode(char).length
    const result = await request('/x', { text: char.repeat(Math.ceil(room / bytesPerChar)) })
    expect(sent).toHaveLength(goes ? 2 : 1)
    if (goes) expect(sent[1].bytes).toBe(JSON_BODY_LIMIT_BYTES)
    else {
      expect(toasts()).toEqual(['内容过大，无法发送'])
      expect(result).toEqual({ errMsg: 'request:fail body too large' })
    }
  })

  it('reports a body it cannot encode as a time-out without sending', async () => {
    const params: Record<string, unknown> = {}
    params.self = params
    const result = await request('/x', params)
    expect(sent).toHaveLength(0)
    expect(toasts()).toEqual(['网络超时'])
    expect(result.code).toBeUndefined()
  })
})

describe('answers with a success status', () => {
  const cases: [number, string, string[]][] = [
    [0, '添加成功', ['添加成功']],
    [0, '', []],
    ...[400, 401, 402, 403, 404, 405, 500, 502].map((code): [number, string, string[]] => [code, `err ${code}`, [`err ${code}`]]),
    [200, 'ok', []],
    [1, 'odd', []],
    [-1, '', []],
  ]
  it.each(cases)('code %s with msg "%s" shows %j', async (code, msg, shown) => {
    vi.useFakeTimers()
    answer = json({ code, msg, data: { a: 1 } })
    const got = await request('/x')
    expect(got).toEqual({ code, msg, data: { a: 1 } })
    expect(toasts()).toEqual(shown)
    // a refusal carries the error mark; a success's words are plain
    expect(shownToasts().map((t) => t.kind)).toEqual(shown.map(() => (code === 0 ? 'text' : 'fail')))
    vi.advanceTimersByTime(5000)
    expect(topRoute()).toBe('pages/index/index')
  })

  it('code -1 with a msg shows it and opens the login screen 1000 ms later', async () => {
    vi.useFakeTimers()
    answer = json({ code: -1, msg: '请先登录' })
    await request('/x')
    expect(toasts()).toEqual(['请先登录'])
    vi.advanceTimersByTime(999)
    expect(topRoute()).toBe('pages/index/index')
    vi.advanceTimersByTime(1)
    expect(topRoute()).toBe('pages/login/index')
  })

  it('treats a body that is no envelope as a failure', async () => {
    answer = async () => new Response('<html>proxy</html>', { status: 200 })
    const result = await request('/x')
    expect(result.code).toBeUndefined()
    expect(isSuccess(result)).toBe(false)
  })
})

describe('HTTP failures', () => {
  it.each([
    [500, '服务器返回错误，请检查！'],
    [404, '暂无网络'],
    [502, '暂无网络'],
  ])('status %s shows "%s" and completes without code', async (status, text) => {
    answer = json({ code: status, msg: 'ignored' }, status)
    const result = await request('/x')
    expect(result).toMatchObject({ statusCode: status })
    expect(result.code).toBeUndefined()
    expect(toasts()).toEqual([text])
  })

  it('gives up after 10000 ms', async () => {
    vi.useFakeTimers()
    answer = (_s, signal) =>
      new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted'))))
    const pending = request('/x')
    await vi.advanceTimersByTimeAsync(10000)
    const result = await pending
    expect(result).toMatchObject({ errMsg: 'request:fail timeout' })
    expect(toasts()).toEqual(['暂无网络'])
  })

  const dialogButton = (which: 'confirm' | 'cancel') =>
    document.querySelector<HTMLButtonElement>(`.van-dialog__${which}`) as HTMLButtonElement

  it('status 401 asks to log in again; confirm opens the login screen', async () => {
    answer = json({}, 401)
    const result = await request('/x')
    expect(result).toMatchObject({ statusCode: 401 })
    await nextTick()
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('授权信息已经失效,请重新登录！')
    expect(dialogButton('confirm').textContent).toBe('登录')
    expect(dialogButton('confirm').style.color).toBe('#0389fb')
    expect(dialogButton('cancel').textContent).toBe('退出应用')
    dialogButton('confirm').click()
    await vi.waitFor(() => expect(topRoute()).toBe('pages/login/index'))
  })

  // last: quitting empties the page
  it('status 401, cancel quits the app', async () => {
    const quit = vi.fn()
    onQuit(quit)
    vi.spyOn(window, 'close').mockImplementation(() => {})
    answer = json({}, 401)
    await request('/x')
    await nextTick()
    dialogButton('cancel').click()
    await vi.waitFor(() => expect(quit).toHaveBeenCalled())
    expect(topRoute()).toBe('pages/index/index')
  })
})
