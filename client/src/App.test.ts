/*
 * Drives a `KivaraApp` through launch, show, hide, page discard, notification taps and the
 * permission check, without mounting its view. `makeApp` swaps in memory storage, a memory
 * conversation mirror and a hand-driven socket, then `launch` runs the lifecycle calls, after
 * which tests fire page events and look at the sockets made, the frames sent and the stores. The
 * list of sockets, the page visibility and the cleanup list are shared by the tests, so the hooks
 * around each test reset them. Storage has to be in place before the app is created, because the
 * stores read it at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Message } from '@kivara/protocol'
import { KivaraApp, type AppOptions } from '@/App'
import { SocketClient, type SocketLike } from '@/common/socket'
import { events } from '@/core/events'
import { locale, setLocale } from '@/core/i18n'
import { readKey } from '@/core/storageKeys'
import { ContactsMirror, memoryArea, setConversationMirror, snapshotOf } from '@/core/stores/contactsMirror'
import { createMemoryStorage, setStorageBackend } from '@/platform/storage'
import { getCurrentPages, reLaunch } from '@/platform/navigation'
import { show as showNotice, type NoticeApi } from '@/platform/notifications'
import type { ModalResult } from '@/platform/feedback'

/** A WebSocket the test opens by hand. */
class FakeSocket implements SocketLike {
  /**
   * Sockets in order of construction, so the length counts connection attempts, across two apps
   * too when a test makes two.
   */
  static made: FakeSocket[] = []
  /**
   * Uses the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  sent: unknown[] = []
  onopen: SocketLike['onopen'] = null
  onmessage: SocketLike['onmessage'] = null
  onerror: SocketLike['onerror'] = null
  onclose: SocketLike['onclose'] = null
  constructor(readonly url: string) {
    FakeSocket.made.push(this)
  }
  send(text: string) {
    // Parsed back so that assertions compare objects; a frame that is not JSON throws here.
    this.sent.push(JSON.parse(text))
  }
  /**
   * Changes the state without calling `onclose`; a test that wants the close event fires it
   * itself.
   */
  close() {
    this.readyState = 3
  }
  open() {
    // The state changes before the handler runs, as in a browser, so code called from `onopen`
    // already sees an open socket.
    this.readyState = 1
    this.onopen?.(new Event('open'))
  }
}

/**
 * Builds a new Response per call, since a response body can be read only once.
 */
const answer = (body: unknown) => new Response(JSON.stringify(body), { status: 200 })

let visibility: DocumentVisibilityState = 'visible'
let stops: (() => void)[] = []
/** Where the app's conversation mirror writes. */
let mirrorArea = memoryArea()
/**
 * Reads `mirrorArea` at call time, so it follows the area the latest `makeApp` put there.
 */
const storedConversations = () => snapshotOf(mirrorArea.records).list

/**
 * Dispatch is synchronous: when this returns, the app's show or hide handler has been called.
 */
function setPage(state: DocumentVisibilityState) {
  visibility = state
  document.dispatchEvent(new Event('visibilitychange'))
}

/** A created app on `stored`, not yet launched, with a fake socket and no network. */
function makeApp(stored: Record<string, unknown> = {}, options: AppOptions = {}) {
  const storage = createMemoryStorage(stored)
  setStorageBackend(storage)
  mirrorArea = memoryArea()
  setConversationMirror(new ContactsMirror(mirrorArea))
  const socket = new SocketClient({ url: 'ws://test/wss' }, { WebSocket: FakeSocket, toast: () => {}, log: () => {} })
  const checkUpdate = vi.fn(async () => null)
  const app = new KivaraApp({
    socket,
    checkUpdate,
    systemAuth: { permission: () => 'unsupported' },
    ...options,
  })
  // Creates the stores; before this, reading `$store` throws.
  app.create()
  stops.push(() => app.realtime.stop(), () => socket.Close())
  return { app, socket, storage, checkUpdate }
}

/** Launch, then the first show, as `start` runs them. */
function launch(app: KivaraApp) {
  app.onLaunch()
  // Listens on the shared document and window, so the returned stop is queued; otherwise this app
  // would still react to page events of later tests.
  stops.push(app.watchPage())
  // Connects at once unless the test called `connectAfter` beforehand, which makes the show merely
  // note that a connection is wanted.
  app.onShow()
}

