import { APP_SHELL_FIELD } from '@kivara/protocol'
import type { DeviceInfo } from '../features/accounts/sessions'

/** The device fields every client body may carry, trimmed to a storable size; absent reads as "". */
export function deviceInfo(body: unknown): DeviceInfo {
  const record = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
  const read = (key: string) => (typeof record[key] === 'string' ? (record[key] as string).trim().slice(0, 64) : '')
  return {
    vendor: read('devicevendor'),
    model: read('device-model'),
    platform: read('device-platform'),
    system: read('device-system'),
    shell: read(APP_SHELL_FIELD),
  }
}
