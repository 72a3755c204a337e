import { t } from '@/core/i18n'
import { formatDuration } from '@/core/util'

/** The operations of the Android keep-alive plugin that the app uses. */
export interface KeepAlivePlugin {
  setTitle(text: string): void
  setContent(text: string): void
  setSmallIcon(resource: string): void
  /** `fn(false)` when the service's notification went to the background. */
  onBackgroundCallback(fn: (inForeground: boolean) => void): void
  hideChannelBadge(): void
  acquireWakeLock(level: number, tag: string): void
  register(): void
  acquireWifiLock(): void
  isRunning(): boolean
  /** ms since the service started */
  getRunningTime(): number
  restart(): void
  unregister(): void
}

export interface KeepAliveHost {
  /** Resolves once the native bridge can be called. */
  bridgeReady(): Promise<void>
  loadPlugin(): Promise<KeepAlivePlugin>
  checkSystemAuth(): void
  log(...parts: unknown[]): void
}

/** The web build has no native bridge, so the plugin never loads there. */
export const webKeepAliveHost: Omit<KeepAliveHost, 'checkSystemAuth'> = {
  bridgeReady: async () => {},
  loadPlugin: async () => {
    throw new Error('the keep-alive plugin exists only in the Android build')
  },
  log: (...parts) => console.log(...parts),
}

/** The optional Android service that keeps the socket alive in the background. */
export class KeepAlive {
  private plugin: KeepAlivePlugin | null = null
  private loading: Promise<KeepAlivePlugin | null> | null = null

  constructor(private readonly host: KeepAliveHost) {}

  get loaded(): boolean {
    return this.plugin !== null
  }

  /** Loads the plugin once and starts the service; without the plugin only a log line is left. */
  async initKeepAlive(): Promise<void> {
    this.loading ??= this.load()
    if (await this.loading) this.keepStart()
  }

  keepStart(): void {
    const plugin = this.plugin
    if (!plugin) return
    plugin.setTitle(t('system.keepTitle'))
    plugin.setContent(t('system.keepContent'))
    plugin.setSmallIcon('icon')
    plugin.onBackgroundCallback((inForeground) => {
      if (!inForeground) plugin.hideChannelBadge()
    })
    plugin.acquireWakeLock(1, 'keeptag')
    this.host.checkSystemAuth()
    ignoreFailure(() => plugin.register())
    ignoreFailure(() => plugin.acquireWifiLock())
  }

  /** Logs how long the service runs, or restarts it when it stopped. */
  isRunning(): void {
    const plugin = this.plugin
    if (!plugin) return
    ignoreFailure(() => {
      if (plugin.isRunning()) this.host.log('已运行：' + formatDuration(plugin.getRunningTime()) + ' ms')
      else {
        this.host.log('保活未运行')
        plugin.restart()
      }
    })
  }

  stopKeepAlive(): void {
    const plugin = this.plugin
    if (plugin) ignoreFailure(() => plugin.unregister())
  }

  private async load(): Promise<KeepAlivePlugin | null> {
    try {
      await this.host.bridgeReady()
      this.plugin = await this.host.loadPlugin()
    } catch (err) {
      this.host.log('keep-alive plugin could not be loaded:', err)
    }
    return this.plugin
  }
}

function ignoreFailure(fn: () => void): void {
  try {
    fn()
  } catch {
    // the service runs on without it
  }
}
