/** One screen of the app. `path` has no leading "/"; navigation addresses it as "/" + path. */
export interface RouteDef {
  readonly path: string
  readonly title: string
  readonly entry?: true
  /** Position in the tab bar, for tab pages. */
  readonly tabIndex?: number
  /** The back key leaves the app instead of closing the screen. */
  readonly backQuits?: true
  /** Shows the platform's bar with the title instead of drawing its own. */
  readonly systemBar?: true
  /** Opens without a login; a start on any other screen without one opens the login screen. */
  readonly guest?: true
  /** In the wide layout, opens in the right pane beside the home list instead of over the whole window. */
  readonly pane?: true
}

/** Every route by name: the one place a screen's path is written. */
export const ROUTE = {
  home: 'pages/index/index',
  chat: 'pages/message/chat',
  emoji: 'pages/message/emoji',
  contacts: 'pages/contacts/index',
  chatInfo: 'pages/message/detail',
  record: 'pages/message/record',
  contactDetail: 'pages/contacts/detail',
  friend: 'pages/contacts/friend',
  friendSearch: 'pages/contacts/search',
  login: 'pages/login/index',
  register: 'pages/login/register',
  call: 'pages/message/call',
  video: 'pages/message/video',
  userSelection: 'pages/index/userSelection',
  groupUser: 'pages/message/group/groupUser',
  qrcode: 'pages/index/qrcode',
  groupInfo: 'pages/message/group/info',
  groups: 'pages/contacts/group',
  search: 'pages/index/search',
  scan: 'pages/index/scan',
  webview: 'pages/mine/webview',
  moments: 'pages/compass/moments',
  profile: 'pages/mine/profile',
  secure: 'pages/mine/secure',
  about: 'pages/mine/about',
  setting: 'pages/mine/setting',
  doc: 'pages/mine/doc',
  report: 'pages/mine/report',
  agreement: 'pages/UserAgreement/UserAgreement',
  privacy: 'pages/PrivacyPolicy/PrivacyPolicy',
  realAuth: 'pages/mine/realAuth',
} as const
export type RouteKey = keyof typeof ROUTE

/** The address navigation opens a screen at: "/" + its route. */
export const PAGE = Object.fromEntries(Object.entries(ROUTE).map(([key, path]) => [key, `/${path}`])) as {
  readonly [K in RouteKey]: `/${(typeof ROUTE)[K]}`
}

/** Query names a screen reads beyond `id`. */
export const QUERY = {
  /** the chat opens at this stored message, marked */
  msgId: 'msg_id',
} as const

export const ROUTES: readonly RouteDef[] = [
  { path: ROUTE.home, title: '首页', entry: true, tabIndex: 0, backQuits: true },
  { path: ROUTE.chat, title: '聊天', pane: true },
  { path: ROUTE.emoji, title: '表情' },
  { path: ROUTE.contacts, title: '联系人', tabIndex: 1, backQuits: true },
  { path: ROUTE.chatInfo, title: '聊天信息', pane: true },
  { path: ROUTE.record, title: '聊天记录', pane: true },
  { path: ROUTE.contactDetail, title: '用户信息', pane: true },
  { path: ROUTE.friend, title: '新朋友' },
  { path: ROUTE.friendSearch, title: '搜索朋友' },
  { path: ROUTE.login, title: '登录', guest: true },
  { path: ROUTE.register, title: '注册', guest: true },
  { path: ROUTE.call, title: '通话' },
  { path: ROUTE.video, title: '视频播放' },
  { path: ROUTE.userSelection, title: '用户选择' },
  { path: ROUTE.groupUser, title: '群聊成员管理', pane: true },
  { path: ROUTE.qrcode, title: '群二维码' },
  { path: ROUTE.groupInfo, title: '群信息', pane: true },
  { path: ROUTE.groups, title: '群聊列表' },
  { path: ROUTE.search, title: '搜索' },
  { path: ROUTE.scan, title: '扫描' },
  { path: ROUTE.webview, title: '浏览器', systemBar: true },
  { path: ROUTE.moments, title: '朋友圈' },
  { path: ROUTE.profile, title: '个人信息', pane: true },
  { path: ROUTE.secure, title: '安全', pane: true },
  { path: ROUTE.about, title: '关于', guest: true, pane: true },
  { path: ROUTE.setting, title: '设置', pane: true },
  { path: ROUTE.doc, title: '帮助文档', guest: true, pane: true },
  { path: ROUTE.report, title: '帮助文档', pane: true },
  { path: ROUTE.agreement, title: '用户协议', systemBar: true, guest: true },
  { path: ROUTE.privacy, title: '隐私政策', systemBar: true, guest: true },
  { path: ROUTE.realAuth, title: '实名认证', pane: true },
]

/** The app draws its own tab bar; these are the only tab targets. */
export const TAB_BAR = {
  custom: true,
  selected: 0,
  list: [
    { pagePath: ROUTE.home, text: '首页' },
    { pagePath: ROUTE.contacts, text: '通讯录' },
  ],
} as const

export interface RegisteredRoute extends RouteDef {
  /** The route name: the path without "/". */
  readonly name: string
  /** The address used for navigation: "/" + path. */
  readonly url: string
}

/** Registers the table in order: each row becomes a known screen with its name and address. */
export function registerRoutes(table: readonly RouteDef[]): {
  names: string[]
  byName: ReadonlyMap<string, RegisteredRoute>
  entry: RegisteredRoute
} {
  const names: string[] = []
  const byName = new Map<string, RegisteredRoute>()
  for (const def of table) {
    const name = def.path.replace(/^\/+/, '')
    if (byName.has(name)) throw new Error(`route registered twice: ${name}`)
    names.push(name)
    byName.set(name, { ...def, name, url: `/${name}` })
  }
  const entry = [...byName.values()].find((r) => r.entry) ?? byName.get(names[0])
  if (!entry) throw new Error('route table is empty')
  return { names, byName, entry }
}

const registry = registerRoutes(ROUTES)

/** Route names in table order. */
export const routeNames: readonly string[] = registry.names
export const ENTRY_ROUTE: RegisteredRoute = registry.entry
export const HOME_URL = PAGE.home
export const LOGIN_URL = PAGE.login

/** The registered route of a name (with or without a leading "/"), or undefined. */
export function findRoute(name: string): RegisteredRoute | undefined {
  return registry.byName.get(name.replace(/^\/+/, ''))
}

/** Whether a route opens in the right pane of the wide layout. */
export function isPaneRoute(name: string): boolean {
  return findRoute(name)?.pane === true
}

export function isTabRoute(name: string): boolean {
  return findRoute(name)?.tabIndex !== undefined
}
