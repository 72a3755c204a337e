/**
 * The service worker's notices: a push from the server shown as the in-app notice looks, and
 * where a tapped notice leads. No worker globals here, so the rules run under test with fakes.
 */
import type { PushPayload } from '@kivara/protocol'
import { APP_ICONS } from './webManifest'
import { NOTICE_TAP_MESSAGE } from './swMessages'

/** What a notice carries for its tap: the fields of a message the page's tap handler reads. */
export interface NoticeData {
  type?: unknown
  toContactId?: unknown
  is_group?: unknown
}

export interface WorkerNotice {
  title: string
  options: NotificationOptions & { renotify?: boolean }
}

/** One notice per conversation: a newer message of the same chat replaces the shown one. */
export function conversationTag(id: string): string {
  return `kivara-chat-${id}`
}

const isText = (v: unknown): v is string => typeof v === 'string'

/** The payload of a push, or null when it is not one this app sends. */
export function readPushPayload(raw: unknown): PushPayload | null {
  const p = raw as Partial<PushPayload> | null
  if (!p || typeof p !== 'object' || !isText(p.id) || !p.id || !isText(p.title) || !isText(p.body)) return null
  return {
    id: p.id,
    is_group: p.is_group === 1 ? 1 : 0,
    title: p.title,
    body: p.body,
    icon: isText(p.icon) ? p.icon : '',
    msg_id: typeof p.msg_id === 'number' ? p.msg_id : 0,
  }
}

/** The notice of a push: the conversation's picture (relative addresses from the app's origin), else the app's icon. */
export function noticeFor(payload: PushPayload, scope: string): WorkerNotice {
  let icon = new URL(APP_ICONS[0].src, scope).href
  if (payload.icon) {
    try {
      const url = new URL(payload.icon, scope)
      if (url.protocol === 'https:' || url.protocol === 'http:') icon = url.href
    } catch {
      // an address that does not parse keeps the app's icon
    }
  }
  const data: NoticeData = { toContactId: payload.id, is_group: payload.is_group }
  return {
    title: payload.title,
    options: { body: payload.body, icon, tag: conversationTag(payload.id), renotify: true, data },
  }
}

/** Where a tapped notice leads when no page of the app is open. */
export function addressFor(data: NoticeData | null, scope: string): string {
  // call notices open nothing but the app
  if (!data || data.type === 'webrtc' || data.toContactId === undefined) return scope
  return `${scope}#/pages/message/chat?id=${encodeURIComponent(String(data.toContactId))}`
}

/** The part of the worker's `clients` a tap needs; tests pass a fake. */
export interface TapClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly TapWindow[]>
  openWindow(url: string): Promise<unknown>
}
export interface TapWindow {
  url: string
  focus(): Promise<unknown>
  postMessage(message: unknown): void
}

/**
 * A tap: an open page of the app comes to the front and opens the chat itself (it keeps its
 * screen stack); without one, a new window opens on the chat.
 */
export async function openNoticeTarget(clients: TapClients, scope: string, data: NoticeData | null): Promise<void> {
  const pages = await clients.matchAll({ type: 'window', includeUncontrolled: true })
  const page = pages.find((p) => p.url.startsWith(scope))
  if (!page) {
    await clients.openWindow(addressFor(data, scope))
    return
  }
  await page.focus().catch(() => page)
  page.postMessage({ type: NOTICE_TAP_MESSAGE, payload: data })
}
