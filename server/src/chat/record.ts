/** A stored message as the wire `Message`, seen by one viewer. */
import { groupEventOf, MessageStatus, MessageType, RECALL_NOTICE_OWN, recallNoticeOf, type GroupEventFacts, type Message } from '@kivara/protocol'
import type { Selectable } from 'kysely'
import type { MessagesTable } from '../db/schema'
import { assetUrl } from './user'
import { fileLinks } from './fileLinks'

export type MessageRow = Selectable<MessagesTable>

export interface SenderInfo {
  id: number
  realname: string
  avatar: string
}

export interface ViewExtras {
  /** the sender's role in the group */
  role?: number
  /** private messages: the recipient has read it */
  isRead?: boolean
  /** a recalled message: the name of who recalled it, for the notice others read */
  recallerName?: string
}

/** The notice a recalled message reads as for this viewer. */
export function recallNotice(row: Pick<MessageRow, 'undo_by' | 'from_user'>, viewerId: number, recallerName: string): string {
  const recaller = row.undo_by || row.from_user
  return recaller === viewerId ? RECALL_NOTICE_OWN : recallNoticeOf(recallerName)
}

function parseJson(text: string, fallback: unknown): unknown {
  if (!text) return fallback
  try {
    return JSON.parse(text)
  } catch {
    return fallback
  }
}

/** The facts a stored group notice line carries, if any. */
export const storedGroupEvent = (extendsText: string | null): GroupEventFacts | undefined => groupEventOf(parseJson(extendsText ?? '', null))

/**
 * `toContactId` is the conversation as the viewer names it (the other person, or the group);
 * `toUser` the recipient (private) or the group. So the recipient files it under the sender, and
 * the sender's other devices under the recipient.
 */
export function toMessage(row: MessageRow, sender: SenderInfo | undefined, viewerId: number, publicUrl: string, extras: ViewExtras = {}): Message {
  const isGroup = row.is_group === 1
  const toContactId = isGroup || row.from_user === viewerId ? row.to_contact_id : row.from_user
  const realname = sender?.realname ?? ''
  const at = parseJson(row.at, [])
  const message: Message = {
    id: row.id,
    msg_id: row.msg_id,
    type: row.type,
    content: row.is_undo ? recallNotice(row, viewerId, extras.recallerName ?? '') : row.content,
    sendTime: row.send_time,
    status: MessageStatus.sent,
    fromUser: { id: row.from_user, user_id: row.from_user, displayName: realname, realname, avatar: assetUrl(publicUrl, sender?.avatar ?? '') },
    from_user: row.from_user,
    toContactId,
    toUser: row.to_contact_id,
    is_group: row.is_group,
    at: Array.isArray(at) ? (at as number[]) : [],
    pid: row.pid,
    extends: parseJson(row.extends, null) as Message['extends'],
    file_id: row.file_id,
    file_cate: row.file_cate,
    fileName: row.file_name,
    fileSize: row.file_size,
    is_read: extras.isRead ? 1 : 0,
    is_undo: row.is_undo,
  }
  if (isGroup) message.role = extras.role ?? 0
  if (row.edited) message.edited = 1
  // an uploaded file's icon and preview page follow from its stored address
  const links = row.file_id && row.type !== MessageType.emoji ? fileLinks(row.content, row.file_name) : null
  if (links) Object.assign(message, links)
  return message
}
