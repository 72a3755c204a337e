/*
 * Starts the native shell once against in-memory plugin fakes, then checks what the platform
 * modules do through it: the login token, the push token, quitting, notice settings and local
 * notices. The fakes are not reset between tests, so recorded calls add up, and an expected count
 * such as one exit or one channel covers the run up to that point.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { MessageType, type Message } from '@kivara/protocol'
import { getAuthToken, readText, setAuthToken, writeKey } from '@/core/storageKeys'
import { quitApp } from '../app'
import { openNoticeSettings, shellNoticeState, show } from '../notifications'
import { initSecureStore, secureStoreIdle } from '../secureStore'
import { prepareNativeShell, startNativeShell } from './start'

/** Small fakes of the plugins, shared with the module mocks below. */
const fakes = vi.hoisted(() => {
  // Listeners of all the mocked plugins share this map, keyed by event name alone, so a later one
  // for the same event replaces the earlier. A test fires an event by calling the stored function.
  const listeners = new Map<string, (v: unknown) => void>()
  const listen = async (event: string, l: (v: unknown) => void) => {
    listeners.set(event, l)
    return { remove: async () => {} }
  }
  const keyStore = new Map<string, string>([['authToken', 'stored-token']])
  return {
    listeners,
    keyStore,
    channels: [] as unknown[],
    exits: 0,
    opened: [] as string[],
    noticeSettings: {
      appEnabled: async () => ({ enabled: true }),
      openAppSettings: async () => void fakes.opened.push('app'),
      openChannelSettings: async ({ channelId }: { channelId: string }) => void fakes.opened.push(channelId),
    },
    scheduled: [] as unknown[],
    secure: {
      keys: async () => [...keyStore.keys()],
      getItem: async (k: string) => keyStore.get(k) ?? null,
      setItem: async (k: string, v: string) => void keyStore.set(k, v),
      removeItem: async (k: string) => void keyStore.delete(k),
    },
    listen,
  }
})

// The factories are hoisted above the imports and can use the fakes only because vi.hoisted runs
// earlier still. They also answer the dynamic import() calls that start.ts loads its plugins with.
vi.mock('@capacitor/core', () => ({ registerPlugin: () => fakes.noticeSettings }))
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: fakes.secure }))
vi.mock('@capacitor/device', () => ({ Device: { getInfo: async () => ({ model: 'Pixel 8', platform: 'android', manufacturer: 'Google' }) } }))
vi.mock('@capacitor/network', () => ({ Network: { getStatus: async () => ({ connected: true, connectionType: 'wifi' }), addListener: fakes.listen } }))
// Needed although no test saves a file or picks a picture: prepareNativeShell imports its plugins
// in one Promise.all, which a single failed import would reject.
vi.mock('@capacitor/filesystem', () => ({ Filesystem: { writeFile: async () => ({ uri: '' }) } }))
vi.mock('@capacitor/camera', () => ({ Camera: { pickImages: async () => ({ photos: [] }) } }))
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    createChannel: async (c: unknown) => void fakes.channels.push(c),
    schedule: async (o: { notifications: unknown[] }) => void fakes.scheduled.push(...o.notifications),
    checkPermissions: async () => ({ display: 'granted' }),
    requestPermissions: async () => ({ display: 'granted' }),
    addListener: fakes.listen,
    // A fixed answer, independent of what createChannel records.
    listChannels: async () => ({ channels: [{ id: 'im_msg', name: '即时消息', importance: 2 }] }),
  },
}))
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    checkPermissions: async () => ({ receive: 'granted' }),
    requestPermissions: async () => ({ receive: 'granted' }),
    register: async () => {},
    addListener: fakes.listen,
  },
}))
vi.mock('@capacitor/app', () => ({ App: { addListener: fakes.listen, exitApp: async () => void fakes.exits++, minimizeApp: async () => {} } }))
vi.mock('@capacitor/keyboard', () => ({ Keyboard: { setAccessoryBarVisible: async () => {} } }))
vi.mock('@capacitor/status-bar', () => ({ StatusBar: { setStyle: async () => {}, setBackgroundColor: async () => {} }, Style: { Light: 'LIGHT' } }))

beforeAll(async () => {
  // the Android shell's bridge
  Object.assign(globalThis, { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' } })
  // The key store must be in place before initSecureStore loads it, because later reads are
  // synchronous and see only the cache.
  await prepareNativeShell()
  await initSecureStore()
  await startNativeShell({ onShow: () => {}, onHide: () => {}, saveCid: (cid) => writeKey('cid', cid) })
  // startNativeShell does not await registerPush, so the registration listener may still be
  // missing when it resolves.
  await vi.waitFor(() => expect(fakes.listeners.has('registration')).toBe(true))
})

describe('the shell started', () => {
  it('reads and writes the login token in the key store', async () => {
    expect(getAuthToken()).toBe('stored-token')
    setAuthToken('fresh-token')
    // The cache changes at once, but the write to the key store waits on a promise chain; without
    // this wait the next check could still find the old token.
    await secureStoreIdle()
    expect(fakes.keyStore.get('authToken')).toBe('fresh-token')
  })

  it('stores the push token as the client id requests send', () => {
    fakes.listeners.get('registration')!({ value: 'push-token-1' })
    expect(readText('cid')).toBe('push-token-1')
  })

  it('quits through the shell, leaving the page as it was', () => {
    document.body.innerHTML = '<main>app</main>'
    quitApp()
    expect(fakes.exits).toBe(1)
    expect(document.body.textContent).toBe('app')
  })

  it("reads the app's channels and opens a channel's settings through the shell's own plugin", async () => {
    expect(await shellNoticeState()).toEqual({ appSwitch: true, channels: [{ id: 'im_msg', name: '即时消息', importance: 2 }] })
    expect(await openNoticeSettings('im_msg')).toBe(true)
    // The missing 'app' entry shows that a named channel opens its own screen, not the app's
    // general one.
    expect(fakes.opened).toEqual(['im_msg'])
  })

  it("shows the app's notices on the message channel, made once", async () => {
    const message = { type: MessageType.text, toContactId: 3 } as unknown as Message
    expect(await show('A', 'hi', '', message)).toBe(true)
    expect(await show('B', 'hi', '', message)).toBe(true)
    // Two notices, one channel: creating it again for the second notice would make this 2.
    expect(fakes.channels).toHaveLength(1)
    expect(fakes.scheduled).toHaveLength(2)
  })
})
