import type { GlobalConfig } from './config'
import type { Contact, GroupSetting } from './contact'
import type { Id } from './ids'
import type { Message } from './message'
import type { TypingPush } from './typing'
import type { ReactionPush } from './reactions'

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
  /** a text its sender edited: the message as it now stands */
  editMessage: 'editMessage',
  typing: 'typing',
  reaction: 'reaction',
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

/**
 * A recall as one participant hears it: the stored record, now the notice. `toContactId` is that
 * recipient's conversation as is (the partner, or the group); `content` is "你撤回了一条消息" for
 * the recaller and "<name>撤回了一条消息" for the others; `from_user` is who recalled; `isMobile`
 * is 1 when the recall came from the native shell; `is_last` 1 when it was the conversation's
 * newest message, so the list shows the notice as its last content.
 */
export interface UndoMessagePush extends Message {
  id: string
  msg_id: number
  type: 'event'
  is_undo: 1
  content: string
  from_user: Id
  toContactId: Id
  is_group: number
  isMobile: 0 | 1
  is_last: 0 | 1
  /** ms, when the recalled message was sent */
  sendTime: number
}

/**
 * A message deleted for everyone, as one participant hears it. With `is_last` 1 it was the
 * conversation's newest message, and the `last*` fields give the new newest one: "", "" and 0
 * when none is left.
 */
/** An edited text, as each recipient's conversation names it; `is_last`: their list previews it. */
export interface EditMessagePush extends Message {
  id: string
  msg_id: number
  content: string
  toContactId: Id
  is_group: number
  edited: 1
  is_last: 0 | 1
}

export interface DelMessagePush {
  id: string
  msg_id: number
  /** groups only */
  group_id?: Id
  /** that recipient's conversation: the partner, or the group */
  toContactId: Id
  is_group: number
  is_last: 0 | 1
  lastContent?: string
  /** the `type` of the new newest message */
  lastType?: string
  /** ms */
  lastSendTime?: number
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
  | Frame<'undoMessage', UndoMessagePush>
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
  | Frame<'delMessage', DelMessagePush>
  | Frame<'updateMessage', Message>
  | Frame<'atMsgList', { toContactId: Id; list: Message[]; count: number }>
  | Frame<'clearMessage', { group_id?: Id; toContactId?: Id }>
  | Frame<'editMessage', EditMessagePush>
  | Frame<'typing', TypingPush>
  | Frame<'reaction', ReactionPush>

/** Largest frame text the server takes from a client, bytes. */
export const MAX_CLIENT_FRAME_BYTES = 4096
