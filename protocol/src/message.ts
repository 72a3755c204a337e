import type { MessageReaction } from './reactions'
import { switchValue, type ChatInfo } from './config'
import type { Contact } from './contact'
import type { Id } from './ids'

export const MessageType = {
  text: 'text',
  image: 'image',
  voice: 'voice',
  video: 'video',
  file: 'file',
  emoji: 'emoji',
  location: 'location',
  contact: 'contact',
  webrtc: 'webrtc',
  event: 'event',
  diy: 'diy',
  money: 'money',
} as const
export type MessageTypeName = (typeof MessageType)[keyof typeof MessageType]

/** Types whose content is shown as it is; every other type is summarised by its kind. */
export const PLAIN_CONTENT_TYPES: readonly string[] = ['text', 'event', 'location', 'contact']
/** Types sent as the JSON body of sendMessage. */
export const JSON_SENT_TYPES: readonly string[] = ['text', 'location', 'contact', 'emoji']
/** Types uploaded as multipart with the record in the "message" field. */
export const UPLOADED_TYPES: readonly string[] = ['image', 'file', 'video', 'voice']

export const MessageStatus = { going: 'going', failed: 'failed', sent: 'succeed' } as const

/** The conversation id of system notices. */
export const SYSTEM_CONTACT_ID = 'system'

export interface MessageSender {
  id?: Id
  user_id?: Id
  displayName?: string
  realname?: string
  avatar?: string
  [extra: string]: unknown
}

export interface ReadUser {
  user_id?: Id
  avatar?: string
  realname?: string
  read_time?: number
}

export interface QuoteExtends {
  msg_id: number
  content: string
  user_id: Id
  realname: string
}

/** One chat message. Every field is optional on the wire. */
export interface Message {
  id?: string
  msg_id?: number
  /** the reactions under it, in first-given order; absent when none */
  reactions?: MessageReaction[]
  type?: string
  content?: string
  fromUser?: MessageSender
  from_user?: Id
  toContactId?: Id
  toUser?: Id
  is_group?: number
  /** ms since the epoch */
  sendTime?: number
  status?: string
  is_read?: number
  read_users?: ReadUser[]
  at?: Id[]
  pid?: number
  extends?: Record<string, unknown> | '' | null
  file_id?: number
  file_cate?: number
  fileName?: string
  fileSize?: number
  extUrl?: string
  preview?: string
  role?: number
  is_undo?: number
  /** 1: its sender edited the text after sending it */
  edited?: number
  oldContent?: string
  is_last?: number
  isMobile?: number
  contactInfo?: Contact
  [extra: string]: unknown
}

/** The entry of a message's `at` list that mentions every member of the group. */
export const AT_ALL = 0

/**
 * Whether a message mentions the user, as the server counts it: by id, or everyone ("@所有人")
 * when somebody else sent it.
 */
export function mentionsUser(m: Pick<Message, 'at'>, userId: Id | undefined, own = false): boolean {
  if (userId === undefined || userId === null || userId === '' || !Array.isArray(m.at)) return false
  return m.at.some((u) => String(u) === String(userId) || (!own && String(u) === String(AT_ALL)))
}

/** Largest JSON request body the server takes, bytes (UTF-8); the client refuses to send a larger one. */
export const JSON_BODY_LIMIT_BYTES = 256 * 1024

/** Size limits on what the server accepts in a message. */
export const MESSAGE_LIMITS = {
  contentChars: 20000,
  idChars: 64,
  atEntries: 500,
  /** JSON text of `extends` */
  extendsChars: 4096,
  /** Largest page of getMessageList; a larger `limit` is cut to it. */
  pageMax: 100,
} as const

/** A pushed sendTime below this is taken as seconds, at or above as milliseconds. */
export const MS_THRESHOLD = 1e11

/** Milliseconds from a time that may be seconds or milliseconds. */
export function toMillis(time: unknown): number {
  const n = Number(time)
  if (!Number.isFinite(n) || n <= 0) return 0
  return n < MS_THRESHOLD ? Math.round(n * 1000) : Math.round(n)
}

/** The recall window of the server's chat settings, ms; a value that does not parse reads as none. */
export function recallWindowMs(chatInfo: Pick<ChatInfo, 'redoTime'> | undefined): number {
  return Math.max(0, switchValue(chatInfo?.redoTime)) * 1000
}

/** Whether a message sent at `sendTime` (ms) lies less than the recall window back at `now`. */
export function withinRecallWindow(sendTime: number, now: number, chatInfo: Pick<ChatInfo, 'redoTime'> | undefined): boolean {
  return now - sendTime < recallWindowMs(chatInfo)
}

/** `dbDelMsg` read as a number (0 and "0" alike): non-zero lets a sender delete a message for everyone. */
export function serverDeleteAllowed(chatInfo: Pick<ChatInfo, 'dbDelMsg'> | undefined): boolean {
  return switchValue(chatInfo?.dbDelMsg) !== 0
}

/** What a recalled message reads as: the recaller sees the first, everyone else the second. */
export const RECALL_NOTICE_OWN = '你撤回了一条消息'
export const recallNoticeOf = (name: string): string => `${name}撤回了一条消息`

/**
 * The history screen's type filter. "all" is every type but "event": a notice has no row there.
 * A getMessageList that names a `type` is a history query: newest first, `page` and `limit` as offset.
 */
export const HISTORY_TYPES = ['all', 'text', 'image', 'video', 'file'] as const
export type HistoryType = (typeof HISTORY_TYPES)[number]
/** Longest history keyword, characters after trimming; a longer one is refused. */
export const HISTORY_KEYWORD_MAX = 50
/** The history screen's page size. */
export const HISTORY_PAGE_SIZE = 10
