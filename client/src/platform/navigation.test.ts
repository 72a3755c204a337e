/*
 * Drives a navigator through a real window history and checks that the screen stack and the
 * address stay in step. Each case puts an address, and sometimes a saved state, into the current
 * history entry, creates a navigator that reads it, then moves by the navigator's methods or the
 * browser's back. Results are read straight after each move, so the window must deliver popstate
 * before back() returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserHistory, createNavigator, parseUrl, type Navigator } from './navigation'

let nav: Navigator

/** Starts a navigator on a page whose address is `hash` (no app state in the history entry). */
function openPage(hash = '', state: unknown = null): Navigator {
  // This has to come before createNavigator, which reads the state and the hash once while it is
  // built. A null state makes it use the address.
  window.history.replaceState(state, '', `#${hash}`)
  nav = createNavigator(browserHistory(window))
  return nav
}

const routes = () => nav.getCurrentPages().map((p) => p.route)
const hash = () => window.location.hash

// Removes the popstate listener, so this navigator does not react to a later test's back step and
// rewrite the address.
afterEach(() => nav?.dispose())

describe('screen stack', () => {
  beforeEach(() => void openPage())

  it('starts on the entry screen and reflects the top screen in the address', () => {
    expect(nav.getCurrentPages()).toEqual([{ route: 'pages/index/index', query: {} }])
    expect(hash()).toBe('#/pages/index/index')
    // Query values are not decoded: the name stays a%20b in both the entry and the address.
    nav.navigateTo('/pages/message/chat?id=12&name=a%20b')
    expect(nav.getCurrentPages()).toEqual([
      { route: 'pages/index/index', query: {} },
      { route: 'pages/message/chat', query: { id: '12', name: 'a%20b' } },
    ])
    expect(hash()).toBe('#/pages/message/chat?id=12&name=a%20b')
  })

  it('opens, replaces and goes back by N, keeping the screens below untouched', () => {
    nav.navigateTo('/pages/message/chat?id=1')
    const chat = nav.stack.value[1]
    nav.navigateTo('/pages/message/detail')
    nav.navigateTo('/pages/message/record')
    nav.redirectTo('/pages/contacts/detail?user_id=7')
    expect(routes()).toEqual(['pages/index/index', 'pages/message/chat', 'pages/message/detail', 'pages/contacts/detail'])
    expect(nav.stack.value[1]).toBe(chat)
    nav.navigateBack(2)
    expect(routes()).toEqual(['pages/index/index', 'pages/message/chat'])
    expect(nav.stack.value[1]).toBe(chat)
    expect(hash()).toBe('#/pages/message/chat?id=1')
    // Asking for too much is clamped: 2 - 10 = -8 screens becomes 1, because a tab page at the
    // bottom stays.
    nav.navigateBack(10)
    expect(routes()).toEqual(['pages/index/index'])
    nav.navigateBack()
    expect(routes()).toEqual(['pages/index/index'])
    expect(hash()).toBe('#/pages/index/index')
  })

  it('relaunches to a single screen and leaves no app step behind in the history', () => {
    nav.navigateTo('/pages/message/chat')
    nav.navigateTo('/pages/message/detail')
    nav.reLaunch('/pages/login/index')
    expect(routes()).toEqual(['pages/login/index'])
    expect(hash()).toBe('#/pages/login/index')
    // The two opened screens shared one pushed entry, the second only replacing its address. One
    // step back therefore reaches the base entry, and the pop listener then rewrites that entry to
    // the login address.
    expect(window.history.state).toMatchObject({ top: false, url: '/pages/login/index' })
  })

  it('switches to a tab page: an open tab keeps its state, a missing one is opened', () => {
    const home = nav.stack.value[0]
    nav.navigateTo('/pages/contacts/detail')
    nav.navigateTo('/pages/message/chat')
    nav.switchTab('/pages/index/index')
    // Entries carry an id, so this equality fails if the tab page was opened anew.
    expect(nav.stack.value).toEqual([home])
    nav.reLaunch('/pages/login/index')
    nav.switchTab('/pages/index/index')
    expect(routes()).toEqual(['pages/index/index'])
    expect(nav.stack.value[0]).not.toBe(home)
  })

  it('refuses unknown routes and non-tab targets of switchTab, changing nothing', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    nav.navigateTo('/pages/message/chat')
    const before = nav.stack.value
    nav.navigateTo('/pages/nowhere')
    nav.redirectTo('/pages/nowhere')
    nav.reLaunch('/pages/nowhere')
    nav.switchTab('/pages/message/chat')
    // Identity, not equality: a refused call must return before the stack is assigned, even to an
    // equal array.
    expect(nav.stack.value).toBe(before)
    expect(error).toHaveBeenCalledTimes(4)
    error.mockRestore()
  })
})

