import { createApp, reactive, type App as VueApp } from 'vue'
import { createPinia, type Pinia } from 'pinia'
import { ClientFrameType, DEFAULT_APP_SETTING, type AppSetting, type Contact, type Message } from '@kivara/protocol'
import { $api, type ApiFamilies } from '@/api'
import { startAppWorker } from '@/common/appWorker'
import { socketClient, type SocketClient } from '@/common/socket'
import { createSystemAuthCheck, type SystemAuthDeps } from '@/common/systemAuth'
import { registerSharedComponents as registerViews, setBarMetrics } from '@/components'
import { appConfig, type AppConfig } from '@/core/config'
import { events } from '@/core/events'
import { catalogues, locale, setLocale, t } from '@/core/i18n'
import { ENTRY_ROUTE, findRoute, PAGE } from '@/core/routes'
import { getAuthToken, hasPrivacyConsent, onConsentWithdrawn, readKey, writeKey } from '@/core/storageKeys'
import { conversationMirror } from '@/core/stores/contactsMirror'
import { setLoginServer, useLoginStore } from '@/core/stores/login'
import { dropWebPush } from '@/common/webPush'
import { useMessageStore } from '@/core/stores/message'
import { $util } from '@/core/util'
import { setPlatformLocale } from '@/pages/login/platformLocale'
import { onQuit } from '@/platform/app'
import { deviceInfo, statusBarHeight } from '@/platform/device'
import { modal } from '@/platform/feedback'
import { getCurrentPages, reLaunch } from '@/platform/navigation'
import * as notices from '@/platform/notifications'
import { initSecureStore } from '@/platform/secureStore'
import { isNativeShell } from '@/platform/shell'
import { initStorage, storageIdle } from '@/platform/storage'
import { createRealtime, type Realtime } from '@/realtime/dispatch'
import type { RealtimeDeps } from '@/realtime/context'
import type { MessageFrame } from '@/realtime/intake'
import AppRoot from '@/AppRoot.vue'
import { showRequestNotice } from '@/requestNotices'
import { resumeOutbox } from '@/mixins/useChatSending'
import { chatDeviceStore } from '@/platform/chatDeviceStore'
import { uploadFile } from '@/utils/upload'
import { onRequestNotice } from '@/utils/request'

export type LoginStore = ReturnType<typeof useLoginStore>
export type MessageStore = ReturnType<typeof useMessageStore>

/** The two stores, reachable app-wide as `$store`. */
export interface AppStores {
  login: LoginStore
  message: MessageStore
}

/** App-wide values every screen may read; reactive so that views follow changes. */
export interface GlobalData {
  /** True while the app is in the foreground. */
  appStatus: boolean
  /** Height of the system status bar, px. */
  StatusBar: number
  /** Height of the custom navigation bar including the status bar, px. */
  CustomBar: number
  inlineTools: number
  /** 100 layout units (750 units = screen width) in px. */
  navBarHeight: number
  /** True while socket frames arrive; false after the socket gave up. */
  connect: boolean
  /** Set when the socket reported that its reconnection limits were reached. */
  scoketError: boolean
}

/** What tests and other builds may swap; everything defaults to the web build's parts. */
export interface AppOptions {
  socket?: SocketClient
  realtime?: Partial<Omit<RealtimeDeps, 'app'>>
  /** Where the keep-alive slot logs. */
  keepAlive?: { log?: (...parts: unknown[]) => void }
  systemAuth?: Partial<Omit<SystemAuthDeps, 'flags'>>
  /** The automatic update check run at launch. */
  checkUpdate?: () => Promise<unknown>
  /** Shows the first-start consent; resolves once the user accepted. */
  askConsent?: () => Promise<void>
  /** Starts the service worker; false when the page is about to load again. */
  startWorker?: (firstScreen: Promise<void>) => Promise<boolean>
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** Width of the screen in layout units. */
const LAYOUT_UNITS = 750

export function layoutFor(statusBar: number, platform: string, screenWidth: number) {
  return {
    StatusBar: statusBar,
    CustomBar: statusBar + (platform === 'android' ? 50 : 45),
    inlineTools: 0,
    navBarHeight: Math.round((100 * screenWidth) / LAYOUT_UNITS),
  }
}

/** Calls `done` once the frame showing what was just mounted is painted (at once in a hidden page). */
function afterPaint(done: () => void): void {
  if (typeof requestAnimationFrame === 'undefined' || typeof document === 'undefined' || document.visibilityState === 'hidden') {
    done()
    return
  }
  // a task queued in the frame runs once that frame is painted
  requestAnimationFrame(() => setTimeout(done, 0))
  // a page that stops painting (hidden meanwhile) does not hold the list back
  setTimeout(done, 250)
}

/** The application object: created once, owns the stores, the catalogue, the API families. */
export class KivaraApp {
  readonly globalData: GlobalData = reactive({
    appStatus: true,
    StatusBar: 0,
    CustomBar: 45,
    inlineTools: 0,
    navBarHeight: 0,
    connect: false,
    scoketError: false,
  })
  readonly config: AppConfig = appConfig()
  readonly $api: ApiFamilies = $api
  readonly $util = $util
  readonly i18n = { t, setLocale, locale, catalogues }
  /** The one socket client. */
  readonly socketIo: SocketClient
  /** The frame dispatch, bound to `globalData`'s flags. */
  readonly realtime: Realtime

