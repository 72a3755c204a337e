/**
 * The client's request function against the real server (through a recording proxy): what goes on
 * the wire, and what the user is shown for each kind of answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { API_CATALOGUE } from '@kivara/protocol'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../helpers'
import { startRecordingProxy, type RecordingProxy } from './recordingProxy'

/**
 * Vitest moves vi.mock calls to the top of the module, so the state their factories use has to be
 * hoisted too. The arrays are shared with the tests and must be emptied, not replaced.
 */
const ui = vi.hoisted(() => ({
  toasts: [] as string[],
  modals: [] as { title?: string; content?: string }[],
  relaunched: [] as string[],
  modalAnswer: { confirm: true, cancel: false },
}))

// toast and refuse write to the same list, so the tests see the text shown but not which of the
// two showed it. A modal is answered at once as confirmed.
vi.mock('@/platform/feedback', () => ({
  toast: (text: string) => void ui.toasts.push(text),
  refuse: (text: string) => void ui.toasts.push(text),
  modal: (options: { title?: string; content?: string }) => {
    ui.modals.push(options)
    return Promise.resolve(ui.modalAnswer)
  },
}))
vi.mock('@/platform/navigation', () => ({
  reLaunch: (url: string) => void ui.relaunched.push(url),
}))

/**
 * Imported after the mocks are registered, so the client code picks up the recorders above in
 * place of the real feedback and navigation modules.
 */
const { configureServer } = await import('@/core/config')
const { setStorageBackend, createMemoryStorage } = await import('@/platform/storage')
const { setAuthToken, writeKey } = await import('@/core/storageKeys')
const { onRequestNotice, request } = await import('@/utils/request')
const { showRequestNotice } = await import('@/requestNotices')
// the application's subscriber shows what the request client reports
onRequestNotice(showRequestNotice)
const { LoginApi } = await import('@/api')

