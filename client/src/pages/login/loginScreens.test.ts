import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ref, type Component } from 'vue'
import { defaultGlobalConfig, type GlobalConfig } from '@kivara/protocol'
import { socketClient } from '@/common/socket'
import { configureServer } from '@/core/config'
import { setLocale } from '@/core/i18n'
import { SCREEN_CONTEXT } from '@/core/screens'
import { getAuthToken, getRememberedPassword, readKey, removeAuthToken, removeRememberedPassword, setRememberedPassword, writeKey } from '@/core/storageKeys'
import { useLoginStore } from '@/core/stores/login'
import { refuse, toast } from '@/platform/feedback'
import { getCurrentPages, reLaunch } from '@/platform/navigation'
import { createMemoryStorage, setStorageBackend } from '@/platform/storage'
import LoginScreen from './index.vue'
import RegisterScreen from './register.vue'

// the real toast, watched
vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>()
  return { ...real, toast: vi.fn(real.toast), refuse: vi.fn(real.refuse) }
})
const toasts = () => [...vi.mocked(toast).mock.calls, ...vi.mocked(refuse).mock.calls].map(([text]) => text)
/** A refusal carries the error mark: it goes through `refuse`. */
const refusals = () => vi.mocked(refuse).mock.calls.map(([text]) => text)

// the server, as far as these screens see it: one canned envelope per path, every body kept
let sent: Array<{ path: string; body: Record<string, unknown> }>
let answers: Record<string, unknown>

function withConfig(change: (c: GlobalConfig) => void): void {
  const config = defaultGlobalConfig()
  change(config)
  writeKey('globalConfig', config)
}

function open(screen: Component, query: Record<string, string> = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  return mount(screen, {
    attachTo: document.body,
    global: {
      plugins: [pinia],
      provide: { [SCREEN_CONTEXT]: { id: 1, route: 'pages/login/index', query, isTop: ref(true) } },
    },
  })
}

const topRoute = () => getCurrentPages().at(-1)?.route

