/*
 * Compares the route table with a second, hand-written copy, so a screen that is added, moved or
 * retitled must be changed in both places. The remaining tests read the flags of the rows, the tab
 * bar, and the lookups that go through the registry built when `routes.ts` loads. Only the last
 * test calls `registerRoutes` itself, with a small table of its own.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_ROUTE, ROUTES, TAB_BAR, findRoute, isTabRoute, registerRoutes, routeNames } from './routes'

// the screen table in its required order
const expected: [string, string][] = [
  ['pages/index/index', '首页'],
  ['pages/message/chat', '聊天'],
  ['pages/message/emoji', '表情'],
  ['pages/contacts/index', '联系人'],
  ['pages/message/detail', '聊天信息'],
  ['pages/message/record', '聊天记录'],
  ['pages/contacts/detail', '用户信息'],
  ['pages/contacts/friend', '新朋友'],
  ['pages/contacts/search', '搜索朋友'],
  ['pages/login/index', '登录'],
  ['pages/login/register', '注册'],
  ['pages/message/call', '通话'],
  ['pages/message/video', '视频播放'],
  ['pages/index/userSelection', '用户选择'],
  ['pages/message/group/groupUser', '群聊成员管理'],
  ['pages/index/qrcode', '群二维码'],
  ['pages/message/group/info', '群信息'],
  ['pages/contacts/group', '群聊列表'],
  ['pages/index/search', '搜索'],
  ['pages/index/scan', '扫描'],
  ['pages/mine/webview', '浏览器'],
  ['pages/compass/moments', '朋友圈'],
  ['pages/mine/profile', '个人信息'],
  ['pages/mine/secure', '安全'],
  ['pages/mine/about', '关于'],
  ['pages/mine/setting', '设置'],
  ['pages/mine/doc', '帮助文档'],
  ['pages/mine/report', '帮助文档'],
  ['pages/UserAgreement/UserAgreement', '用户协议'],
  ['pages/PrivacyPolicy/PrivacyPolicy', '隐私政策'],
  ['pages/mine/realAuth', '实名认证'],
]

describe('route table', () => {
  it('lists the 31 screens in order with their titles', () => {
    expect(ROUTES.map((r) => [r.path, r.title])).toEqual(expected)
    // The registry keeps names in table order, so they must line up with the same list of paths.
    expect(routeNames).toEqual(expected.map(([path]) => path))
  })

  it('marks the entry, the two tab pages and the three system-bar screens', () => {
    // `name` and `url` are not in the table; registration adds them to the row.
    expect(ENTRY_ROUTE).toMatchObject({ name: 'pages/index/index', url: '/pages/index/index' })
    expect(ROUTES.filter((r) => r.entry).map((r) => r.path)).toEqual(['pages/index/index'])
    // The filter compares with `undefined` because the first tab has index 0, which a plain truth
    // test would leave out.
    expect(ROUTES.filter((r) => r.tabIndex !== undefined).map((r) => [r.path, r.tabIndex, r.backQuits])).toEqual([
      ['pages/index/index', 0, true],
      ['pages/contacts/index', 1, true],
    ])
    expect(ROUTES.filter((r) => r.systemBar).map((r) => r.path)).toEqual([
      'pages/mine/webview',
      'pages/UserAgreement/UserAgreement',
      'pages/PrivacyPolicy/PrivacyPolicy',
    ])
    // A tab's text is separate from its screen's title: the contacts tab reads 通讯录 while its route
    // is titled 联系人.
    expect(TAB_BAR).toEqual({
      custom: true,
      selected: 0,
      list: [
        { pagePath: 'pages/index/index', text: '首页' },
        { pagePath: 'pages/contacts/index', text: '通讯录' },
      ],
    })
  })

  // `findRoute` strips leading slashes before the lookup, so both spellings reach the same entry.
  it('finds a route with or without the leading "/"', () => {
    expect(findRoute('/pages/message/chat')?.url).toBe('/pages/message/chat')
    expect(findRoute('pages/message/chat')?.title).toBe('聊天')
    expect(findRoute('pages/nowhere')).toBeUndefined()
    expect([isTabRoute('/pages/contacts/index'), isTabRoute('pages/message/chat')]).toEqual([true, false])
  })

  // The two paths differ as strings, yet both become `pages/a/b` once the slash is stripped, so
  // the second row throws.
  it('refuses a table that names a screen twice', () => {
    expect(() => registerRoutes([{ path: 'pages/a/b', title: 'x' }, { path: '/pages/a/b', title: 'y' }])).toThrow(
      /twice/,
    )
  })
})
