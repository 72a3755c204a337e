import type { GlobalConfig } from './config'
import type { Contact, GroupSetting } from './contact'
import type { Id } from './ids'
import type { Message } from './message'

/** Frames the client sends. */
export const ClientFrameType = {
  ping: 'ping',
  pong: 'pong',
  bindUid: 'bindUid',
  close: 'close',
} as const

export type ClientFrame =
  | { type: 'ping' }
  | { type: 'pong' }
  | { type: 'bindUid'; user_id: Id; token: string }
  | { type: 'close' }

/** Frames the server sends. */
export const ServerFrameType = {
  ping: 'ping',
  pong: 'pong',
  init: 'init',
  isOnline: 'isOnline',
  offline: 'offline',
  updateConfig: 'updateConfig',
  simple: 'simple',
  group: 'group',
  setChatTop: 'setChatTop',
  setIsNotice: 'setIsNotice',
  addGroup: 'addGroup',
  setManager: 'setManager',
  addGroupUser: 'addGroupUser',
  removeUser: 'removeUser',
  undoMessage: 'undoMessage',
  editGroupName: 'editGroupName',
  removeGroup: 'removeGroup',
  setNotice: 'setNotice',
  groupSetting: 'groupSetting',
  appendContact: 'appendContact',
  delFriend: 'delFriend',
  webrtc: 'webrtc',
  isRead: 'isRead',
  readAll: 'readAll',
  delMessage: 'delMessage',
  updateMessage: 'updateMessage',
  atMsgList: 'atMsgList',
  clearMessage: 'clearMessage',
} as const
export type ServerFrameTypeName = (typeof ServerFrameType)[keyof typeof ServerFrameType]

type Frame<T extends ServerFrameTypeName, D = undefined> = {
  type: T
  data: D
}

/** What the group member frames carry: the group, the member, and the group's new picture. */
export interface GroupMemberChange {
  group_id: Id
  user_id?: Id
  avatar?: string
}

export type ServerFrame =
  | { type: 'ping' }
  | { type: 'pong'; multiport?: boolean }
  | { type: 'init'; client_id: string }
  | Frame<'isOnline', { id: Id; is_online: number }>
  | Frame<'offline', { id: Id; client_id: string; isMobile?: number }>
  | Frame<'updateConfig', GlobalConfig>
  | Frame<'simple', Message>
  | Frame<'group', Message>
  | Frame<'setChatTop', { id: Id; is_top: number }>
  | Frame<'setIsNotice', { id: Id; is_notice: number }>
  | Frame<'addGroup', Contact>
  | Frame<'setManager', GroupMemberChange>
  | Frame<'addGroupUser', GroupMemberChange>
  | Frame<'removeUser', GroupMemberChange>
  | Frame<'undoMessage', Message>
  | Frame<'editGroupName', { id: Id; displayName: string }>
  | Frame<'removeGroup', { group_id: Id }>
  | Frame<'setNotice', { group_id: Id; notice: string }>
  | Frame<'groupSetting', { group_id: Id; setting: GroupSetting }>
  | Frame<'appendContact', Contact>
  /** the friend (by user id) who ended the friendship */
  | Frame<'delFriend', { id: Id }>
  | Frame<'webrtc', Message>
  | Frame<'isRead', { id: string }[]>
  | Frame<'readAll', { toContactId: Id }>
  | Frame<'delMessage', { id: string; group_id?: Id }>
  | Frame<'updateMessage', Message>
  | Frame<'atMsgList', { toContactId: Id; list: Message[]; count: number }>
  | Frame<'clearMessage', { group_id?: Id; toContactId?: Id }>

/** Largest frame text the server takes from a client, bytes. */
export const MAX_CLIENT_FRAME_BYTES = 4096
