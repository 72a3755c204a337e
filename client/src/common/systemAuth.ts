import { t } from '@/core/i18n'
import { readKey, writeKey } from '@/core/storageKeys'
import type { ModalOptions, ModalResult } from '@/platform/feedback'
import type { NoticePermission } from '@/platform/notifications'

/** The flags of the login store that the check sets. */
export interface NotifyFlags {
  systemNotify: boolean
  systemBattery: boolean
}

export interface SystemAuthDeps {
  flags(): NotifyFlags
  permission(): NoticePermission
  requestPermission(): Promise<NoticePermission>
  modal(options: ModalOptions): Promise<ModalResult>
  /** The prompt waits for a logged-in user: on the login screen it would only be in the way. */
  loggedIn(): boolean
}

/** The web's notification check; the Android build would put its channel checks behind the same call. */
export function createSystemAuthCheck(deps: SystemAuthDeps): () => Promise<void> {
  const check = async (): Promise<void> => {
    const flags = deps.flags()
    try {
      const state = deps.permission()
      if (state === 'unsupported') throw new Error('no notifications on this platform')
      flags.systemNotify = state === 'granted'
      // shown at most once per installation; the browser may only ask after a tap
      if (state === 'default' && deps.loggedIn() && readKey('notif_prompt_shown_once') === '') {
        writeKey('notif_prompt_shown_once', 1)
        void deps
          .modal({
            title: t('system.notifyTitle'),
            content: t('system.notifyContent'),
            confirmText: t('system.goToSetting'),
          })
          .then(async (answer) => {
            if (!answer.confirm) return
            await deps.requestPermission()
            await check()
          })
          .catch(() => {})
      }
    } catch {
      flags.systemNotify = true
    }
    flags.systemBattery = true
  }
  return check
}
