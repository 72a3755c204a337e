/** The group records the chat reads, creating a group and adding members. */
import Type, { type Static } from 'typebox'
import type { Contact, GroupSetting } from '../contact'
import type { Id } from '../ids'
import { Body, Defaulted, ID_MAX, IdNumber, Int, Loose, NoData, type TLenient } from './common'

/** Largest number of people one request creates a group with or adds to one. */
export const GROUP_ADD_MAX_USERS = 200

/** A group as `groupInfo` answers it to a member. */
export interface GroupInfo {
  id: number
  group_id: number
  name: string
  displayName: string
  avatar: string
  notice: string
  owner_id: number
  /** the viewer's own role: 1 owner, 2 manager, 3 member */
  role: number
  setting: Required<GroupSetting>
  /** the group's mute rule, also found in `setting` */
  nospeak: number
  groupUserCount: number
  /** 1: the viewer is a member */
  isJoin: number
  /** the viewer, in whose name the group's code invites */
  inviteUid: number
  is_group: 1
  create_time: number
}

/** One member, as `groupUserList` answers it. */
export interface GroupMember {
  user_id: number
  role: number
  /** end of the member's mute in Unix seconds, 0 when not muted */
  no_speak_time: number
  userInfo: { id: number; user_id: number; displayName: string; realname: string; avatar: string; name_py: string }
}

/** User ids, as numbers or digit texts; each counted once. */
const userIds = Type.Unsafe(
  Type.Array(Type.Integer({ minimum: 1, maximum: ID_MAX }), { minItems: 1, maxItems: GROUP_ADD_MAX_USERS }),
) as TLenient<Id[], number[]>

export const GROUP_SCHEMAS = {
  groupInfo: { body: Body({ group_id: IdNumber() }), answer: Loose<GroupInfo>() },
  groupUserList: {
    // `count` of the answer: every member, also when `limit` cuts the list
    body: Body({ group_id: IdNumber(), limit: Defaulted(Int(0, 100_000), 0) }),
    answer: Type.Array(Loose<GroupMember>()),
  },
  addGroup: { body: Body({ user_ids: userIds }), answer: Loose<Contact>() },
  addGroupUser: { body: Body({ user_ids: userIds, id: IdNumber() }), answer: NoData() },
} as const

export type GroupInfoBody = Static<typeof GROUP_SCHEMAS.groupInfo.body>
export type GroupUserListBody = Static<typeof GROUP_SCHEMAS.groupUserList.body>
export type AddGroupBody = Static<typeof GROUP_SCHEMAS.addGroup.body>
export type AddGroupUserBody = Static<typeof GROUP_SCHEMAS.addGroupUser.body>
