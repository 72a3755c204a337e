/*
 * Exercises the login store against in-memory storage, a mocked configuration call and replaceable
 * platform facts. Each test seeds storage and creates a new store, then checks both the store's
 * refs and what was written back. The configuration tests cover accepted and rejected answers and
 * the iOS offline path, where fake timers drive the retries. Platform overrides and mocks are
 * module-wide, so they are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defaultGlobalConfig } from '@kivara/protocol'
import { events } from '@/core/events'
import { getAuthToken, setAuthToken } from '@/core/storageKeys'
import * as navigation from '@/platform/navigation'
import { createMemoryStorage, setStorageBackend } from '@/platform/storage'
import { CONFIG_RETRY_MS, setLoginPlatform, setLoginServer, useLoginStore } from './login'

const getSystemInfo = vi.fn()
// Only `systemInfo` is replaced; `dropPush` keeps its do-nothing default, so logout can run here
// without a server.
setLoginServer({ systemInfo: getSystemInfo })

let storage: ReturnType<typeof createMemoryStorage>
let restorePlatform: () => void

/**
 * The order matters: the store reads storage once, while it is being created, so the seeded
 * backend must be in place first, and a new Pinia is needed or the previous test's store would be
 * returned.
 */
function start(initial: Record<string, unknown> = {}) {
  storage = createMemoryStorage(initial)
  setStorageBackend(storage)
  setActivePinia(createPinia())
  return useLoginStore()
}

/**
 * Run mode 1 differs from the default 2, so a test can tell a fetched configuration from the
 * built-in one.
 */
const serverConfig = { ...defaultGlobalConfig(), sysInfo: { ...defaultGlobalConfig().sysInfo, runMode: 1, name: 'Op' } }

beforeEach(() => {
  // Off iOS the network check is skipped and `getGlobalConfig` goes straight to the server.
  restorePlatform = setLoginPlatform({ isIOS: () => false })
})
afterEach(() => {
  restorePlatform()
  vi.restoreAllMocks()
  // Clears calls and prepared answers, since the same mock serves the whole file and tests count
  // its calls.
  getSystemInfo.mockReset()
  vi.useRealTimers()
})

