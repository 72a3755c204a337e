/*
 * Changes the global configuration through the config service and reads the result as a client
 * gets it, without a login. Stored overrides lie on top of the settings the server was started
 * with. The tests share one server per dialect, so an override that is not removed stays for those
 * that follow.
 */
import { apiRoute, type GlobalConfig } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError } from '../../../src/features/system/config'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const SYSTEM_INFO = apiRoute('LoginApi', 'getSystemInfo')

describe.each(TEST_DIALECTS)('run-time configuration overrides (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect, globalConfig: { sysInfo: { name: 'Operator IM' } } })
  })
  afterAll(() => s?.close())

  const handedOut = async () => (await s.post<GlobalConfig>(SYSTEM_INFO)).data

  it('lays stored overrides over the settings, replaces and removes them', async () => {
    const announced: GlobalConfig[] = []
    const stop = s.app.services.bus.subscribe('config.changed', (config) => {
      announced.push(config)
    })
    await s.app.services.config.set('sysInfo.regauth', 2)
    await s.app.services.config.set('sysInfo.regauth', 3)
    await s.app.services.config.set('compass', { status: 1, mode: 1, list: [{ name: 'Docs', icon: '', url: 'https://x', type: 2, badge: 0 }] })
    // The name from the start settings survives next to the overridden field, so an override
    // replaces one value and not its whole group.
    expect(await handedOut()).toMatchObject({ sysInfo: { name: 'Operator IM', regauth: 3 }, compass: { status: 1, mode: 1 } })

    // Another process reading the same database sees the same configuration.
    await s.app.services.config.reload()
    expect((await handedOut())?.sysInfo.regauth).toBe(3)

    await s.app.services.config.remove('sysInfo.regauth')
    expect((await handedOut())?.sysInfo.regauth).toBe(0)
    stop()
    // One announcement per change, each with the full configuration: 2, then 3, then 3 again for
    // the compass change, then 0 after the removal. The reload changed nothing and adds no entry.
    expect(announced.map((c) => c.sysInfo.regauth)).toEqual([2, 3, 3, 0])
  })

  it.each([
    ['a value the checks refuse', 'sysInfo.runMode', 5],
    ['an unknown group', 'secret.key', 1],
    ['a prototype key', 'sysInfo.__proto__', { polluted: true }],
    ['a constructor key', 'sysInfo.constructor', 1],
  ])('refuses %s', async (_case, key, value) => {
    await expect(s.app.services.config.set(key, value)).rejects.toBeInstanceOf(ConfigError)
    // A fresh object is looked at, since a key that reached Object.prototype would show up on it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('keeps demo mode and the upload limit with the process settings', async () => {
    // The override is accepted without an error, yet clients are still told 10, the limit the
    // process itself works with.
    await s.app.services.config.set('fileUpload.size', 500)
    expect(await handedOut()).toMatchObject({ demon_mode: false, fileUpload: { size: 10 } })
  })
})
