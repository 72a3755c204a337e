/** What the platform tells of the network; "none" means offline. */
export type NetworkType = 'none' | 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'unknown'

export interface DeviceInfo {
  model: string
  /** The operating system: "android", "ios", or the OS name in lower case; "" when unknown. */
  platform: string
  brand: string
  vendor: string
}

interface NetworkInformationLike extends EventTarget {
  type?: string
  effectiveType?: string
}

interface NavigatorLike {
  onLine?: boolean
  userAgent?: string
  maxTouchPoints?: number
  connection?: NetworkInformationLike
  userAgentData?: { platform?: string; mobile?: boolean }
}

function nav(): NavigatorLike | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as NavigatorLike)
}

export function networkTypeOf(n: NavigatorLike | undefined): NetworkType {
  if (!n) return 'unknown'
  if (n.onLine === false) return 'none'
  const c = n.connection
  switch (c?.type) {
    case 'none':
      return 'none'
    case 'wifi':
    case 'ethernet':
      return c.type
    case 'cellular': {
      const eff = c.effectiveType
      return eff === '2g' || eff === '3g' || eff === '4g' ? eff : 'unknown'
    }
    default:
      return 'unknown'
  }
}

/** What the native shell tells of the device and the network, in place of the browser's guesses. */
export interface DeviceShell {
  info: DeviceInfo
  getNetworkType(): Promise<NetworkType>
  onNetworkChange(listener: (type: NetworkType) => void): () => void
}
let shell: DeviceShell | null = null

export function useDeviceShell(next: DeviceShell | null): void {
  shell = next
  cachedInfo = next ? { ...next.info } : null
}

export async function getNetworkType(): Promise<NetworkType> {
  if (shell) return shell.getNetworkType()
  return networkTypeOf(nav())
}

/** Calls `listener` with the new type whenever the network changes; returns the unsubscriber. */
export function onNetworkChange(listener: (type: NetworkType) => void): () => void {
  if (shell) return shell.onNetworkChange(listener)
  if (typeof window === 'undefined') return () => {}
  const fire = () => listener(networkTypeOf(nav()))
  const connection = nav()?.connection
  window.addEventListener('online', fire)
  window.addEventListener('offline', fire)
  connection?.addEventListener?.('change', fire)
  return () => {
    window.removeEventListener('online', fire)
    window.removeEventListener('offline', fire)
    connection?.removeEventListener?.('change', fire)
  }
}

/** Reads the device from what a browser reveals; parts it does not reveal stay "". */
export function deviceInfoOf(n: NavigatorLike | undefined): DeviceInfo {
  const info: DeviceInfo = { model: '', platform: '', brand: '', vendor: '' }
  if (!n) return info
  const ua = n.userAgent ?? ''
  const ios = /iPhone|iPad|iPod/.exec(ua) ?? (/Macintosh/.test(ua) && (n.maxTouchPoints ?? 0) > 1 ? ['iPad'] : null)
  if (ios) {
    return { model: ios[0], platform: 'ios', brand: 'apple', vendor: 'Apple' }
  }
  const android = /Android[\s/][\d.]*;\s*([^;)]+?)\s*(?:Build\/[^;)]*)?[;)]/.exec(ua)
  if (/Android/.test(ua)) {
    const model = android?.[1] ?? ''
    // reduced user-agent strings say "K" instead of the model
    return { ...info, platform: 'android', model: model === 'K' ? '' : model }
  }
  info.platform = osName(n.userAgentData?.platform || ua)
  return info
}

function osName(text: string): string {
  if (/Windows|Win32|Win64/i.test(text)) return 'windows'
  if (/CrOS|Chrome OS/i.test(text)) return 'chromeos'
  if (/Mac/i.test(text)) return 'macos'
  if (/Linux|X11/i.test(text)) return 'linux'
  return ''
}

let cachedInfo: DeviceInfo | null = null

export function deviceInfo(): DeviceInfo {
  if (!cachedInfo) cachedInfo = deviceInfoOf(nav())
  return { ...cachedInfo }
}

/** Height of the system status bar in px: the top safe-area inset (0 on desktops). */
export function statusBarHeight(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;visibility:hidden;height:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(height) ? Math.round(height) : 0
}
