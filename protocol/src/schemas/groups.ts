/** The group records the chat reads, creating a group and adding members. */
import Type, { type Static } from 'typebox'
import type { Contact, GroupSetting } from '../contact'
import { GROUP_NAME_MAX_CHARS } from '../groupRules'
import type { Id } from '../ids'
import { Body, Defaulted, Flag, ID_MAX, IdNumber, Int, Loose, NoData, Text, type TLenient } from './common'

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
  /** end of the viewer's own mute in Unix seconds, 0 when not muted */
  no_speak_time?: number
  groupUserCount: number
  /** 1: the viewer is a member */
  isJoin: number
  /** the viewer, in whose name the group's code invites */
  inviteUid: number
  is_group: 1
  create_time: number
  /** the group's code text and the day it expires */
  qrUrl?: string
  qrExpire?: string
}

/** One member, as `groupUserList` answers it. */
export interface GroupMember {
  user_id: number
  role: number
  /** end of the member's mute in Unix seconds, 0 when not muted */
  no_speak_time: number
  userInfo: { id: number; user_id: number; displayName: string; realname: string; avatar: string; name_py: string }
}

export { GROUP_NAME_MAX_CHARS }
export const GROUP_NOTICE_MAX_CHARS = 5000
const GROUP_TOKEN_MAX_CHARS = 64

const settingFlag = Type.Optional(Type.Union([Type.Enum(['0', '1']), Type.Integer({ minimum: 0, maximum: 1 })]))
const settingBody = Type.Object({
  manage: settingFlag,
  invite: settingFlag,
  history: settingFlag,
  profile: settingFlag,
  nospeak: Type.Optional(Int(0, 2)),
})

/** User ids, as numbers or digit texts; each counted once. */
const userIds = Type.Unsafe(
  Type.Array(Type.Integer({ minimum: 1, maximum: ID_MAX }), { minItems: 1, maxItems: GROUP_ADD_MAX_USERS }),
) as TLenient<Id[], number[]>

export const GROUP_SCHEMAS = {
  groupInfo: { body: Body({ group_id: IdNumber(), token: Type.Optional(Text(GROUP_TOKEN_MAX_CHARS)) }), answer: Loose<GroupInfo>() },
  groupUserList: {
    // `count` of the answer: every member, also when `limit` cuts the list
    body: Body({ group_id: IdNumber(), limit: Defaulted(Int(0, 100_000), 0) }),
    answer: Type.Array(Loose<GroupMember>()),
  },
  addGroup: { body: Body({ user_ids: userIds }), answer: Loose<Contact>() },
  addGroupUser: { body: Body({ user_ids: userIds, id: IdNumber() }), answer: NoData() },
  setNotice: { body: Body({ id: IdNumber(), notice: Defaulted(Text(GROUP_NOTICE_MAX_CHARS), '') }), answer: NoData() },
  groupSetting: { body: Body({ id: IdNumber(), setting: settingBody }), answer: NoData() },
  editGroupName: { body: Body({ id: IdNumber(), displayName: Type.String({ minLength: 1, maxLength: GROUP_NAME_MAX_CHARS }) }), answer: NoData() },
  editGroupAvatar: { body: Body({ id: IdNumber(), avatar: Text(1000) }), answer: NoData() },
  changeOwner: { body: Body({ id: IdNumber(), user_id: IdNumber() }), answer: NoData() },
  setManager: { body: Body({ id: IdNumber(), user_id: IdNumber(), role: Int(2, 3) }), answer: NoData() },
  setNoSpeak: {
    // noSpeakTimer 1–4 picks a preset; 0 mutes for noSpeakDay days; noSpeakLift 1 ends the mute now instead
    body: Body({
      id: IdNumber(),
      user_id: IdNumber(),
      noSpeakTimer: Defaulted(Int(0, 4), 0),
      noSpeakDay: Defaulted(Int(1, 365), 1),
      noSpeakLift: Defaulted(Flag(), 0),
    }),
    answer: NoData(),
  },
  removeUser: {
    body: Body({ id: IdNumber(), user_id: Type.Optional(IdNumber()), user_ids: Type.Optional(userIds) }),
    answer: NoData(),
  },
  removeGroup: { body: Body({ id: IdNumber() }), answer: NoData() },
  clearMessage: { body: Body({ id: IdNumber() }), answer: NoData() },
  joinGroup: {
    body: Body({ group_id: IdNumber(), inviteUid: Type.Optional(IdNumber()), token: Type.Optional(Text(GROUP_TOKEN_MAX_CHARS)) }),
    answer: Loose<Contact>(),
  },
} as const

export type GroupInfoBody = Static<typeof GROUP_SCHEMAS.groupInfo.body>
export type GroupUserListBody = Static<typeof GROUP_SCHEMAS.groupUserList.body>
export type AddGroupBody = Static<typeof GROUP_SCHEMAS.addGroup.body>
export type AddGroupUserBody = Static<typeof GROUP_SCHEMAS.addGroupUser.body>
