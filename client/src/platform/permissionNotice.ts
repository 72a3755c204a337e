import { t, type CatalogueKey } from '@/core/i18n'
import { modal } from './feedback'
import { isNativeShell } from './shell'

export type DevicePermission = 'microphone' | 'camera'

export interface PermissionNoticeDeps {
  native(): boolean
  /** the system's answer so far; 'prompt' while it has not asked */
  state(name: DevicePermission): Promise<string>
  explain(text: string): Promise<void>
}

const browserDeps: PermissionNoticeDeps = {
  native: () => isNativeShell(),
  async state(name) {
    const query = globalThis.navigator?.permissions?.query
    if (!query) return 'prompt'
    return (await navigator.permissions.query({ name: name as PermissionName })).state
  },
  explain: (text) => modal({ title: t('common.tips'), content: text, showCancel: false }).then(() => undefined),
}

/**
 * Inside the native shell, says why the app needs a permission before the system asks for it;
 * once the system has an answer it asks no more, and nothing is said. The browser asks with its
 * own words: null there, so the caller goes on without waiting.
 */
export function explainBeforeAsking(name: DevicePermission, reason: CatalogueKey, deps: PermissionNoticeDeps = browserDeps): Promise<void> | null {
  if (!deps.native()) return null
  return (async () => {
    const state = await deps.state(name).catch(() => 'prompt')
    if (state === 'prompt') await deps.explain(t(reason))
  })()
}
