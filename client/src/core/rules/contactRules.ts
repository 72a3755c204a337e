import { maskAccount, switchValue, type Contact } from '@kivara/protocol'
import { PAGE } from '@/core/routes'

/** A mainland mobile number: 1, then 3–9, then nine digits. */
export const isPhoneAccount = (account: unknown): boolean => /^1[3-9]\d{9}$/.test(String(account ?? ''))

export interface DetailSettings {
  runMode: number
  ipregion: unknown
  webrtc: unknown
  simpleChat: unknown
}

export interface DetailUser {
  account?: string
  friend?: { friend_id: number; nickname: string } | null
  last_login_ip?: string
  location?: string
}

/** Which rows and actions the contact detail offers for this user. */
export interface DetailRows {
  remark: boolean
  ipRegion: boolean
  send: boolean
  phone: boolean
  call: boolean
  delete: boolean
  add: boolean
}

export function detailRows(user: DetailUser | null, isSelf: boolean, s: DetailSettings): DetailRows {
  const friendMode = s.runMode === 2
  const loaded = !!user
  const isFriend = !!user?.friend
  const acts = loaded && !isSelf
  const befriended = acts && (s.runMode === 1 || isFriend)
  return {
    remark: acts && friendMode && isFriend,
    ipRegion: switchValue(s.ipregion) !== 0,
    send: befriended,
    phone: befriended && isPhoneAccount(user?.account),
    call: befriended && switchValue(s.webrtc) !== 0 && switchValue(s.simpleChat) !== 0,
    delete: befriended && friendMode,
    add: acts && friendMode && !isFriend,
  }
}

/** The query value the friend search hands the detail: the account the searcher typed. */
export const SEARCHED_ACCOUNT_QUERY = 'account'

/** The detail's address from a search for `typed`; the typed text rides along encoded. */
export const detailUrlFromSearch = (userId: number, typed: string): string =>
  `${PAGE.contactDetail}?id=${userId}&${SEARCHED_ACCOUNT_QUERY}=${encodeURIComponent(typed.trim())}`

/** The searched account from the query as written; a malformed one counts as none. */
export function searchedAccountOf(raw: string | undefined): string {
  try {
    return decodeURIComponent(raw ?? '').trim()
  } catch {
    return ''
  }
}

/**
 * The account the detail's header shows. In friend mode a stranger's account shows masked, unless
 * the viewer opened the screen from a search for that very account: he typed it, so he knows it.
 */
export function headerAccount(user: DetailUser | null, isSelf: boolean, runMode: number, searched: string): string {
  const account = user?.account ?? ''
  if (!user || isSelf || runMode === 1 || user.friend) return account
  const masked = maskAccount(account)
  return searched && maskAccount(searched) === masked ? searched : masked
}

/** The region shown for the last login; null means "unknown". */
export const ipRegionText = (user: DetailUser | null): string | null =>
  user?.last_login_ip ? user.location || null : null

/** sex 0 female, 1 male, anything else unknown. */
export const genderKey = (sex: unknown): 'common.women' | 'common.man' | 'common.unknown' =>
  sex === 0 ? 'common.women' : sex === 1 ? 'common.man' : 'common.unknown'

/** Only the accept button accepts; closing the dialog any other way refuses. */
export const decisionStatus = (result: { confirm: boolean }): 0 | 1 => (result.confirm ? 1 : 0)

export const APPLY_PAGE_SIZE = 10
export const showsPager = (rows: number, total: number): boolean => rows > 0 && total > APPLY_PAGE_SIZE
export const pageCount = (total: number): number => Math.max(1, Math.ceil(total / APPLY_PAGE_SIZE))

export type SearchState = 'initial' | 'results' | 'empty'

/** The state after a search reply: rows only count on code 0. */
export function searchStateAfter(code: number, rows: unknown): { state: SearchState; rows: unknown[] } {
  const list = code === 0 && Array.isArray(rows) ? rows : []
  return { state: list.length ? 'results' : 'empty', rows: list }
}

/** Blank keywords send nothing. */
export const searchable = (keywords: string): boolean => keywords.trim() !== ''

/** A user id the chat screen may open without a conversation of its own: in open mode, anyone else. */
export function opensNewChat(runMode: unknown, id: string, ownId: unknown): boolean {
  return switchValue(runMode) === 1 && /^[1-9]\d*$/.test(id) && id !== String(ownId ?? '')
}

/** The entry of a private chat that has no message yet, from the user's detail; the first send lists it. */
export function newChatContact(user: { user_id: number; realname: string; avatar: string; account?: string }): Contact {
  return {
    id: user.user_id,
    displayName: user.realname,
    avatar: user.avatar,
    is_group: 0,
    lastContent: '',
    lastSendTime: 0,
    unread: 0,
    is_at: 0,
    is_top: 0,
    is_notice: 1,
    is_online: 0,
    dep_id: 0,
    index: '#',
    account: user.account ?? '',
  }
}