describe.each(TEST_DIALECTS)('client request against the server on %s', (dialect) => {
  let server: TestServer
  let proxy: RecordingProxy

  beforeAll(async () => {
    server = await startTestServer({ dialect, demo: true })
    proxy = await startRecordingProxy(server.baseUrl)
    // The client talks to the proxy, not to the server, so its requests are recorded. The setting
    // is module-wide and is made again for each dialect.
    configureServer({ apiUrl: proxy.url })
  })
  afterAll(async () => {
    await proxy?.close()
    await server?.close()
  })
  beforeEach(() => {
    // Fresh storage keeps connection ids, language and token of one test out of the next one's
    // headers.
    setStorageBackend(createMemoryStorage())
    setAuthToken('')
    ui.toasts.length = 0
    ui.modals.length = 0
    ui.relaunched.length = 0
    proxy.requests.length = 0
  })

  it('sends the login headers and the device fields, and logs in the demo account', async () => {
    writeKey('client_id', 'conn-1')
    writeKey('cid', 'push-1')
    writeKey('language', { key: 'English', value: 'en' })

    // a field the login body does not name, so given as a variable rather than a literal
    const params = { account: '13800000002', password: server.settings.demoPassword, 'device-model': 'caller value is overwritten' }
    const answer = await LoginApi.login(params)

    expect(answer.code).toBe(0)
    expect(answer.code === 0 && answer.data?.userInfo.account).toBe('13800000002')
    const sent = proxy.requests[0]
    expect(sent.url).toBe(API_CATALOGUE.LoginApi.login.path)
    expect(sent.headers['content-type']).toBe('application/json')
    expect(sent.headers).toMatchObject({ clientid: 'conn-1', cid: 'push-1', 'accept-language': 'en' })
    const body = JSON.parse(sent.body) as Record<string, unknown>
    for (const field of ['devicevendor', 'device-model', 'device-platform', 'device-system']) {
      expect(body).toHaveProperty(field)
      // The caller passed its own device-model, so this also proves that the client's device
      // fields win over the parameters.
      expect(body[field]).not.toBe('caller value is overwritten')
    }
    // a success with a message is shown too
    expect(ui.toasts).toEqual([answer.code === 0 ? answer.msg : 'no envelope'])
  })

  it('joins paths with and without a leading slash to the same route, with the device fields on empty calls', async () => {
    // This login goes straight to the server and leaves no record at the proxy, so the list below
    // holds exactly the three client calls.
    const token = await server.login('13800000002')
    setAuthToken(token)
    const withSlash = await request('/enterprise/im/searchUser', { keywords: '13800000003' })
    const without = await request('enterprise/im/searchUser', { keywords: '13800000003' })
    await LoginApi.getSystemInfo()

    expect(proxy.requests.map((r) => r.url)).toEqual([
      '/enterprise/im/searchUser',
      '/enterprise/im/searchUser',
      '/common/pub/getSystemInfo',
    ])
    expect(without.code).toBe(withSlash.code)
    expect(JSON.parse(proxy.requests[2].body)).toHaveProperty('device-platform')
    expect(proxy.requests[0].headers.authorization).toBe(token)
    // no language stored: the client adds none (Node's fetch puts its own "*")
    expect(proxy.requests[0].headers['accept-language'] ?? '*').toBe('*')
  })

  it('shows the message of a refused call and hands the envelope over', async () => {
    const answer = await LoginApi.login({ account: '13800000002', password: 'wrong-password' })
    expect(answer.code).not.toBe(0)
    // -1 is the answer that leads to the login screen, so an ordinary refusal has to be some other
    // number.
    expect(answer.code).not.toBe(-1)
    expect(typeof answer.code).toBe('number')
    expect(ui.toasts).toEqual([answer.code !== undefined ? answer.msg : ''])
    expect(ui.relaunched).toEqual([])
  })

  it('leads to the login screen one second after a -1 answer, keeping the token', async () => {
    // Just these two timer functions are faked; the rest of Node's scheduling stays real, so the
    // network exchange can still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      setAuthToken('not-a-valid-token')
      const answer = await LoginApi.logout({ client_id: '' })
      expect(answer.code).toBe(-1)
      expect(ui.toasts).toHaveLength(1)
      // The toast appears at once while the relaunch is still pending; moving the clock by 1000 ms
      // releases it.
      expect(ui.relaunched).toEqual([])
      vi.advanceTimersByTime(1000)
      expect(ui.relaunched).toEqual(['/pages/login/index'])
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    { status: 401, toast: undefined, modal: '授权信息已经失效,请重新登录！' },
    { status: 500, toast: '服务器返回错误，请检查！', modal: undefined },
    { status: 503, toast: '暂无网络', modal: undefined },
  ])('turns an HTTP $status into a failure without code', async ({ status, toast, modal }) => {
    // The proxy matches the path with its leading slash, and the client is called without one, so
    // the joined URL has to be right for the failure to apply.
    proxy.failWith(`/fail-${status}`, status)
    const answer = await request(`fail-${status}`)
    expect(answer.code).toBeUndefined()
    expect(ui.toasts).toEqual(toast ? [toast] : [])
    expect(ui.modals.map((m) => m.content)).toEqual(modal ? [modal] : [])
    if (status === 401) {
      // The relaunch follows the modal's promise, so one microtask is yielded before looking for
      // it.
      await Promise.resolve()
      expect(ui.relaunched).toEqual(['/pages/login/index'])
    }
  })

  it('gives up after the time limit with the no-network toast', async () => {
    proxy.hang('/hang')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      // Registered before the request is made, because nextRequest resolves for later arrivals and
      // not for those already recorded.
      const arrived = proxy.nextRequest()
      const pending = request('/hang')
      // The clock is moved once the request has reached the proxy, so the limit is tested against
      // an answer that hangs.
      await arrived
      // 9999 ms must show nothing and one more must end the call, which pins the limit at exactly
      // 10000 ms.
      vi.advanceTimersByTime(9999)
      await Promise.resolve()
      expect(ui.toasts).toEqual([])
      vi.advanceTimersByTime(1)
      const answer = await pending
      expect(answer.code).toBeUndefined()
      expect(ui.toasts).toEqual(['暂无网络'])
    } finally {
      // Restored even after a failure, since later tests and the server shutdown need real timers.
      vi.useRealTimers()
    }
  })
})
