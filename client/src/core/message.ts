import {
  MessageStatus,
  notificationSummary,
  PLAIN_CONTENT_TYPES,
  sameId,
  stripTags,
  type Id,
  type Message,
  type QuoteExtends,
} from '@kivara/protocol'
import { t } from '@/core/i18n'
import { getMsgType, getUuid, hoursTimeFormat } from '@/core/util'

/** The pending form every outgoing message starts from, with `overrides` laid over it. */
export function msgItem(overrides: Partial<Message> = {}): Message {
  return {
    id: getUuid(),
    sendTime: Date.now(),
    status: MessageStatus.going,
    type: 'text',
    content: '',
    is_read: 0,
    is_group: 0,
    file_id: 0,
    file_cate: 0,
    fileName: '',
    fileSize: 0,
    extends: null,
    ...overrides,
  }
}

// the screens take it from here; the rule is shared with the server's pushes
export { stripTags }

export interface SummaryOptions {
  /** A local notification: plain text, and calls told apart by their kind. */
  notification?: boolean
  /** Plain text without markup (quotes). */
  plain?: boolean
}

/** One-line summary of a message for the conversation list, notifications and quotes. */
export function summaryOf(message: Message, options: SummaryOptions = {}): string {
  if (options.notification) return notificationSummary(message, (key) => t(key))
  const type = message.type ?? ''
  if (PLAIN_CONTENT_TYPES.includes(type)) {
    const content = message.content ?? ''
    return options.plain ? stripTags(content) : content
  }
  return getMsgType(type)
}

/** The conversation a pushed message belongs to: `toUser` for the user's own echo, else `toContactId`. */
export function conversationIdOf(message: Message, userId: Id | undefined): Id | undefined {
  return sameId(message.toContactId, userId) ? message.toUser : message.toContactId
}

export interface TimeSeparator {
  id: string
  type: 'event'
  is_undo: 0
  content: string
}

/** The time label shown above the message it names. */
export function timeSeparator(message: Pick<Message, 'sendTime'>): TimeSeparator {
  return {
    id: `time_${message.sendTime}`,
    type: 'event',
    is_undo: 0,
    content: hoursTimeFormat(message.sendTime ?? 0),
  }
}

export interface RecallNotice {
  id: string | undefined
  type: 'event'
  is_undo: 1
  content: string
  oldContent: string
  toContactId: Id | undefined
}

/** What the row of a message that this client recalled turns into. */
export function recallNotice(message: Message): RecallNotice {
  return {
    id: message.id,
    type: 'event',
    is_undo: 1,
    content: t('message.undoMsged'),
    oldContent: message.content ?? '',
    toContactId: message.toContactId,
  }
}

/** Each id once, in first-seen order; 12 and "12" count as one. */
function uniqueIds(ids: readonly Id[]): Id[] {
  const seen = new Set<string>()
  return ids.filter((id) => {
    const key = String(id)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

export interface TextDraft {
  content: string
  quote?: QuoteExtends | ''
  at?: readonly Id[]
}

export function textMessage({ content, quote = '', at = [] }: TextDraft): Message {
  const message = msgItem({ type: 'text', content, extends: quote ? { ...quote } : '', at: uniqueIds(at) })
  if (quote) message.pid = quote.msg_id
  return message
}

export interface PickedFile {
  /** Local path (or object URL) of the picked file. */
  path: string
  fileName: string
  fileSize?: number
}

export function imageMessage({ path, fileName, fileSize = 0 }: PickedFile): Message {
  return msgItem({ type: 'image', content: path, fileName, fileSize })
}

export interface PickedVideo extends PickedFile {
  /** Seconds; rounded up. */
  duration: number
  width: number
  height: number
}

export function videoMessage({ path, fileName, fileSize = 0, duration, width, height }: PickedVideo): Message {
  return msgItem({
    type: 'video',
    content: path,
    fileName,
    fileSize,
    extends: { duration: Math.ceil(duration), width, height, fixMode: width > height ? 1 : 2, poster: '' },
  })
}

const IMAGE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'bmp', 'gif']
const VIDEO_EXTENSIONS: readonly string[] = ['mp4', '3gp', 'avi', 'm2v', 'mkv', 'mov']

/** Message type of a file from the file picker, by its extension. */
export function fileTypeOf(name: string): 'image' | 'video' | 'file' {
  const dot = name.lastIndexOf('.')
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : ''
  if (IMAGE_EXTENSIONS.includes(ext)) return 'image'
  if (VIDEO_EXTENSIONS.includes(ext)) return 'video'
  return 'file'
}

const FILE_SCHEME = 'file://'

/** A file from the file picker; its type follows the extension. */
export function pickedFileMessage({ path, fileName, fileSize = 0 }: PickedFile): Message {
  return msgItem({
    type: fileTypeOf(fileName || path),
    content: path.startsWith(FILE_SCHEME) ? path : FILE_SCHEME + path,
    fileName,
    fileSize,
  })
}

export interface Recording {
  path: string
  /** Whole seconds. */
  duration: number
}

export function voiceMessage({ path, duration }: Recording): Message {
  return msgItem({
    type: 'voice',
    content: path,
    fileName: `${getUuid()}.mp3`,
    extends: { duration: Math.trunc(duration) },
  })
}

export interface FavouriteEmoji {
  src: string
  file_id: number
}

export function emojiMessage({ src, file_id }: FavouriteEmoji): Message {
  return msgItem({ type: 'emoji', content: src, file_id })
}

export interface CardUser {
  id: Id
  displayName: string
  avatar: string
}

/** A contact card of `user`: "[个人名片] name". */
export function contactMessage({ id, displayName, avatar }: CardUser): Message {
  return msgItem({
    type: 'contact',
    content: `[${t('chat.userIDcard')}] ${displayName}`,
    extends: { avatar, displayName, id },
  })
}
