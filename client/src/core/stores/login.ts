import { defineStore } from 'pinia'
import { ref } from 'vue'
import { defaultGlobalConfig, type AppSetting, type GlobalConfig, type UserInfo } from '@kivara/protocol'
import { events } from '@/core/events'
import { readKey, removeAuthToken, removeKey, writeKey } from '@/core/storageKeys'
import { chatDeviceStore } from '@/platform/chatDeviceStore'
import { deviceInfo, getNetworkType } from '@/platform/device'
import { reLaunch } from '@/platform/navigation'
import { PAGE } from '@/core/routes'

/** Wait before asking again for the configuration while an iOS device is offline. */
export const CONFIG_RETRY_MS = 1000

/** The platform facts the configuration fetch needs; tests replace them. */
export interface LoginPlatform {
  isIOS(): boolean
  networkType(): Promise<string>
}

const platform: LoginPlatform = {
  isIOS: () => deviceInfo().platform === 'ios',
  networkType: () => getNetworkType(),
}

/** What the store asks of the server side; the application hands the real calls in at start. */
export interface LoginServer {
  /** the server's configuration; an envelope, or a failure without `code` */
  systemInfo(): Promise<{ code?: number; data?: unknown }>
  /** forgets this device's push subscription at logout */
  dropPush(): Promise<void>
}

const server: LoginServer = {
  systemInfo: async () => ({}),
  dropPush: async () => {},
}

/** Replaces parts of the server side; returns a function that restores them. */
export function setLoginServer(next: Partial<LoginServer>): () => void {
  const saved = { ...server }
  Object.assign(server, next)
  return () => void Object.assign(server, saved)
}

/** Replaces parts of the platform facts; returns a function that restores them. */
export function setLoginPlatform(next: Partial<LoginPlatform>): () => void {
  const saved = { ...platform }
  Object.assign(platform, next)
  return () => void Object.assign(platform, saved)
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/**
 * A configuration as readers can take it: the four records exist (empty when the server sent
 * none), every field the server sent stays as it came.
 */
export function normaliseGlobalConfig(data: Record<string, unknown>): GlobalConfig {
  const record = (name: string) => (isRecord(data[name]) ? data[name] : {})
  return {
    ...data,
    sysInfo: record('sysInfo'),
    chatInfo: record('chatInfo'),
    compass: record('compass'),
    fileUpload: record('fileUpload'),
  } as unknown as GlobalConfig
}

function storedRecord<T>(value: unknown): T | null {
  return isRecord(value) ? (value as T) : null
}

/** The logged-in user, the server's configuration and the local preferences, mirrored to storage. */
export const useLoginStore = defineStore('login', () => {
  const userInfo = ref<UserInfo>(storedRecord<UserInfo>(readKey('userInfo')) ?? {})
  const storedConfig = storedRecord<Record<string, unknown>>(readKey('globalConfig'))
  const globalConfig = ref<GlobalConfig>(storedConfig ? normaliseGlobalConfig(storedConfig) : defaultGlobalConfig())
  const appSetting = ref<AppSetting>(storedRecord<AppSetting>(readKey('appSetting')) ?? {})
  const multiport = ref(false)
  const systemNotify = ref(true)
  const systemBattery = ref(true)

  let retryTimer: ReturnType<typeof setTimeout> | null = null

  function login(user: UserInfo): void {
    writeKey('userInfo', user)
    userInfo.value = user
    events.emit('socketStatus', true)
  }

  /** Forgets the user and the token locally; the server-side logout is the screens' call. */
  function logout(): void {
    // the messages kept on this device are this user's alone
    const user = userInfo.value.user_id
    if (user !== undefined && user !== null && user !== '') void chatDeviceStore().dropUser(String(user))
    removeKey('userInfo')
    removeAuthToken()
    void server.dropPush()
    userInfo.value = {}
    reLaunch(PAGE.login)
  }

  /** Fetches the server's configuration; anything but a success keeps the one we have. */
  async function getGlobalConfig(): Promise<void> {
    if (platform.isIOS()) {
      let type = 'unknown'
      try {
        type = await platform.networkType()
      } catch {
        // an unreadable network state counts as present
      }
      if (type !== 'none') writeKey('isNetWork', true)
      else if (readKey('isNetWork') === '') {
        // first start without a network: show home and keep asking
        reLaunch(PAGE.home)
        if (retryTimer === null) {
          retryTimer = setTimeout(() => {
            retryTimer = null
            void getGlobalConfig()
          }, CONFIG_RETRY_MS)
        }
        return
      }
    }
    const res = await server.systemInfo()
    if (res.code !== 0 || !isRecord(res.data)) return
    const config = normaliseGlobalConfig(res.data)
    globalConfig.value = config
    writeKey('globalConfig', config)
  }

  function setAppSetting(setting: AppSetting): void {
    writeKey('appSetting', setting)
    appSetting.value = setting
  }

  return {
    userInfo,
    globalConfig,
    appSetting,
    multiport,
    systemNotify,
    systemBattery,
    login,
    logout,
    getGlobalConfig,
    setAppSetting,
  }
})
