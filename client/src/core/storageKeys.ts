import type { AppSetting, Contact, GlobalConfig, Id, Message, UserInfo } from '@kivara/protocol'
import { storage } from '../platform/storage'
import { secureStore } from '../platform/secureStore'

/** One entry of the language list. */
export interface LanguageEntry {
  key: string
  value: string
}

/** The remembered login form; the password lives in the secure store under the same key. */
export interface LoginAccountRecord {
  account: string
  code?: string
  client_id?: string
  rememberMe: boolean
}

export interface ChatBackground {
  image: string
  filter: boolean
}

/** Every plain storage key with the shape of its value. */
export interface StorageShape {
  client_id: string
  cid: string
  userInfo: UserInfo
  globalConfig: GlobalConfig
  appSetting: AppSetting
  language: LanguageEntry
  allContacts: Contact[]
  mainContacts: Record<string, Contact>
  LoginAccount: LoginAccountRecord
  isNetWork: boolean
  privacy_agreed: unknown
  bg_enable: unknown
  notif_prompt_shown_once: number
  selectedItem: Pick<Message, 'type' | 'content' | 'extends'>
  /** An update was installed in the background: it takes over at the next start. */
  update_on_start: boolean
}
export type StorageKeyName = keyof StorageShape

/** Keys kept in the secure store instead of the plain storage. */
export const SecureKey = { authToken: 'authToken', loginPassword: 'LoginAccount' } as const

/** Stored value of a key, or "" when absent (every reader takes "" as absent). */
export function readKey<K extends StorageKeyName>(key: K): StorageShape[K] | '' {
  return storage.get(key) as StorageShape[K] | ''
}

export function writeKey<K extends StorageKeyName>(key: K, value: StorageShape[K]): void {
  storage.set(key, value)
}

export function removeKey(key: StorageKeyName): void {
  storage.remove(key)
}

/** Whether the user accepted the agreement and the privacy policy (the consent dialog writes it). */
export function hasPrivacyConsent(): boolean {
  return !!storage.get('privacy_agreed')
}
export function recordPrivacyConsent(): void {
  storage.set('privacy_agreed', true)
}
const consentWithdrawn = new Set<() => void>()

/** Runs `fn` whenever the consent is withdrawn (the app shows the consent dialog again). */
export function onConsentWithdrawn(fn: () => void): () => void {
  consentWithdrawn.add(fn)
  return () => consentWithdrawn.delete(fn)
}

/** Withdraws the consent: the consent dialog opens again before any further use. */
export function withdrawPrivacyConsent(): void {
  storage.remove('privacy_agreed')
  for (const fn of [...consentWithdrawn]) fn()
}

/** Text-valued key read as text ("" when absent or not text). */
export function readText(key: 'client_id' | 'cid'): string {
  const v = storage.get(key)
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v)
}

export function getAuthToken(): string {
  return secureStore.get(SecureKey.authToken)
}
export function setAuthToken(token: string): void {
  secureStore.set(SecureKey.authToken, token)
}
export function removeAuthToken(): void {
  secureStore.remove(SecureKey.authToken)
}
export function getRememberedPassword(): string {
  return secureStore.get(SecureKey.loginPassword)
}
export function setRememberedPassword(password: string): void {
  secureStore.set(SecureKey.loginPassword, password)
}
export function removeRememberedPassword(): void {
  secureStore.remove(SecureKey.loginPassword)
}

/** Per-conversation keys. */
export const draftKey = (id: Id): string => `draft_${id}`
export const chatBgKey = (id: Id): string => `chat-bg-info${id}`
export const noticeKey = (createTime: Id): string => `notice_${createTime}`

export function readDraft(id: Id): string {
  const v = storage.get(draftKey(id))
  return typeof v === 'string' ? v : ''
}
export function writeDraft(id: Id, html: string): void {
  storage.set(draftKey(id), html)
}
export function removeDraft(id: Id): void {
  storage.remove(draftKey(id))
}
export function readChatBackground(id: Id): ChatBackground | '' {
  const v = storage.get(chatBgKey(id))
  return v && typeof v === 'object' ? (v as ChatBackground) : ''
}
export function writeChatBackground(id: Id, value: ChatBackground | ''): void {
  storage.set(chatBgKey(id), value)
}
export function isNoticeClosed(createTime: Id): boolean {
  return storage.get(noticeKey(createTime)) !== ''
}
export function closeNotice(createTime: Id, notice: unknown): void {
  storage.set(noticeKey(createTime), notice)
}
