import { DEMO_ACCOUNTS, type GlobalConfig, type Id, type SysInfo, type UserInfo } from '@kivara/protocol'
import type { LoginAccountRecord } from '@/core/storageKeys'

/** The object sent to `login`, field names as sent. */
export interface LoginForm {
  account: string
  password: string
  code: string
  client_id: string
  rememberMe: boolean
}

export function emptyLoginForm(): LoginForm {
  return { account: '', password: '', code: '', client_id: '', rememberMe: false }
}

export interface LoginState {
  form: Pick<LoginForm, 'account' | 'password' | 'code'>
  isAgreed: boolean
  /** Code login: the code field stands in for the password field. */
  forget: boolean
  loading: boolean
}

/** Why a login may not start now: the agreement is not ticked, or the form is not ready. */
export type LoginRefusal = 'agreement' | 'incomplete'

export function loginRefusal(s: LoginState): LoginRefusal | null {
  if (!s.isAgreed) return 'agreement'
  if (!s.form.account) return 'incomplete'
  if (s.forget ? !s.form.code : !s.form.password) return 'incomplete'
  if (s.loading) return 'incomplete'
  return null
}

/** The remembered login: the form without its password (that goes to the secure store). */
export function rememberedRecord(form: LoginForm): LoginAccountRecord {
  return { account: form.account, code: form.code, client_id: form.client_id, rememberMe: form.rememberMe }
}

export interface StoredLogin {
  fields: Partial<Omit<LoginForm, 'password'>>
  /** A password still kept in the plain record by an older build; it must move to the secure store. */
  legacyPassword: string | null
}

/** Reads a stored `LoginAccount` value; null when there is none. */
export function readStoredLogin(value: unknown): StoredLogin | null {
  if (!value || typeof value !== 'object') return null
  const record = value as Record<string, unknown>
  const fields: StoredLogin['fields'] = {}
  for (const key of ['account', 'code', 'client_id'] as const) {
    if (typeof record[key] === 'string') fields[key] = record[key]
  }
  if (typeof record.rememberMe === 'boolean') fields.rememberMe = record.rememberMe
  return { fields, legacyPassword: typeof record.password === 'string' ? record.password : null }
}

/** A demonstration account picked uniformly from the seeded range. */
export function demoAccount(random: () => number = Math.random): string {
  const span = DEMO_ACCOUNTS.last - DEMO_ACCOUNTS.first + 1
  return String(DEMO_ACCOUNTS.first + Math.min(span - 1, Math.floor(random() * span)))
}

export const DEMO_ACCOUNT_RANGE = `${DEMO_ACCOUNTS.first} ~ ${DEMO_ACCOUNTS.last}`

/** The app's own identity, shown when the operator's configuration names no logo or name. */
export interface PackData {
  name: string
  version: string
  logo: string
}

/**
 * Logo and name: the operator's, replaced by the package's only when the field is absent —
 * an empty text is the operator's choice and stays empty.
 */
export function brandOf(sysInfo: Partial<SysInfo> | undefined, pack: PackData): { logo: string; name: string } {
  const logo = sysInfo && typeof sysInfo.logo === 'string' ? sysInfo.logo : pack.logo
  const name = sysInfo && typeof sysInfo.name === 'string' ? sysInfo.name : pack.name
  return { logo, name }
}

export function sysInfoOf(config: Partial<GlobalConfig> | undefined): Partial<SysInfo> | undefined {
  return config && typeof config.sysInfo === 'object' && config.sysInfo !== null ? config.sysInfo : undefined
}

export interface LoginData {
  authToken: string
  userInfo: UserInfo & { user_id: Id }
}

/** What a successful login answers in `data`; null when the answer lacks the token or the user. */
export function loginDataOf(data: unknown): LoginData | null {
  if (!data || typeof data !== 'object') return null
  const { authToken, userInfo } = data as Record<string, unknown>
  if (typeof authToken !== 'string' || authToken === '') return null
  if (!userInfo || typeof userInfo !== 'object') return null
  const userId = (userInfo as UserInfo).user_id
  if ((typeof userId !== 'string' && typeof userId !== 'number') || userId === '') return null
  return { authToken, userInfo: userInfo as LoginData['userInfo'] }
}
