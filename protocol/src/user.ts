import type { Id } from './ids'

/** The logged-in user as the login answer delivers it. */
export interface UserInfo {
  user_id?: Id
  id?: Id
  account?: string
  realname?: string
  avatar?: string
  /** 1 man, 0 woman, 2 unknown */
  sex?: number
  email?: string
  motto?: string
  invite_code?: string
  role?: number
  is_auth?: boolean | number
  /** The user's own code text, drawn on the own poster. */
  qrUrl?: string
  username?: string
  nickname?: string
  [extra: string]: unknown
}

/** Local preferences, never sent to the server. */
export interface AppSetting {
  voiceStatus?: boolean
  vibrateStatus?: boolean
  circleAvatar?: boolean
  teen?: boolean
  /** Salted digest of the teen-mode password, never the password itself. */
  teenPassword?: string
  /** false: typing is neither sent nor shown; absent counts as on */
  typingStatus?: boolean
}

export const DEFAULT_APP_SETTING: Readonly<AppSetting> = Object.freeze({
  voiceStatus: true,
  vibrateStatus: false,
  circleAvatar: false,
})

/** Group roles, for a member record and for the user's own role in a group conversation. */
export const GroupRole = { owner: 1, manager: 2, member: 3 } as const
export type GroupRoleValue = (typeof GroupRole)[keyof typeof GroupRole]
