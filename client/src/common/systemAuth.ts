import { t } from '@/core/i18n'
import { readKey, writeKey } from '@/core/storageKeys'
import type { ModalOptions, ModalResult } from '@/platform/feedback'
import {
  openNoticeSettings,
  shellNoticeState,
  type NoticeChannelState,
  type NoticePermission,
  type SystemNoticeState,
} from '@/platform/notifications'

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
  /** The system's notice settings in the native shell; null in a browser. */
  systemState?(): Promise<SystemNoticeState | null>
  openSettings?(channelId?: string): Promise<boolean>
}

/** Below this a channel neither sounds nor shows on top: messages go by unnoticed. */
const AUDIBLE_IMPORTANCE = 3

/** The channel that keeps messages from being noticed: the first one switched off, else the first too quiet. */
export function mutedChannel(channels: readonly NoticeChannelState[]): NoticeChannelState | null {
  return channels.find((c) => c.importance <= 0) ?? channels.find((c) => c.importance < AUDIBLE_IMPORTANCE) ?? null
}

/**
 * The notification check: in a browser the permission; in the native shell also the app's switch
 * and its channels, with one prompt per installation that opens the matching system screen.
 */
export function createSystemAuthCheck(deps: SystemAuthDeps): () => Promise<void> {
  const systemState = deps.systemState ?? shellNoticeState
  const openSettings = deps.openSettings ?? openNoticeSettings
  const promptOnce = (options: ModalOptions, onConfirm: () => Promise<unknown>) => {
    if (!deps.loggedIn() || readKey('notif_prompt_shown_once') !== '') return
    writeKey('notif_prompt_shown_once', 1)
    void deps
      .modal(options)
      .then((answer) => (answer.confirm ? onConfirm() : undefined))
      .catch(() => {})
  }

  const nativeCheck = async (flags: NotifyFlags): Promise<boolean> => {
    if (!(await systemState())) return false
    // the system asks only while the user has not answered (Android 13 and later, iOS)
    if (deps.permission() === 'default' && deps.loggedIn()) await deps.requestPermission()
    const state = await systemState()
    if (!state) return false
    const muted = mutedChannel(state.channels)
    flags.systemNotify = state.appSwitch && deps.permission() !== 'denied' && !muted
    if (!state.appSwitch || deps.permission() === 'denied') {
      promptOnce({ title: t('system.notifyTitle'), content: t('system.notifyContent'), confirmText: t('system.goToSetting') }, () => openSettings())
    } else if (muted) {
      promptOnce(
        { title: t('system.channelTitle'), content: t('system.channelContent', { name: muted.name }), confirmText: t('system.channelOpen') },
        () => openSettings(muted.id),
      )
    }
    return true
  }

  const check = async (): Promise<void> => {
    const flags = deps.flags()
    try {
      if (!(await nativeCheck(flags))) {
        const state = deps.permission()
        if (state === 'unsupported') throw new Error('no notifications on this platform')
        flags.systemNotify = state === 'granted'
        // shown at most once per installation; the browser may only ask after a tap
        if (state === 'default') {
          promptOnce({ title: t('system.notifyTitle'), content: t('system.notifyContent'), confirmText: t('system.goToSetting') }, async () => {
            await deps.requestPermission()
            await check()
          })
        }
      }
    } catch {
      flags.systemNotify = true
    }
    flags.systemBattery = true
  }
  return check
}

export interface NoticeFixDeps {
  permission(): NoticePermission
  requestPermission(): Promise<NoticePermission>
  modal(options: ModalOptions): Promise<ModalResult>
  systemState?(): Promise<SystemNoticeState | null>
  openSettings?(channelId?: string): Promise<boolean>
}

/**
 * The warning bar's "去设置": the system's settings screen in the native shell; in a browser the
 * permission prompt, or, once notices are blocked (the browser asks no more), how to allow them.
 * Answers whether notices are allowed now.
 */
export async function fixNoticeSettings(deps: NoticeFixDeps): Promise<boolean> {
  const state = await (deps.systemState ?? shellNoticeState)()
  if (state) {
    const muted = state.appSwitch && deps.permission() !== 'denied' ? mutedChannel(state.channels) : null
    await (deps.openSettings ?? openNoticeSettings)(muted?.id)
    return false
  }
  if (deps.permission() === 'denied') {
    await deps.modal({ title: t('system.notifyTitle'), content: t('system.blockedContent'), showCancel: false })
    return false
  }
  return (await deps.requestPermission()) === 'granted'
}