beforeEach(() => {
  FakeSocket.made = []
  // Only intervals are faked: they move when the fake clock is advanced, while promises and
  // `setTimeout` stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => answer({ code: 0, msg: '', data: { sysInfo: { multipleLogin: '0' } } })),
  )
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  // Runs before the real timers return, so an interval cleared by a stop is cleared on the same
  // clock that issued its handle.
  for (const stop of stops) stop()
  stops = []
  visibility = 'visible'
  // The locale is module state; the English case would otherwise carry over into the next test.
  setLocale('zh-hans')
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('launch', () => {
  it.each([
    {
      name: 'empty storage: default preferences, Chinese',
      stored: {},
      setting: { voiceStatus: true, vibrateStatus: false, circleAvatar: false },
      lang: 'zh-hans',
    },
    {
      name: 'stored preferences and language are kept',
      stored: { appSetting: { voiceStatus: false, circleAvatar: true }, language: { key: 'English', value: 'en' } },
      setting: { voiceStatus: false, circleAvatar: true },
      lang: 'en',
    },
  ])('$name', async ({ stored, setting, lang }) => {
    const { app, checkUpdate } = makeApp(stored)
    launch(app)
    const login = app.$store.login
    // A stored record is taken whole, not merged over the defaults: the second case has no
    // `vibrateStatus` afterwards.
    expect(readKey('appSetting')).toEqual(setting)
    expect(login.appSetting).toEqual(setting)
    expect(locale.value).toBe(lang)
    expect(login.systemBattery).toBe(true)
    expect(checkUpdate).toHaveBeenCalledTimes(1)
    // the configuration arrives from the server
    await vi.waitFor(() => expect(login.globalConfig.sysInfo.multipleLogin).toBe('0'))
  })

  it('tries the keep-alive service only when both flags are stored, and carries on without it', async () => {
    const log = vi.fn()
    const { app } = makeApp({}, { keepAlive: { log } })
    launch(app)
    await Promise.resolve()
    expect(log).not.toHaveBeenCalled()

    const flagged = makeApp({ privacy_agreed: 1, bg_enable: 1 }, { keepAlive: { log } })
    launch(flagged.app)
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('keep-alive plugin could not be loaded:', expect.any(Error)))
    // One socket per launched app: the failed keep-alive attempt did not stop the second from
    // connecting.
    expect(FakeSocket.made).toHaveLength(2)
  })
})

describe('socket across show, hide and unload', () => {
  it('connects at the first show, and not again while the socket is open', () => {
    const statuses: boolean[] = []
    // Subscribed before the launch, because the first show emits `false` synchronously just before
    // it connects.
    stops.push(events.on('socketStatus', (v) => statuses.push(v)))
    const { app } = makeApp()
    launch(app)
    expect(FakeSocket.made.map((s) => s.url)).toEqual(['ws://test/wss'])
    expect(statuses).toEqual([false])

    FakeSocket.made[0].open()
    expect(FakeSocket.made[0].sent).toEqual([{ type: 'ping' }])
    setPage('hidden')
    setPage('visible')
    // The show found the socket open, so it neither announced a lost connection nor made a second
    // one.
    expect(FakeSocket.made).toHaveLength(1)
    expect(app.globalData.appStatus).toBe(true)
  })

  it.each([
    { unloaded: false, sockets: 1 },
    // closed while the list was still being read: never connects
    { unloaded: true, sockets: 0 },
  ])('connects once the whole conversation list is in (unloaded before: $unloaded)', async ({ unloaded, sockets }) => {
    const { app } = makeApp()
    let listIn = () => {}
    const wholeList = new Promise<void>((resolve) => (listIn = resolve))
    // Has to precede `launch`: the shows then only set a flag, so asking twice still gives one
    // connection.
    app.connectAfter(wholeList)
    launch(app)
    // a show meanwhile asks again
    setPage('hidden')
    setPage('visible')
    expect(FakeSocket.made).toHaveLength(0)
    if (unloaded) app.onUnload()
    listIn()
    // The app's own callback on this promise was registered first, so it has run by the time this
    // await continues.
    await wholeList
    expect(FakeSocket.made).toHaveLength(sockets)
  })

  it('reconnects on show when the server closed the socket meanwhile', () => {
    const { app } = makeApp()
    launch(app)
    const first = FakeSocket.made[0]
    first.open()
    // Imitates a close by the server: state first, then the event.
    first.readyState = 3
    first.onclose?.(new CloseEvent('close'))
    setPage('visible')
    expect(FakeSocket.made).toHaveLength(2)
  })

  it('hide marks the background and writes the conversation mirror at once', () => {
    const { app } = makeApp()
    launch(app)
    app.$store.message.initContacts([{ id: 5, displayName: 'Ann', is_group: 0, lastContent: 'hi', lastSendTime: 1 }])
    // Still empty because mirror writes are coalesced; the hide below flushes them without
    // waiting.
    expect(storedConversations()).toEqual([])
    setPage('hidden')
    expect(app.globalData.appStatus).toBe(false)
    expect(storedConversations()).toEqual([expect.objectContaining({ id: 5, displayName: 'Ann' })])
  })

  it.each([
    { persisted: false, closed: true },
    // kept in the back-forward cache: the page comes back and runs on
    { persisted: true, closed: false },
  ])('pagehide (persisted $persisted) closes the socket: $closed', ({ persisted, closed }) => {
    const { app, socket } = makeApp()
    launch(app)
    const sock = FakeSocket.made[0]
    sock.open()
    // Both values differ from what closing leaves behind (false and 1), so the checks below show
    // whether the close path ran.
    socket.reconnectArmed = true
    socket.connectNum = 4
    app.$store.message.initContacts([{ id: 5, displayName: 'Ann', is_group: 0 }])

    // the test DOM has no PageTransitionEvent
    window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }))
    expect(storedConversations()).not.toEqual([])
    // The goodbye frame goes out before the socket is closed; a cached page's last frame is still
    // the ping from opening.
    expect(sock.sent.at(-1)).toEqual(closed ? { type: 'close' } : { type: 'ping' })
    expect(socket.checkStatus()).toBe(!closed)
    expect(socket.reconnectArmed).toBe(!closed)
    expect(socket.connectNum).toBe(closed ? 1 : 4)
    // a discarded page never connects again
    setPage('visible')
    // Holds for two reasons: the discarded page ignores the show, and the cached one still has its
    // open socket.
    expect(FakeSocket.made).toHaveLength(1)
  })
})

