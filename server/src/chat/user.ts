import type { UserInfo } from '@kivara/protocol'
import type { UserRow } from '../db/schema'

export const USER_AVATAR_PREFIX = '/static/img/avatar/user/'

/** The generated initials picture every new user starts with. */
export function defaultAvatarPath(userId: number): string {
  return `${USER_AVATAR_PREFIX}${userId}.svg`
}

/** A stored path ("/static/…", "/uploads/…") as the URL handed out; absolute URLs pass unchanged. */
export function assetUrl(publicUrl: string, stored: string): string {
  return publicUrl && stored.startsWith('/') ? `${publicUrl}${stored}` : stored
}

/** The record the login answer delivers as `userInfo`; `qrUrl` is the user's own code text. */
export function toUserInfo(row: UserRow, publicUrl: string, qrUrl?: string): UserInfo {
  return {
    user_id: row.id,
    account: row.account,
    realname: row.realname,
    avatar: assetUrl(publicUrl, row.avatar),
    sex: row.sex,
    email: row.email,
    motto: row.motto,
    invite_code: row.invite_code,
    role: row.role,
    is_auth: row.is_auth,
    ...(qrUrl ? { qrUrl } : {}),
  }
}