  private readonly keepAliveLog: (...parts: unknown[]) => void
  private keepAliveTried = false
  private readonly systemAuthCheck: () => Promise<void>
  private readonly runUpdateCheck: () => Promise<unknown>
  private readonly askConsent: () => Promise<void>
  private readonly startWorker: (firstScreen: Promise<void>) => Promise<boolean>
  private pinia: Pinia | null = null
  private stores: AppStores | null = null
  private vue: VueApp | null = null
  private starting: Promise<VueApp> | null = null
  /** Until the store holds the whole conversation list: whether the socket connects then. */
  private listPending: { connect: boolean } | null = null

  constructor(options: AppOptions = {}) {
    this.socketIo = options.socket ?? socketClient
    this.realtime = createRealtime(this.globalData, { socket: this.socketIo, ...options.realtime })
    this.keepAliveLog = options.keepAlive?.log ?? ((...parts) => console.log(...parts))
    this.systemAuthCheck = createSystemAuthCheck({
      flags: () => this.$store.login,
      permission: () => notices.permission(),
      requestPermission: () => notices.requestPermission(),
      modal,
      loggedIn: () => !!this.$store.login.userInfo.user_id,
      ...options.systemAuth,
    })
    // loaded on use: the update dialog is not part of the first screen
    this.runUpdateCheck = options.checkUpdate ?? (() => import('@/common/appUpdate').then((m) => m.checkUpdate()))
    // loaded on use: only a first start (or a withdrawn consent) needs it
    this.askConsent = options.askConsent ?? (() => import('@/components/consent/askConsent').then((m) => m.askConsent()))
    this.startWorker = options.startWorker ?? startAppWorker
  }

  get $store(): AppStores {
    if (!this.stores) throw new Error('App.$store read before App.start()')
    return this.stores
  }

  /** Creates the Vue app, restores what launch needs, mounts the screen stack. */
  start(target: string | Element = '#app'): Promise<VueApp> {
    if (this.vue) return Promise.resolve(this.vue)
    this.starting ??= this.launchInto(target)
    return this.starting
  }

  private async launchInto(target: string | Element): Promise<VueApp> {
    const native = isNativeShell() ? import('@/platform/native/start') : null
    // inside the shell the credentials live in the system's key store
    if (native) await native.then((m) => m.prepareNativeShell()).catch((err) => console.warn('native secure store unavailable', err))
    // the stores read their mirrors when created, and the token must be readable (synchronously)
    // before the first request
    // and the conversation list's first screenful is loaded before them, so the first screen
    // shows it at once; the whole list follows once that screen is painted
    const storageReady = initStorage()
    let painted = () => {}
    const firstPaint = new Promise<void>((resolve) => (painted = resolve))
    // only the conversation list makes do with its first screenful: another first screen (a chat
    // a reload reopens) may look any conversation up at once
    const listFirst = findRoute(getCurrentPages().at(-1)?.route ?? '') === ENTRY_ROUTE
    const mirror = conversationMirror()
    const conversations = listFirst ? mirror.open(storageReady, firstPaint) : mirror.load(storageReady)
    await Promise.all([storageReady, initSecureStore(), conversations])
    // an update installed in the background takes over first, and the page loads again with it;
    // otherwise the worker's download of the build waits for the first screen, not to compete with
    // it (a first start's consent dialog is light and may stay up long: the worker starts at once)
    if (!(await this.startWorker(hasPrivacyConsent() ? firstPaint : Promise.resolve()))) return new Promise<VueApp>(() => {})
    // nothing is fetched, connected or shown before the user consented
    if (!hasPrivacyConsent()) await this.askConsent()
    onConsentWithdrawn(() => void this.askConsent())
    // without a stored login the first screen is the login screen, not one whose requests are refused
    if (!getAuthToken() && !findRoute(getCurrentPages().at(-1)?.route ?? '')?.guest) reLaunch(PAGE.login)
    const vue = this.create()
    this.onLaunch()
    vue.mount(target)
    // the first rows come with the first screen's code, which may still be loading: the whole
    // list is read once they are painted (or soon, on a first screen without them)
    void Promise.race([this.$store.message.rowsShown, new Promise((resolve) => setTimeout(resolve, 400))]).then(() =>
      afterPaint(painted),
    )
    this.connectAfter(this.$store.message.whole)
    this.watchPage()
    this.onShow()
    if (native) void native.then((m) => m.startNativeShell(this)).catch((err) => console.warn('native shell start failed', err))
    // opened in a background tab: connected, but notices are raised as in the background
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') this.onHide()
    return vue
  }

