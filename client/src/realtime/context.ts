import { getActivePinia } from 'pinia'
import type { Contact, GlobalConfig, Id, Message, UserInfo } from '@kivara/protocol'
import { sameId } from '@kivara/protocol'
import { events } from '@/core/events'
import { apiUrl } from '@/core/config'
import { useLoginStore } from '@/core/stores/login'
import { useMessageStore } from '@/core/stores/message'
import { LoginApi, msgApi } from '@/api'
import type { RequestResult } from '@/utils/request'
import { socketClient, type SocketClient } from '@/common/socket'
import { getCurrentPages, navigateTo } from '@/platform/navigation'
import { toast } from '@/platform/feedback'
import { deviceInfo } from '@/platform/device'
import { playOnce } from '@/platform/audio'
import * as notices from '@/platform/notifications'
import { openChats, type OpenChats } from './openChat'

/** The application flags the dispatch reads and writes (the App object carries them). */
export interface RealtimeApp {
  /** true in the foreground */
  appStatus: boolean
  /** true while frames arrive */
  connect: boolean
  /** set when reconnection gave up */
  scoketError: boolean
}

/** The parts of the stores the dispatch uses. */
export interface LoginStoreLike {
  userInfo: UserInfo
  globalConfig: GlobalConfig
  multiport: boolean
  logout(): void
}
export interface MessageStoreLike {
  sysUnread: number
  msgAt: number
  webrtcLock: boolean | Id
  getContact(id: Id, message?: Message): Contact | undefined
  peekContact(id: Id): Readonly<Contact> | undefined
  updateContacts(partial: Partial<Contact> & { id: Id }): void
  appendContacts(contact: Contact): void
  deleteContacts(target: { id: Id }): void
  catchSocketAction(frame: unknown): void
}

export type Platform = 'android' | 'ios' | 'web'

/** One server call; completes with the envelope or a failure, never throws. */
export type ServerCall = (params?: object) => Promise<RequestResult>

/** The calls the dispatch makes, their bodies typed by their schemas where they have one; answers are not read. */
export interface RealtimeApi {
  bindUid(params: Parameters<(typeof LoginApi)['bindUid']>[0]): Promise<RequestResult>
  bindGroup(params: Parameters<(typeof LoginApi)['bindGroup']>[0]): Promise<RequestResult>
  sendToMsg(params: Parameters<(typeof msgApi)['sendToMsg']>[0]): Promise<RequestResult>
}

/** Everything the dispatch takes from the rest of the app; tests replace parts of it. */
export interface RealtimeDeps {
  app: RealtimeApp
  socket: Pick<SocketClient, 'send' | 'connectSocketInit'>
  events: Pick<typeof events, 'on' | 'emit'>
  /** the chats open on the stack, which take the frames of their conversation */
  openChats: Pick<OpenChats, 'list'>
  login(): LoginStoreLike
  messages(): MessageStoreLike
  api: RealtimeApi
  navigateTo(url: string): void
  /** route of the screen on top, without the leading "/" */
  topRoute(): string | undefined
  toast(text: string, options?: { duration?: number }): void
  platform(): Platform
  notices: {
    show(title: string, body: string, icon: string, payload: Message): Promise<boolean> | boolean
    downloadIcon(url: string): Promise<string | null>
  }
  playOnce(url: string): void
  vibrate(ms: number): void
  apiUrl(): string
}

export function defaultDeps(app: RealtimeApp): RealtimeDeps {
  return {
    app,
    socket: socketClient,
    events,
    openChats,
    login: perPinia(useLoginStore),
    messages: perPinia(() => intakeView(useMessageStore())),
    api: { bindUid: LoginApi.bindUid, bindGroup: LoginApi.bindGroup, sendToMsg: msgApi.sendToMsg },
    navigateTo,
    topRoute: () => getCurrentPages().at(-1)?.route,
    toast,
    platform: () => platformOf(deviceInfo().platform),
    notices,
    playOnce,
    vibrate: (ms) => void globalThis.navigator?.vibrate?.(ms),
    apiUrl,
  }
}

/** The conversation store as the dispatch uses it: its operations without the action wrapping. */
function intakeView(store: ReturnType<typeof useMessageStore>): MessageStoreLike {
  return {
    ...store.direct,
    get sysUnread() {
      return store.sysUnread
    },
    set sysUnread(value) {
      store.sysUnread = value
    },
    get msgAt() {
      return store.msgAt
    },
    set msgAt(value) {
      store.msgAt = value
    },
    get webrtcLock() {
      return store.webrtcLock
    },
    set webrtcLock(value) {
      store.webrtcLock = value
    },
  }
}

/** Looking a store up costs more than taking in a frame does: keep it while the same Pinia is active. */
function perPinia<T>(use: () => T): () => T {
  let owner: unknown = null
  let store: T | null = null
  return () => {
    const active = getActivePinia()
    if (store === null || active !== owner) {
      store = use()
      owner = getActivePinia()
    }
    return store
  }
}

function platformOf(name: unknown): Platform {
  const p = String(name ?? '').toLowerCase()
  return p === 'android' || p === 'ios' ? p : 'web'
}

/** The logged-in user's id, or undefined when nobody is logged in. */
export function ownId(deps: RealtimeDeps): Id | undefined {
  const id = deps.login().userInfo?.user_id
  return id === '' || id === null ? undefined : id
}

/** Sender of a pushed message. */
export function senderId(m: Message): Id | undefined {
  return m.fromUser?.id ?? m.fromUser?.user_id ?? m.from_user
}

/** Whether the logged-in user sent it (a logged-out client counts everything as someone else's). */
export function isOwn(deps: RealtimeDeps, m: Message): boolean {
  return sameId(senderId(m), ownId(deps))
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}
