import { createApp, reactive, type App as VueApp } from 'vue'
import { createPinia, type Pinia } from 'pinia'
import { $api, type ApiFamilies } from '@/api'
import { appConfig, type AppConfig } from '@/core/config'
import { catalogues, locale, setLocale, t } from '@/core/i18n'
import { readKey } from '@/core/storageKeys'
import { useLoginStore } from '@/core/stores/login'
import { useMessageStore } from '@/core/stores/message'
import { $util } from '@/core/util'
import { onQuit } from '@/platform/app'
import { deviceInfo, statusBarHeight } from '@/platform/device'
import { initSecureStore } from '@/platform/secureStore'
import AppRoot from '@/AppRoot.vue'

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
  /** The one socket client; created by the lifecycle once it connects. */
  socketIo: object | null = null

  private pinia: Pinia | null = null
  private stores: AppStores | null = null
  private vue: VueApp | null = null

  get $store(): AppStores {
    if (!this.stores) throw new Error('App.$store read before App.start()')
    return this.stores
  }

  /** Creates the Vue app, restores what launch needs, mounts the screen stack. */
  async start(target: string | Element = '#app'): Promise<VueApp> {
    if (this.vue) return this.vue
    const vue = this.create()
    // the token must be readable (synchronously) before the first request
    await initSecureStore()
    this.onLaunch()
    vue.mount(target)
    this.watchPlatformLifecycle()
    this.onShow()
    return vue
  }

  /** Builds the Vue app with the stores and the app-wide properties, without mounting it. */
  create(): VueApp {
    if (this.vue) return this.vue
    const vue = createApp(AppRoot)
    this.pinia = createPinia()
    vue.use(this.pinia)
    this.stores = { login: useLoginStore(this.pinia), message: useMessageStore(this.pinia) }
    const props = vue.config.globalProperties
    props.$api = this.$api
    props.$util = this.$util
    props.$t = t
    props.$store = this.stores
    props.$app = this
    this.registerSharedComponents(vue)
    this.measureLayout()
    this.vue = vue
    return vue
  }

  /** Status bar and navigation bar heights from the device. */
  measureLayout(): void {
    const width = typeof window === 'undefined' ? LAYOUT_UNITS : window.innerWidth
    Object.assign(this.globalData, layoutFor(statusBarHeight(), deviceInfo().platform, width))
  }

  /** Switches the catalogue to the stored language, if one is stored. */
  restoreLanguage(): void {
    const stored = readKey('language')
    if (stored && typeof stored === 'object' && typeof stored.value === 'string') setLocale(stored.value)
  }

  /** Registers `cu-custom`, `Empty` and `Tags`. */
  protected registerSharedComponents(_vue: VueApp): void {}

  // lifecycle entry points

  /** Once, before the first screen mounts. */
  onLaunch(): void {
    this.restoreLanguage()
  }

  /** To the foreground, also right after launch. */
  onShow(): void {}

  /** To the background. */
  onHide(): void {}

  /** The app is closing. */
  onUnload(): void {}

  private watchPlatformLifecycle(): void {
    if (typeof document === 'undefined') return
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.onShow()
      else this.onHide()
    })
    let unloaded = false
    const unload = () => {
      if (unloaded) return
      unloaded = true
      this.onUnload()
    }
    window.addEventListener('pagehide', (e) => {
      // a page kept in the back-forward cache comes back; only a real unload ends the app
      if (!e.persisted) unload()
    })
    onQuit(unload)
  }
}

export const App = new KivaraApp()

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: ApiFamilies
    $util: typeof $util
    $t: typeof t
    $store: AppStores
    $app: KivaraApp
  }
}