  /** Builds the Vue app with the stores and the app-wide properties, without mounting it. */
  create(): VueApp {
    if (this.vue) return this.vue
    const vue = createApp(AppRoot)
    this.pinia = createPinia()
    vue.use(this.pinia)
    this.stores = { login: useLoginStore(this.pinia), message: useMessageStore(this.pinia) }
    // the one app-wide property: views read the bars from it, end-to-end tests reach the app through it
    vue.config.globalProperties.$app = this
    this.registerSharedComponents(vue)
    // what the request client has the user see
    onRequestNotice(showRequestNotice)
    setLoginServer({ systemInfo: () => this.$api.LoginApi.getSystemInfo(), dropPush: () => dropWebPush() })
    // own messages still pending go again once the socket is back, whichever chat is open
    events.on('socketStatus', (up) => {
      if (!up) return
      void resumeOutbox({
        user: () => String(this.stores?.login.userInfo.user_id ?? ''),
        outbox: chatDeviceStore(),
        sendMessage: (body) => this.$api.msgApi.sendMessage(body),
        uploadUrl: this.$api.msgApi.uploadUrl,
        uploadFile: (options) => uploadFile<Message>(options),
      })
    })
    // other parts may ask for the socket to be closed as on unload
    events.on('scoketClose', () => this.scoketClose())
    this.vue = vue
    return vue
  }

  /** Status bar and navigation bar heights from the device. */
  measureLayout(): void {
    const width = typeof window === 'undefined' ? LAYOUT_UNITS : window.innerWidth
    Object.assign(this.globalData, layoutFor(statusBarHeight(), deviceInfo().platform, width))
    // views mounted outside the app (dialogs, sheets) read the bars from there
    setBarMetrics(this.globalData)
  }

  /** Switches the catalogue and the page's language to the stored language, if one is stored. */
  restoreLanguage(): void {
    const stored = readKey('language')
    if (stored && typeof stored === 'object' && typeof stored.value === 'string') {
      setLocale(stored.value)
      setPlatformLocale(stored.value)
    }
  }

  /** Registers `cu-custom`, `Empty` and `Tags`. */
  protected registerSharedComponents(vue: VueApp): void {
    registerViews(vue)
  }

  // the frame dispatch

  /**
   * Holds the socket's connection until `wholeList` resolves: frames read the conversations they
   * change, and at start the store may hold only the first screenful of them.
   */
  connectAfter(wholeList: Promise<void>): void {
    const pending = { connect: false }
    this.listPending = pending
    void wholeList.then(() => {
      if (this.listPending === pending) this.listPending = null
      if (pending.connect) this.realtime.getWebsocketData()
    })
  }

  /** Connects the socket and makes sure the dispatch listens. */
  getWebsocketData(): void {
    if (this.listPending) this.listPending.connect = true
    else this.realtime.getWebsocketData()
  }

  appendMessage(frame: MessageFrame): void {
    this.realtime.appendMessage(frame)
  }

  createPushMsg(m: Message, c: Contact): Promise<void> {
    return this.realtime.createPushMsg(m, c)
  }

  playSound(): void {
    this.realtime.playSound()
  }

  // lifecycle entry points

