/** Finding people, friend requests and the friendship itself. */
import Type, { type Static } from 'typebox'
import type { Contact } from '../contact'
import { Body, Defaulted, IdNumber, Int, Loose, NoData, Text } from './common'

/** Longest request text and remark name taken. */
export const FRIEND_REMARK_MAX_CHARS = 100
export const FRIEND_NICKNAME_MAX_CHARS = 30
/** Largest page of the request lists. */
export const APPLY_LIST_MAX_LIMIT = 100

/** A user as a list row shows him. */
export interface FriendUserBrief {
  user_id: number
  realname: string
  avatar: string
}

/** The viewer's friendship with a user: the friendship row and the viewer's remark name. */
export interface FriendLink {
  friend_id: number
  nickname: string
}

export interface SearchedUser extends FriendUserBrief {
  /** present only when already a friend */
  friend?: FriendLink
}

/** `status` of a friend request. */
export const FriendRequestStatus = { refused: 0, accepted: 1, waiting: 2 } as const

export interface FriendRequestRow {
  friend_id: number
  status: number
  remark: string
  create_time: number
  create_user_info: FriendUserBrief
  user_id_info: FriendUserBrief
}

/**
 * Another user's detail. In friend mode a viewer who is not the user's friend gets the account
 * masked (`maskAccount`) and no e-mail.
 */
export interface UserDetail extends FriendUserBrief {
  id: number
  account: string
  email?: string
  sex: number
  motto: string
  friend?: FriendLink
  /** "1" when a login address is known (the address itself is never handed out), else "" */
  last_login_ip: string
  /** region of the last login address, "" when unknown */
  location: string
}

export const FRIEND_SCHEMAS = {
  searchUser: { body: Body({ keywords: Text(64) }), answer: Type.Array(Loose<SearchedUser>()) },
  getUserInfo: { body: Body({ user_id: IdNumber() }), answer: Loose<UserDetail>() },
  addFriend: { body: Body({ user_id: IdNumber(), remark: Defaulted(Text(FRIEND_REMARK_MAX_CHARS), '') }), answer: NoData() },
  applyList: {
    body: Body({
      page: Defaulted(Int(1, 100_000), 1),
      limit: Defaulted(Int(1, APPLY_LIST_MAX_LIMIT), 10),
      is_mine: Defaulted(Int(0, 1), 0),
    }),
    answer: Type.Array(Loose<FriendRequestRow>()),
  },
  acceptApply: { body: Body({ friend_id: IdNumber(), status: Int(0, 1) }), answer: NoData() },
  // the answer: the friend's conversation entry under the new name, filed under its new index letter
  setNickname: { body: Body({ friend_id: IdNumber(), nickname: Text(FRIEND_NICKNAME_MAX_CHARS) }), answer: Loose<Contact>() },
  delFriend: { body: Body({ id: IdNumber() }), answer: NoData() },
} as const

export type SearchUserBody = Static<typeof FRIEND_SCHEMAS.searchUser.body>
export type AddFriendBody = Static<typeof FRIEND_SCHEMAS.addFriend.body>
export type ApplyListBody = Static<typeof FRIEND_SCHEMAS.applyList.body>