describe('browser history', () => {
  it('pops one screen per press of the back button', () => {
    openPage()
    nav.navigateTo('/pages/message/chat?id=3')
    nav.navigateTo('/pages/message/detail')
    // Back lands on the base entry, whose seq 0 is below the current 1, so one of the three
    // screens closes. Two remain, and a new top entry is pushed so that the next press again has a
    // step to take inside the app.
    window.history.back()
    expect(routes()).toEqual(['pages/index/index', 'pages/message/chat'])
    expect(hash()).toBe('#/pages/message/chat?id=3')
    window.history.back()
    expect(routes()).toEqual(['pages/index/index'])
    expect(hash()).toBe('#/pages/index/index')
  })

  it('lets the shown screen take the back key', () => {
    openPage()
    nav.navigateTo('/pages/message/chat')
    const off = nav.onBackKey(() => true)
    // The browser has already moved to the base entry when the handler is asked. Since it answers
    // true, the stack stays and the top entry is pushed again.
    window.history.back()
    expect(routes()).toEqual(['pages/index/index', 'pages/message/chat'])
    off()
    window.history.back()
    expect(routes()).toEqual(['pages/index/index'])
  })

  // A saved state wins over the address and its URL is used verbatim, so a%2Fb survives; without
  // one, the hash goes through decodeURI. An unknown or empty route falls back to the entry
  // screen, and its query is dropped.
  it.each([
    ['a typed address', '/pages/message/chat?id=5', null, 'pages/message/chat', { id: '5' }],
    ['an address with encoded characters', '/pages/mine/webview?title=%E7%BE%A4', null, 'pages/mine/webview', { title: '群' }],
    ['the exact address kept in the history entry', '/pages/index/index', { kivara: 1, top: false, seq: 0, url: '/pages/mine/webview?src=a%2Fb' }, 'pages/mine/webview', { src: 'a%2Fb' }],
    ['an unknown route', '/pages/nowhere?x=1', null, 'pages/index/index', {}],
    ['no address', '', null, 'pages/index/index', {}],
  ])('a reload opens %s', (_name, address, state, route, query) => {
    openPage(address, state)
    expect(nav.getCurrentPages()).toEqual([{ route, query }])
  })
})

describe('back with nothing below', () => {
  it.each([
    ['the settings', '/pages/mine/setting'],
    ['a contact detail', '/pages/contacts/detail?id=7'],
  ])('from %s opened by a reload goes to the home screen', (_name, address) => {
    openPage(address)
    nav.navigateBack()
    expect(routes()).toEqual(['pages/index/index'])
    expect(hash()).toBe('#/pages/index/index')
    // Opened again because the first half already ended on home. True from the back key means it
    // was used up here and the app stays open.
    openPage(address)
    expect(nav.backKey()).toBe(true)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('from a screen two above a reloaded one goes home when asked to go back past it', () => {
    openPage('/pages/contacts/detail?id=7')
    nav.navigateTo('/pages/message/chat?id=7')
    // 2 - 5 leaves less than one screen and a contact detail is no lasting bottom, so home
    // replaces both; going back by 1 would have stopped at the contact.
    nav.navigateBack(5)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it.each([['a tab page', '/pages/index/index'], ['the login screen', '/pages/login/index']])(
    'leaves %s at the bottom where it is, and the back key leaves the app',
    (_name, address) => {
      openPage(address)
      const bottom = nav.stack.value[0]
      nav.navigateBack()
      expect(nav.stack.value).toEqual([bottom])
      expect(nav.backKey()).toBe(false)
    },
  )
})

describe('parseUrl', () => {
  // Only the first "?" separates route from query and only the first "=" splits a pair, so a
  // nested address keeps its own. A bare name gets an empty value, and the route need not be
  // registered.
  it.each([
    ['/pages/a/b', 'pages/a/b', {}],
    ['pages/a/b?x=1&y=', 'pages/a/b', { x: '1', y: '' }],
    ['/pages/a/b?src=https://h/p?q=1&flag', 'pages/a/b', { src: 'https://h/p?q=1', flag: '' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })
})