  /** Once, before the first screen mounts. */
  onLaunch(): void {
    const login = this.$store.login
    this.restoreLanguage()
    const setting = readKey('appSetting')
    login.setAppSetting(isRecord(setting) ? (setting as AppSetting) : { ...DEFAULT_APP_SETTING })
    // a teen PIN an earlier version stored in the clear becomes a digest at once
    void import('@/components/mine/teenPin')
      .then((m) => m.upgradeStoredPin(() => login.appSetting, (next) => login.setAppSetting(next)))
      .catch((err: unknown) => console.warn('teen PIN upgrade failed', err))
    void login.getGlobalConfig().catch((err: unknown) => console.warn('configuration fetch failed', err))
    login.systemBattery = true
    this.measureLayout()
    void this.runUpdateCheck().catch((err: unknown) => console.warn('update check failed', err))
    // notification channels exist only in the Android build
    if (readKey('privacy_agreed') && readKey('bg_enable')) void this.initKeepAlive()
    notices.setTapHandler(notices.openChatFor)
    notices.listenForWorkerTaps()
  }

  /** To the foreground, also right after launch (which makes the first connection). */
  onShow(): void {
    void this.checkSystemAuth()
    if (!this.socketIo.checkStatus()) {
      console.log('ws断线了，重新链接！')
      events.emit('socketStatus', false)
      this.getWebsocketData()
    }
    this.globalData.appStatus = true
  }

  /** To the background. */
  onHide(): void {
    this.globalData.appStatus = false
    this.flushMirror()
    this.isRunning()
  }

  /** The app is closing. */
  onUnload(): void {
    this.flushMirror()
    this.scoketClose()
  }

  /** Tells the server goodbye and closes the socket for good: no reconnection after this. */
  scoketClose(): void {
    if (this.listPending) this.listPending.connect = false
    const socket = this.socketIo
    socket.connectNum = 1
    socket.send({ type: ClientFrameType.close })
    socket.Close()
    socket.reconnectArmed = false
  }

  /** Reads whether notifications may be shown into `systemNotify`; prompts once per installation. */
  checkSystemAuth(): Promise<void> {
    return this.systemAuthCheck()
  }

  // the Android keep-alive service: a slot until a plugin provides it, so nothing starts and the
  // first try is logged

  initKeepAlive(): Promise<void> {
    if (!this.keepAliveTried) {
      this.keepAliveTried = true
      this.keepAliveLog('keep-alive plugin could not be loaded:', new Error('no keep-alive plugin in this build'))
    }
    return Promise.resolve()
  }

  keepStart(): void {}

  stopKeepAlive(): void {}

  isRunning(): void {}

  /** Keeps the native push token, which requests carry as the client id. */
  saveCid(cid: string): void {
    writeKey('cid', cid)
  }

  /** Resolves once every storage write made so far is persisted (large values persist in the background). */
  async storageIdle(): Promise<void> {
    await Promise.all([storageIdle(), conversationMirror().idle()])
  }

  /** Writes the conversation mirror now; it is otherwise written coalesced. */
  private flushMirror(): void {
    this.stores?.message.flushMirror()
  }

  /**
   * Follows the page: visible → show, hidden → hide, a real unload → unload. Called by `start`;
   * returns the function that stops following.
   */
  watchPage(): () => void {
    if (typeof document === 'undefined') return () => {}
    let unloaded = false
    const onVisibility = () => {
      // a page being discarded must not connect again
      if (unloaded) return
      if (document.visibilityState === 'visible') this.onShow()
      else this.onHide()
    }
    const unload = () => {
      if (unloaded) return
      unloaded = true
      this.onUnload()
    }
    const onPageHide = (e: PageTransitionEvent) => {
      // a page kept in the back-forward cache comes back with its socket: only the mirror is written
      if (e.persisted) this.flushMirror()
      else unload()
    }
    // fired also by mailto:/tel: links and downloads, after which the page runs on: never closes the socket
    const onBeforeUnload = () => this.flushMirror()
    document.addEventListener('visibilitychange', onVisibility)
    window.addEventListener('pagehide', onPageHide)
    window.addEventListener('beforeunload', onBeforeUnload)
    const offQuit = onQuit(unload)
    return () => {
      document.removeEventListener('visibilitychange', onVisibility)
      window.removeEventListener('pagehide', onPageHide)
      window.removeEventListener('beforeunload', onBeforeUnload)
      offQuit()
    }
  }
}

export const App = new KivaraApp()

declare module 'vue' {
  interface ComponentCustomProperties {
    $app: KivaraApp
  }
}
