import {
  MessageStatus,
  notificationSummary,
  PLAIN_CONTENT_TYPES,
  sameId,
  stripTags,
  type Id,
  type Message,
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
