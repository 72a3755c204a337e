import { MessageType, type Message } from '@kivara/protocol'
import { navigateTo } from '@/platform/navigation'

export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported'

import { NOTICE_TAP_MESSAGE } from '@/workers/swMessages'
import { PAGE } from '@/core/routes'

/** What the service worker posts to the page when one of its notices is tapped. */
export { NOTICE_TAP_MESSAGE }

export type TapHandler = (payload: Message) => void

/** The part of the Notification API used here; tests pass a fake. */
export interface NoticeApi {
  readonly permission: NotificationPermission
  requestPermission(): Promise<NotificationPermission>
  new (title: string, options?: NotificationOptions): Pick<Notification, 'close' | 'onclick' | 'onclose'>
}

/** Opens the conversation of a tapped notice; call notices open nothing. */
export function openChatFor(payload: Message): void {
  if (payload?.type === MessageType.webrtc) return
  navigateTo(`${PAGE.chat}?id=${encodeURIComponent(String(payload?.toContactId ?? ''))}`)
}

let tapHandler: TapHandler = openChatFor

/** A notice channel as the system keeps it (Android); importance 0 is off, below 3 makes no sound. */
export interface NoticeChannelState {
  id: string
  name: string
  importance: number
}

/** What the system's settings allow the app's notices. */
export interface SystemNoticeState {
  /** notices of the app at all */
  appSwitch: boolean
  channels: NoticeChannelState[]
}

/** The native shell's notices, which replace the browser's when set. */
export interface NoticeShell {
  /** `icon`: the downloaded avatar, for the notice's large icon where the shell can show one. */
  show(title: string, body: string, payload: Message, icon?: string): Promise<boolean>
  requestPermission(): Promise<NoticePermission>
  /** The last answer the system gave. */
  permission(): NoticePermission
  /** The system's notice settings of the app. */
  systemState(): Promise<SystemNoticeState>
  /** Opens the system's notice settings of the app, or of one of its channels. */
  openSettings(channelId?: string): Promise<void>
}
let shell: NoticeShell | null = null

export function useNoticeShell(next: NoticeShell | null): void {
  shell = next
}

/** The system's notice settings inside the native shell; null in a browser, which has only the permission. */
export async function shellNoticeState(): Promise<SystemNoticeState | null> {
  return shell ? shell.systemState() : null
}

/** Opens the system's notice settings (a channel's where named); false in a browser, which has none to open. */
export async function openNoticeSettings(channelId?: string): Promise<boolean> {
  if (!shell) return false
  await shell.openSettings(channelId)
  return true
}

/** Runs the tap handler for a notice tapped in the system's notice list. */
export function handleTap(payload: Message): void {
  tapHandler(payload)
}

/** Replaces what a tap on a notice does (the default opens the chat). */
export function setTapHandler(fn: TapHandler): void {
  tapHandler = fn
}

function api(): NoticeApi | undefined {
  return (globalThis as { Notification?: NoticeApi }).Notification
}

export function permission(impl: NoticeApi | undefined = api()): NoticePermission {
  if (shell) return shell.permission()
  return impl ? impl.permission : 'unsupported'
}

/** Asks the user once; browsers may require a user gesture, so call it from one where possible. */
export async function requestPermission(impl: NoticeApi | undefined = api()): Promise<NoticePermission> {
  if (shell) return shell.requestPermission()
  if (!impl) return 'unsupported'
  if (impl.permission !== 'default') return impl.permission
  try {
    return await impl.requestPermission()
  } catch {
    return impl.permission
  }
}

/**
 * Shows a local notice when permission is granted; a tap focuses the window and runs the
 * tap handler with `payload`. Returns whether a notice was shown. A `blob:` icon is released
 * when the notice goes away.
 */
export async function show(
  title: string,
  body: string,
  icon: string,
  payload: Message,
  impl: NoticeApi | undefined = api(),
): Promise<boolean> {
  if (shell) {
    // the shell reads the picture while posting: released once it has
    try {
      return await shell.show(title, body, payload, icon || undefined)
    } finally {
      releaseIcon(icon)
    }
  }
  if (!impl || impl.permission !== 'granted') return false
  const options: NotificationOptions = { body, icon: icon || undefined, data: payload }
  try {
    const notice = new impl(title, options)
    notice.onclick = () => {
      globalThis.focus?.()
      notice.close()
      tapHandler(payload)
    }
    notice.onclose = () => releaseIcon(icon)
    return true
  } catch {
    // mobile browsers allow notices only through a service worker
    return showThroughWorker(title, options, icon)
  }
}

async function showThroughWorker(title: string, options: NotificationOptions, icon: string): Promise<boolean> {
  const registration = await globalThis.navigator?.serviceWorker?.getRegistration?.().catch(() => undefined)
  if (!registration) {
    releaseIcon(icon)
    return false
  }
  try {
    await registration.showNotification(title, options)
    return true
  } catch {
    releaseIcon(icon)
    return false
  }
}

/** Downloads an icon; the local URL of the picture on status 200, else null. */
export async function downloadIcon(url: string, fetchImpl: typeof fetch = globalThis.fetch): Promise<string | null> {
  if (!url || !fetchImpl) return null
  try {
    const res = await fetchImpl(url)
    if (res.status !== 200) return null
    return URL.createObjectURL(await res.blob())
  } catch {
    return null
  }
}

function releaseIcon(icon: string): void {
  if (icon.startsWith('blob:')) URL.revokeObjectURL(icon)
}

/** Routes taps that a service worker reports back to the page. Returns the function that stops it. */
export function listenForWorkerTaps(): () => void {
  const sw = globalThis.navigator?.serviceWorker
  if (!sw) return () => {}
  const onMessage = (ev: MessageEvent) => {
    const msg = ev.data as { type?: unknown; payload?: unknown } | null
    if (msg?.type !== NOTICE_TAP_MESSAGE || !msg.payload || typeof msg.payload !== 'object') return
    tapHandler(msg.payload as Message)
  }
  sw.addEventListener('message', onMessage)
  return () => sw.removeEventListener('message', onMessage)
}
