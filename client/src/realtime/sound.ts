import { STATIC_PATHS } from '@kivara/protocol'
import { joinUrl } from '@/api'
import { readKey } from '@/core/storageKeys'
import type { RealtimeDeps } from './context'

/** A long vibration, ms. */
export const VIBRATE_LONG_MS = 400

/** New-message sound and vibration, as the stored preferences say. */
export function playSound(deps: RealtimeDeps): void {
  const setting = readKey('appSetting')
  if (!setting) return
  if (setting.voiceStatus) deps.playOnce(joinUrl(deps.apiUrl(), STATIC_PATHS.notifySound))
  if (setting.vibrateStatus) deps.vibrate(VIBRATE_LONG_MS)
}