beforeEach(() => {
  setStorageBackend(createMemoryStorage())
  removeAuthToken()
  removeRememberedPassword()
  setLocale('zh-hans')
  configureServer({ apiUrl: 'http://api.test' })
  reLaunch('/pages/login/index')
  vi.mocked(toast).mockClear()
  vi.mocked(refuse).mockClear()
  sent = []
  answers = {}
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const path = new URL(url).pathname
    sent.push({ path, body: JSON.parse(String(init.body)) as Record<string, unknown> })
    if (!(path in answers)) throw new TypeError('connection refused')
    return new Response(JSON.stringify(answers[path]))
  })
})
afterEach(() => {
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('login screen', () => {
  it('prefills a demo account, but a remembered login wins and its old plain password moves to the secure store', async () => {
    withConfig((c) => (c.demon_mode = true))
    const demo = open(LoginScreen)
    await flushPromises()
    expect(demo.find<HTMLInputElement>('input[name=account]').element.value).toMatch(/^138000000(0[2-9]|1\d|20)$/)
    expect(demo.text()).toContain('演示账号')
    demo.unmount()

    writeKey('LoginAccount', { account: 'alice', rememberMe: true, password: 'old-secret' } as never)
    const remembered = open(LoginScreen)
    await flushPromises()
    expect(remembered.find<HTMLInputElement>('input[name=account]').element.value).toBe('alice')
    expect(remembered.find<HTMLInputElement>('input[name=password]').element.value).toBe('old-secret')
    expect(getRememberedPassword()).toBe('old-secret')
    expect(readKey('LoginAccount')).toEqual({ account: 'alice', rememberMe: true })
  })

  it('forgets the remembered login before sending, even when the login then fails', async () => {
    writeKey('LoginAccount', { account: 'alice', rememberMe: true })
    setRememberedPassword('secret')
    const screen = open(LoginScreen)
    await flushPromises()
    await screen.find('.switch').trigger('click')
    await screen.find('.agree__box').trigger('click')
    await screen.find('.btn--primary').trigger('click')
    await flushPromises()
    expect(sent.map((s) => s.path)).toEqual(['/common/Pub/login'])
    expect(readKey('LoginAccount')).toBe('')
    expect(getRememberedPassword()).toBe('')
    expect(refusals()).toContain('登录失败')
    expect(topRoute()).toBe('pages/login/index')
  })

  it.each([
    { name: 'a refused login keeps the earlier one', answer: { code: 400, msg: '密码错误' }, remembered: 'old-secret', account: 'alice' },
    { name: 'a login that fails in transit keeps the earlier one', answer: null, remembered: 'old-secret', account: 'alice' },
    { name: 'a successful login is remembered', answer: { code: 0, msg: '', data: { authToken: 't', userInfo: { user_id: 4 } } }, remembered: 'new-secret', account: 'bob' },
  ])('remembers a password only once the server took it: $name', async ({ answer, remembered, account }) => {
    writeKey('LoginAccount', { account: 'alice', rememberMe: true })
    setRememberedPassword('old-secret')
    let reply: (r: Response) => void = () => {}
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      sent.push({ path: new URL(url).pathname, body: JSON.parse(String(init.body)) as Record<string, unknown> })
      if (!answer) throw new TypeError('connection refused')
      return new Promise<Response>((resolve) => (reply = resolve))
    })
    const frames = vi.spyOn(socketClient, 'send').mockImplementation(() => {})
    const screen = open(LoginScreen)
    await flushPromises()
    await screen.find('input[name=account]').setValue('bob')
    await screen.find('input[name=password]').setValue('new-secret')
    await screen.find('.agree__box').trigger('click')
    await screen.find('.btn--primary').trigger('click')
    await flushPromises()
    // the answer is not in yet: nothing new is stored
    expect(getRememberedPassword()).toBe('old-secret')
    expect(readKey('LoginAccount')).toMatchObject({ account: 'alice' })
    reply(new Response(JSON.stringify(answer)))
    await flushPromises()
    expect(sent).toHaveLength(1)
    expect(getRememberedPassword()).toBe(remembered)
    expect(readKey('LoginAccount')).toMatchObject({ account, rememberMe: true })
    frames.mockRestore()
    screen.unmount()
  })

  it('keeps the button disabled in code mode until a code is typed, and stops the countdown when leaving it', async () => {
    answers['/common/pub/sendCode'] = { code: 0, msg: '' }
    const screen = open(LoginScreen)
    await screen.find('input[name=account]').setValue('alice')
    await screen.find('.agree__box').trigger('click')
    await screen.find('.login__mode').trigger('click')
    expect(screen.find('.btn--primary').attributes('aria-disabled')).toBe('true')

    vi.useFakeTimers()
    await screen.find('.field__code').trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(3000)
    await flushPromises()
    expect(screen.find('.field__code').text()).toBe('57s')
    await screen.find('.field__code').trigger('click')
    await flushPromises()
    expect(sent.filter((s) => s.path === '/common/pub/sendCode')).toHaveLength(1)

    await screen.find('.login__mode').trigger('click')
    await screen.find('.login__mode').trigger('click')
    expect(screen.find('.field__code').text()).toBe('发送验证码')
    expect(screen.find<HTMLButtonElement>('.field__code').element.disabled).toBe(false)
  })

  it('logs in with a launch token alone: token stored, socket bound, user handed over, shell relaunched', async () => {
    answers['/common/Pub/login'] = { code: 0, msg: '', data: { authToken: 'tok-9', userInfo: { user_id: 9, realname: 'Bo' } } }
    const frames = vi.spyOn(socketClient, 'send').mockImplementation(() => {})
    const screen = open(LoginScreen, { token: 'launch-token' })
    await flushPromises()
    expect(sent).toHaveLength(1)
    expect(sent[0].body).toMatchObject({ token: 'launch-token' })
    expect(sent[0].body).not.toHaveProperty('account')
    expect(getAuthToken()).toBe('tok-9')
    expect(frames).toHaveBeenCalledWith({ type: 'bindUid', user_id: 9, token: 'tok-9' })
    expect(useLoginStore().userInfo).toEqual({ user_id: 9, realname: 'Bo' })
    expect(topRoute()).toBe('pages/index/index')
    frames.mockRestore()
    screen.unmount()
  })

  it.each([
    ['zh-hans', '登录以继续', '显示密码', '我已阅读并同意《用户协议》和《隐私政策》', '账号：13800000002 ~ 13800000020'],
    ['en', 'Sign in to continue', 'Show password', 'I have read and agree to the User Agreement and the Privacy Policy', 'Account: 13800000002 ~ 13800000020'],
  ])('writes its own texts in %s', async (language, subtitle, eye, agreement, demo) => {
    withConfig((c) => (c.demon_mode = true))
    writeKey('language', { key: language, value: language })
    const screen = open(LoginScreen)
    await flushPromises()
    expect(screen.find('.login__subtitle').text()).toBe(subtitle)
    expect(screen.find('.field__eye').attributes('aria-label')).toBe(eye)
    expect(screen.find('.agree__text').text()).toBe(agreement)
    expect(screen.find('.demo').text()).toContain(demo)
  })

  it('shows "切换语言" until a language is chosen, then the stored one', async () => {
    expect(open(LoginScreen).find('.login__lang').text()).toBe('切换语言')
    writeKey('language', { key: 'English', value: 'en' })
    expect(open(LoginScreen).find('.login__lang').text()).toBe('English')
  })
})

