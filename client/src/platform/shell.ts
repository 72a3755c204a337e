import { AppShell, type AppShellName } from '@kivara/protocol'

interface CapacitorBridge {
  isNativePlatform?: () => boolean
  getPlatform?: () => string
}

/**
 * Whether the page runs inside the Android or iOS shell. The shell's bridge is on the page before
 * any script runs, so the check needs no plugin code in the web bundle.
 */
export function isNativeShell(scope: { Capacitor?: CapacitorBridge } = globalThis as { Capacitor?: CapacitorBridge }): boolean {
  try {
    return scope.Capacitor?.isNativePlatform?.() === true
  } catch {
    return false
  }
}

/** Which build of the app sends the requests. */
export function appShell(): AppShellName {
  return isNativeShell() ? AppShell.native : AppShell.web
}

/** "android" or "ios" inside the shell, null in a browser. */
export function nativePlatformName(): string | null {
  if (!isNativeShell()) return null
  return (globalThis as { Capacitor?: CapacitorBridge }).Capacitor?.getPlatform?.() ?? null
}