describe('login store', () => {
  it('starts from the defaults on first launch', () => {
    const store = start()
    expect(store.userInfo).toEqual({})
    expect(store.globalConfig).toEqual(defaultGlobalConfig())
    expect(store.globalConfig.sysInfo.runMode).toBe(2)
    expect(store.globalConfig.chatInfo).toMatchObject({ webrtc: 1, redoTime: 86400 })
    expect([store.multiport, store.systemNotify, store.systemBattery]).toEqual([false, true, true])
  })

  it('starts from what storage holds', () => {
    const store = start({ userInfo: { user_id: 7 }, globalConfig: serverConfig, appSetting: { voiceStatus: false } })
    expect(store.userInfo).toEqual({ user_id: 7 })
    expect(store.globalConfig.sysInfo.name).toBe('Op')
    expect(store.appSetting).toEqual({ voiceStatus: false })
  })

  it('login stores the user and announces the socket', () => {
    const store = start()
    const heard = vi.fn()
    const off = events.on('socketStatus', heard)
    store.login({ user_id: 3, realname: 'Ann' })
    off()
    expect(storage.get('userInfo')).toEqual({ user_id: 3, realname: 'Ann' })
    expect(store.userInfo.realname).toBe('Ann')
    expect(heard).toHaveBeenCalledWith(true)
  })

  it('logout forgets user and token but keeps the cached list, config and preferences', () => {
    const relaunch = vi.spyOn(navigation, 'reLaunch')
    const store = start({ allContacts: [{ id: 1 }], client_id: 'c1', language: { key: 'English', value: 'en' } })
    store.login({ user_id: 3 })
    store.setAppSetting({ voiceStatus: true })
    setAuthToken('tok')
    store.logout()
    expect(storage.get('userInfo')).toBe('')
    expect(getAuthToken()).toBe('')
    expect(store.userInfo).toEqual({})
    expect(relaunch).toHaveBeenCalledWith('/pages/login/index')
    // A subset match: other keys may remain in storage, but these must survive the logout.
    expect(storage.dump()).toMatchObject({ allContacts: [{ id: 1 }], client_id: 'c1', appSetting: { voiceStatus: true } })
  })

  describe('getGlobalConfig', () => {
    it('takes the configuration of a success answer', async () => {
      getSystemInfo.mockResolvedValue({ code: 0, msg: '', data: serverConfig })
      const store = start()
      await store.getGlobalConfig()
      expect(store.globalConfig.sysInfo.runMode).toBe(1)
      expect(storage.get('globalConfig')).toMatchObject({ sysInfo: { name: 'Op' } })
    })

    it.each([
      ['a failure result', { errMsg: 'timeout' }],
      ['an error code', { code: 500, msg: 'broken', data: serverConfig }],
      ['a success without data', { code: 0, msg: '' }],
      ['a success with a list', { code: 0, msg: '', data: [] }],
    ])('keeps the previous configuration on %s', async (_name, answer) => {
      // The first two answers fail on `code`, the last two on `data`, which must be a record: a
      // missing value and an array are both refused.
      getSystemInfo.mockResolvedValue(answer as never)
      const store = start({ globalConfig: serverConfig })
      await store.getGlobalConfig()
      expect(store.globalConfig.sysInfo.name).toBe('Op')
    })

    it('gives a configuration without records empty ones, so readers do not break', async () => {
      getSystemInfo.mockResolvedValue({ code: 0, msg: '', data: { demon_mode: true } })
      const store = start()
      await store.getGlobalConfig()
      // Fields the server sent stay, and the four missing records become empty ones; defaults are
      // not merged in.
      expect(store.globalConfig).toEqual({ demon_mode: true, sysInfo: {}, chatInfo: {}, compass: {}, fileUpload: {} })
    })

    it('on iOS without a network at first start shows home and asks again every second', async () => {
      // Must precede the first fetch, or its retry would be scheduled on the real clock.
      vi.useFakeTimers()
      let network = 'none'
      // Undo the `beforeEach` override first: the setter saves whatever is current, so otherwise
      // `afterEach` would restore that override instead of the real platform.
      restorePlatform()
      restorePlatform = setLoginPlatform({ isIOS: () => true, networkType: async () => network })
      const relaunch = vi.spyOn(navigation, 'reLaunch')
      const fetch = getSystemInfo.mockResolvedValue({ code: 0, msg: '', data: serverConfig })
      const store = start()
      await store.getGlobalConfig()
      // The first call found no network, went home and set a timer; this step fires it, and the
      // second attempt does the same, hence two relaunches and no fetch.
      await vi.advanceTimersByTimeAsync(CONFIG_RETRY_MS)
      expect(relaunch).toHaveBeenCalledTimes(2)
      expect(relaunch).toHaveBeenCalledWith('/pages/index/index')
      expect(fetch).not.toHaveBeenCalled()
      network = 'wifi'
      // The platform stub reads `network` on each call, so the third attempt sees wifi, records
      // `isNetWork` and fetches.
      await vi.advanceTimersByTimeAsync(CONFIG_RETRY_MS)
      expect(fetch).toHaveBeenCalledTimes(1)
      expect(storage.get('isNetWork')).toBe(true)
      expect(store.globalConfig.sysInfo.name).toBe('Op')
      // A successful attempt sets no new timer, so five more intervals add no fetch.
      await vi.advanceTimersByTimeAsync(5 * CONFIG_RETRY_MS)
      expect(fetch).toHaveBeenCalledTimes(1)
    })

    it('on iOS without a network after an earlier start asks the server anyway', async () => {
      restorePlatform()
      restorePlatform = setLoginPlatform({ isIOS: () => true, networkType: async () => 'none' })
      const fetch = getSystemInfo.mockResolvedValue({ errMsg: 'offline' })
      // A stored `isNetWork` marks an earlier start with a network, so the home-and-retry branch
      // is passed over even though the type is still `none`.
      const store = start({ isNetWork: true })
      await store.getGlobalConfig()
      expect(fetch).toHaveBeenCalledTimes(1)
    })
  })
})
