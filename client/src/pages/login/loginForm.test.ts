/*
 * Checks the rules around the login form: when a login is refused, what is remembered of it, which
 * branding and demo values apply, and which server answers count as a login. The last group tests
 * a tap counter, which depends on time and so runs on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  brandOf,
  demoAccount,
  emptyLoginForm,
  loginDataOf,
  loginRefusal,
  readStoredLogin,
  rememberedRecord,
  type LoginState,
} from './loginForm'
import { demoPasswordOf } from './loginSettings'
import { createTapMark } from '@/components/tapMark'

describe('login enablement', () => {
  // The base state passes every check, so each case below changes only what it is about.
  const ready: LoginState = { form: { account: 'a', password: 'p', code: '' }, isAgreed: true, forget: false, loading: false }
  it.each<[string, Partial<LoginState>, ReturnType<typeof loginRefusal>]>([
    ['ready in password mode', {}, null],
    ['agreement first, even with an empty form', { isAgreed: false, form: { account: '', password: '', code: '' } }, 'agreement'],
    ['no account', { form: { account: '', password: 'p', code: '' } }, 'incomplete'],
    ['no password', { form: { account: 'a', password: '', code: '' } }, 'incomplete'],
    ['code mode ignores the filler password', { forget: true }, 'incomplete'],
    ['code mode with a code', { forget: true, form: { account: 'a', password: '', code: '1234' } }, null],
    ['a login under way', { loading: true }, 'incomplete'],
  ])('%s', (_name, change, expected) => {
    // The merge is shallow: a case that gives `form` replaces the whole form, which is why those
    // cases spell out all three fields.
    expect(loginRefusal({ ...ready, ...change })).toBe(expected)
  })
})

describe('remembered login', () => {
  it('keeps everything but the password', () => {
    const form = { ...emptyLoginForm(), account: 'a', password: 'secret', client_id: 'c1', rememberMe: true }
    // `code` is in the expected record although the test never sets it, as it comes from
    // `emptyLoginForm()`.
    expect(rememberedRecord(form)).toEqual({ account: 'a', code: '', client_id: 'c1', rememberMe: true })
  })

  it('reads a stored record and hands out a password an older build left in it', () => {
    expect(readStoredLogin('')).toBeNull()
    expect(readStoredLogin({ account: 'a', rememberMe: true })).toEqual({
      fields: { account: 'a', rememberMe: true },
      legacyPassword: null,
    })
    // The old password comes back apart from `fields`, so restoring the form from `fields` can't
    // bring it in, and the unknown key `extra` is dropped.
    expect(readStoredLogin({ account: 'a', password: 'old', rememberMe: true, extra: 1 })).toEqual({
      fields: { account: 'a', rememberMe: true },
      legacyPassword: 'old',
    })
  })
})

describe('login screen helpers', () => {
  const pack = { name: 'Kivara', version: '1.10', logo: '/static/image/logo.svg' }

  it('falls back to the package logo and name only when the field is absent', () => {
    expect(brandOf({}, pack)).toEqual({ logo: pack.logo, name: 'Kivara' })
    expect(brandOf(undefined, pack)).toEqual({ logo: pack.logo, name: 'Kivara' })
    // Empty strings are kept as given, so the fallback must test for absence and not for a falsy
    // value.
    expect(brandOf({ logo: '', name: '' }, pack)).toEqual({ logo: '', name: '' })
    expect(brandOf({ logo: '/l.png', name: 'Op' }, pack)).toEqual({ logo: '/l.png', name: 'Op' })
  })

  it('picks demo accounts from the whole seeded range', () => {
    // The random source is passed in, so both ends can be pinned: 0 gives the account ending in
    // 02, and a value just below 1 the one ending in 20.
    expect(demoAccount(() => 0)).toBe('13800000002')
    expect(demoAccount(() => 0.999999)).toBe('13800000020')
  })

  it('uses the build setting for the demo password, else the shipped default', () => {
    expect(demoPasswordOf('987654')).toBe('987654')
    expect(demoPasswordOf(undefined)).toBe('123456')
    // An empty build setting counts as unset, unlike the empty logo and name above.
    expect(demoPasswordOf('')).toBe('123456')
  })

  it('accepts a login answer only with a token and a user id', () => {
    const userInfo = { user_id: 3, realname: 'x' }
    expect(loginDataOf({ authToken: 't', userInfo })).toEqual({ authToken: 't', userInfo })
    expect(loginDataOf({ authToken: '', userInfo })).toBeNull()
    // A `userInfo` object alone isn't enough; without `user_id` the answer is refused even with a
    // token.
    expect(loginDataOf({ authToken: 't', userInfo: { realname: 'x' } })).toBeNull()
    expect(loginDataOf(null)).toBeNull()
  })
})

describe('mark gesture', () => {
  // Puts the real clock back after each test, so that the fake one doesn't carry over into others.
  afterEach(() => vi.useRealTimers())

  it('marks on every tap above 15 within 20 s, and starts over after the window', () => {
    vi.useFakeTimers()
    const onMark = vi.fn()
    const mark = createTapMark(onMark)
    for (let i = 0; i < 15; i++) mark.tap()
    expect(onMark).not.toHaveBeenCalled()
    mark.tap()
    mark.tap()
    // Fifteen taps give no mark, then the 16th and 17th give one each, hence two calls.
    expect(onMark).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(20000)
    // Clears the two earlier calls, so the last check sees only taps after the window. Had the
    // count carried on, the first of these would be tap 18 and would mark.
    onMark.mockClear()
    for (let i = 0; i < 15; i++) mark.tap()
    expect(onMark).not.toHaveBeenCalled()
  })
})
