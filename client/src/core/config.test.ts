/*
 * Checks how the server setting becomes API and socket URLs, going from host choice through URL
 * building to the frozen config, plus the override with explicit URLs.
 */
import { describe, expect, it } from 'vitest'
import { buildAppConfig, configureServer, serverSettingOf } from './config'

describe('AppConfig', () => {
  it.each([
    ['native build, host fixed at build time', 'im.example.com', { host: 'localhost:5173', protocol: 'http:' }, 'https://im.example.com', 'wss://im.example.com/wss'],
    ['web build over https', undefined, { host: 'chat.example.org', protocol: 'https:' }, 'https://chat.example.org', 'wss://chat.example.org/wss'],
    ['web build on loopback over http, port kept', undefined, { host: '127.0.0.1:3000', protocol: 'http:' }, 'http://127.0.0.1:3000', 'ws://127.0.0.1:3000/wss'],
  ])('%s', (_name, buildHost, page, api, wss) => {
    // A build-time host wins over the page and forces TLS, so the first row gives https and wss
    // although its page is plain http.
    const config = buildAppConfig(serverSettingOf(buildHost, page))
    expect([config.apiUrl, config.wssUrl]).toEqual([api, wss])
    expect(config.updateConfig).toEqual({ url: `${api}/common/pub/checkVersion`, bgColor: '#0389fb', iconUrl: '' })
  })

  it('hands out a fresh language list on every call', () => {
    const config = buildAppConfig({ serverHost: 'h', secure: true })
    const first = config.langList()
    expect(first).toEqual([
      { key: '简体中文', value: 'zh-hans' },
      { key: 'English', value: 'en' },
    ])
    // Changing an entry as well as the array's length catches a shallow copy, which would still
    // share its entry objects.
    first[0].value = 'changed'
    first.pop()
    expect(config.langList()).toHaveLength(2)
    expect(config.langList()[0].value).toBe('zh-hans')
  })

  it('can be pointed at explicit URLs', () => {
    // The trailing slash is dropped before paths are appended, and with no wssUrl given the
    // leading http becomes ws. This also replaces the module-wide config that appConfig() returns.
    const config = configureServer({ apiUrl: 'http://127.0.0.1:4010/' })
    expect([config.apiUrl, config.wssUrl, config.updateConfig.url]).toEqual([
      'http://127.0.0.1:4010',
      'ws://127.0.0.1:4010/wss',
      'http://127.0.0.1:4010/common/pub/checkVersion',
    ])
  })
})
