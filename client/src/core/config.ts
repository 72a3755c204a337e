import { CHECK_VERSION_PATH, WS_PATH } from '@kivara/protocol'
import { THEME_COLOR } from './appColors'
import type { LanguageEntry } from './storageKeys'

export { THEME_COLOR }

export interface UpdateConfig {
  url: string
  bgColor: string
  iconUrl: string
}

/** Static configuration, built once from the server host. */
export interface AppConfig {
  /** Base of every API path and of the server's static files. */
  readonly apiUrl: string
  /** The socket endpoint on the same host. */
  readonly wssUrl: string
  readonly updateConfig: Readonly<UpdateConfig>
  /** The languages the user can pick, a fresh copy on every call. */
  langList(): LanguageEntry[]
}

export interface ServerSetting {
  /** Host name, with a port when the server is not on the scheme's default. */
  serverHost: string
  /** https/wss when true, http/ws otherwise. */
  secure: boolean
}

export function buildAppConfig({ serverHost, secure }: ServerSetting): AppConfig {
  const host = serverHost.replace(/\/+$/, '')
  return fromUrls(`${secure ? 'https' : 'http'}://${host}`, `${secure ? 'wss' : 'ws'}://${host}${WS_PATH}`)
}

function fromUrls(apiUrl: string, wssUrl: string): AppConfig {
  return Object.freeze({
    apiUrl,
    wssUrl,
    updateConfig: Object.freeze({ url: apiUrl + CHECK_VERSION_PATH, bgColor: THEME_COLOR, iconUrl: '' }),
    langList: () => [
      { key: '简体中文', value: 'zh-hans' },
      { key: 'English', value: 'en' },
    ],
  })
}

/**
 * Where this build finds its server: a native build names the host at build time and always
 * uses TLS; the web build talks to the origin that served it, with that page's scheme.
 */
export function serverSettingOf(
  buildHost: string | undefined,
  page: Pick<Location, 'host' | 'protocol'> | undefined,
): ServerSetting {
  if (buildHost) return { serverHost: buildHost, secure: true }
  if (page?.host) return { serverHost: page.host, secure: page.protocol === 'https:' }
  return { serverHost: '', secure: true }
}

let current: AppConfig | null = null

/** The app's configuration (built on first use). */
export function appConfig(): AppConfig {
  if (!current) {
    const page = typeof location === 'undefined' ? undefined : location
    const setting = serverSettingOf(import.meta.env?.VITE_SERVER_HOST, page)
    // without a host (Node, before configureServer) every URL stays relative to nothing
    current = setting.serverHost ? buildAppConfig(setting) : fromUrls('', '')
  }
  return current
}

/** Points the app at explicit URLs (tests and tools that run outside a served page). */
export function configureServer(urls: { apiUrl: string; wssUrl?: string }): AppConfig {
  const api = urls.apiUrl.replace(/\/+$/, '')
  current = fromUrls(api, urls.wssUrl ?? api.replace(/^http/, 'ws') + WS_PATH)
  return current
}

export function apiUrl(): string {
  return appConfig().apiUrl
}

export function wssUrl(): string {
  return appConfig().wssUrl
}
