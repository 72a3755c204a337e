import type { AppSetting } from '@kivara/protocol'
import { digestPin, isTeenPin, pinMatches } from './teenPin'

/** What a PIN entry led to; the screen shows the matching toast. */
export type TeenOutcome = 'enabled' | 'disabled' | 'notFourDigits' | 'wrongPin'

/** Teen mode on with a new PIN: the record to store, or the refusal. */
export async function enableTeen(setting: AppSetting, entry: string): Promise<AppSetting | 'notFourDigits'> {
  if (!isTeenPin(entry)) return 'notFourDigits'
  return { ...setting, teen: true, teenPassword: await digestPin(entry) }
}

/** Teen mode off with the stored PIN: the record to store, or the refusal. */
export async function disableTeen(setting: AppSetting, entry: string): Promise<AppSetting | 'notFourDigits' | 'wrongPin'> {
  if (!isTeenPin(entry)) return 'notFourDigits'
  if (!(await pinMatches(entry, setting.teenPassword))) return 'wrongPin'
  return { ...setting, teen: false, teenPassword: '' }
}
