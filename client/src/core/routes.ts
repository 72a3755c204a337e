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
}

export const ROUTES: readonly RouteDef[] = [
  { path: 'pages/index/index', title: '首页', entry: true, tabIndex: 0, backQuits: true },
  { path: 'pages/message/chat', title: '聊天' },
  { path: 'pages/message/emoji', title: '表情' },
  { path: 'pages/contacts/index', title: '联系人', tabIndex: 1, backQuits: true },
  { path: 'pages/message/detail', title: '聊天信息' },
  { path: 'pages/message/record', title: '聊天记录' },
  { path: 'pages/contacts/detail', title: '用户信息' },
  { path: 'pages/contacts/friend', title: '新朋友' },
  { path: 'pages/contacts/search', title: '搜索朋友' },
  { path: 'pages/login/index', title: '登录' },
  { path: 'pages/login/register', title: '注册' },
  { path: 'pages/message/call', title: '通话' },
  { path: 'pages/message/video', title: '视频播放' },
  { path: 'pages/index/userSelection', title: '用户选择' },
  { path: 'pages/message/group/groupUser', title: '群聊成员管理' },
  { path: 'pages/index/qrcode', title: '群二维码' },
  { path: 'pages/message/group/info', title: '群信息' },
  { path: 'pages/contacts/group', title: '群聊列表' },
  { path: 'pages/index/search', title: '搜索' },
  { path: 'pages/index/scan', title: '扫描' },
  { path: 'pages/mine/webview', title: '浏览器', systemBar: true },
  { path: 'pages/compass/moments', title: '朋友圈' },
  { path: 'pages/mine/profile', title: '个人信息' },
  { path: 'pages/mine/secure', title: '安全' },
  { path: 'pages/mine/about', title: '关于' },
  { path: 'pages/mine/setting', title: '设置' },
  { path: 'pages/mine/doc', title: '帮助文档' },
  { path: 'pages/mine/report', title: '帮助文档' },
  { path: 'pages/UserAgreement/UserAgreement', title: '用户协议', systemBar: true },
  { path: 'pages/PrivacyPolicy/PrivacyPolicy', title: '隐私政策', systemBar: true },
  { path: 'pages/mine/realAuth', title: '实名认证' },
]

/** The app draws its own tab bar; these are the only tab targets. */
export const TAB_BAR = {
  custom: true,
  selected: 0,
  list: [
    { pagePath: 'pages/index/index', text: '首页' },
    { pagePath: 'pages/contacts/index', text: '通讯录' },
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
export const HOME_URL = '/pages/index/index'
export const LOGIN_URL = '/pages/login/index'

/** The registered route of a name (with or without a leading "/"), or undefined. */
export function findRoute(name: string): RegisteredRoute | undefined {
  return registry.byName.get(name.replace(/^\/+/, ''))
}

export function isTabRoute(name: string): boolean {
  return findRoute(name)?.tabIndex !== undefined
}