describe('notification taps', () => {
  class FakeNotice {
    static permission: NotificationPermission = 'granted'
    static requestPermission = async (): Promise<NotificationPermission> => 'granted'
    static last: FakeNotice
    onclick: ((ev: Event) => unknown) | null = null
    onclose: ((ev: Event) => unknown) | null = null
    constructor() {
      FakeNotice.last = this
    }
    close() {}
  }

  it.each([
    { type: 'text', opened: ['pages/index/index', 'pages/message/chat'] },
    { type: 'webrtc', opened: ['pages/index/index'] },
  ])('a tap on a $type notice opens $opened', async ({ type, opened }) => {
    const { app } = makeApp()
    launch(app)
    // Gives the page stack a known single entry, so a second route can only come from the tap.
    reLaunch('/pages/index/index')
    const payload = { id: 'm1', type, toContactId: 5, content: 'hi' } as Message
    expect(await showNotice('Ann', 'hi', '', payload, FakeNotice as unknown as NoticeApi)).toBe(true)
    FakeNotice.last.onclick?.(new Event('click'))
    expect(getCurrentPages().map((p) => p.route)).toEqual(opened)
    if (type === 'text') expect(getCurrentPages()[1].query).toEqual({ id: '5' })
  })
})

describe('checkSystemAuth', () => {
  function withPermission(initial: string, reply: ModalResult = { confirm: false, cancel: true }) {
    // Shared by `permission` and `requestPermission`: once the request has run, the next check
    // reads "granted".
    let state = initial
    const modal = vi.fn(async () => reply)
    const requestPermission = vi.fn(async () => (state = 'granted') as 'granted')
    return {
      modal,
      requestPermission,
      loggedIn: () => true,
      permission: () => state as 'default',
      set: (s: string) => (state = s),
    }
  }

  it.each([
    { permission: 'granted', notify: true },
    { permission: 'denied', notify: false },
    { permission: 'default', notify: false },
    // no notifications at all (an old browser): nothing to warn about
    { permission: 'unsupported', notify: true },
  ])('permission $permission → systemNotify $notify', async ({ permission, notify }) => {
    const p = withPermission(permission)
    // The stored mark suppresses the prompt, so these cases test only how a permission maps to the
    // flag.
    const { app } = makeApp({ notif_prompt_shown_once: 1 }, { systemAuth: p })
    app.$store.login.systemBattery = false
    await app.checkSystemAuth()
    expect(app.$store.login.systemNotify).toBe(notify)
    expect(app.$store.login.systemBattery).toBe(true)
    expect(p.modal).not.toHaveBeenCalled()
  })

  it('prompts once per installation, not at every show or start', async () => {
    const p = withPermission('default')
    const { app, storage } = makeApp({}, { systemAuth: p })
    // The second check starts before the first has finished, so the single prompt must hold for
    // overlapping checks too.
    await Promise.all([app.checkSystemAuth(), app.checkSystemAuth()])
    expect(p.modal).toHaveBeenCalledTimes(1)
    expect(p.modal).toHaveBeenCalledWith(expect.objectContaining({ title: '开启消息通知', confirmText: '去设置' }))
    expect(storage.dump().notif_prompt_shown_once).toBe(1)

    // the next start on the same storage
    const again = new KivaraApp({ systemAuth: p, checkUpdate: async () => null })
    // Storage is not replaced here, so the new app finds the mark the first one left.
    again.create()
    await again.checkSystemAuth()
    expect(p.modal).toHaveBeenCalledTimes(1)
    expect(p.requestPermission).not.toHaveBeenCalled()
  })

  it('keeps the prompt for a logged-in user: the login screen shows none and keeps its one chance', async () => {
    const p = { ...withPermission('default'), loggedIn: () => false }
    const { app, storage } = makeApp({}, { systemAuth: p })
    await app.checkSystemAuth()
    expect(p.modal).not.toHaveBeenCalled()
    // The mark stays unset, so the prompt is still available after a login.
    expect(storage.dump().notif_prompt_shown_once).toBeUndefined()
  })

  it('"去设置" asks the browser and checks again', async () => {
    const p = withPermission('default', { confirm: true, cancel: false })
    const { app } = makeApp({}, { systemAuth: p })
    await app.checkSystemAuth()
    // The check resolves without waiting for the browser's answer; the flag turns true only with
    // the later recheck.
    expect(app.$store.login.systemNotify).toBe(false)
    await vi.waitFor(() => expect(app.$store.login.systemNotify).toBe(true))
    expect(p.requestPermission).toHaveBeenCalledTimes(1)
  })
})