describe('registration screen', () => {
  async function fill(screen: ReturnType<typeof open>, values: Record<string, string>) {
    for (const [name, value] of Object.entries(values)) await screen.find(`input[name=${name}]`).setValue(value)
  }

  it('without code or invitation fields still sends all six fields, then returns to login after 1.5 s', async () => {
    withConfig((c) => Object.assign(c.sysInfo, { regauth: 0, regtype: 1 }))
    answers['/common/pub/register'] = { code: 0, msg: '注册成功' }
    const screen = open(RegisterScreen)
    expect(screen.findAll('input').map((i) => i.attributes('name'))).toEqual(['account', 'realname', 'password', 'repass'])
    await fill(screen, { account: '王bob小', realname: 'Bob', password: 'secret1', repass: 'secret1' })
    expect(screen.find<HTMLInputElement>('input[name=account]').element.value).toBe('bob')
    await screen.find('.agree__box').trigger('click')
    vi.useFakeTimers()
    await screen.find('.btn').trigger('click')
    await flushPromises()
    expect(sent[0].body).toMatchObject({ account: 'bob', realname: 'Bob', password: 'secret1', repass: 'secret1', code: '', inviteCode: '' })
    vi.advanceTimersByTime(1499)
    expect(topRoute()).toBe('pages/login/index')
    reLaunch('/pages/login/register')
    vi.advanceTimersByTime(1)
    expect(topRoute()).toBe('pages/login/index')
  })

  it('shows the server message of a refused code request and leaves the send button enabled', async () => {
    withConfig((c) => Object.assign(c.sysInfo, { regauth: 2, regtype: 2 }))
    answers['/common/pub/sendCode'] = { code: 400, msg: 'not an e-mail address' }
    const screen = open(RegisterScreen)
    expect(screen.find('input[name=account]').attributes('placeholder')).toBe('请输入邮箱')
    expect(screen.find('input[name=inviteCode]').exists()).toBe(true)
    await fill(screen, { account: 'bob' })
    await screen.find('.field__code').trigger('click')
    await flushPromises()
    expect(sent[0].body).toMatchObject({ account: 'bob', type: 2 })
    expect(toasts()).toContain('not an e-mail address')
    expect(screen.find<HTMLButtonElement>('.field__code').element.disabled).toBe(false)
  })
})
