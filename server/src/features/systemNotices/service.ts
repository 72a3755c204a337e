/**
 * The system conversation: one per user, holding what the server tells that user alone (friend
 * requests and their answers, removals from groups, a login on a new device, account changes).
 * A notice is stored before it is pushed; only its owner ever lists or pages it.
 */
import { randomUUID } from 'node:crypto'
import { DEFAULT_LOCALE, MessageType, ServerFrameType, SYSTEM_CONTACT_ID, type Contact, type Message } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Bus } from '../../bus'
import type { Database } from '../../db/schema'
import { message, type MessageKey, type MessageParams } from '../../i18n/messages'
import type { Clock } from '../../plumbing/clock'
import { insertNotice, markNoticesRead, newestNotice, noticePage, type NoticeRow } from './queries'

/** The system conversation's `is_group`. */
export const SYSTEM_IS_GROUP = 2

export type SystemNoticeKey = Extract<MessageKey, `system.${string}`>

export interface SystemNoticeService {
  /** Stores the notice for its owner and pushes it to the owner's connections. */
  tell(ownerId: number, key: SystemNoticeKey, params?: MessageParams): Promise<void>
  /** The owner's system conversation entry; null while the owner has no notice. */
  contact(ownerId: number): Promise<Contact | null>
  /** A page of the owner's notices, oldest first; the first page marks them all read. */
  page(ownerId: number, lastId: number, page: number, limit: number): Promise<{ list: Message[]; count: number }>
}

const systemName = () => message('system.name', DEFAULT_LOCALE)

function toMessage(row: NoticeRow): Message {
  return {
    id: row.uuid,
    msg_id: row.id,
    type: MessageType.event,
    content: row.content,
    toContactId: SYSTEM_CONTACT_ID,
    from_user: SYSTEM_CONTACT_ID,
    fromUser: { id: SYSTEM_CONTACT_ID, displayName: systemName(), avatar: '' },
    is_group: SYSTEM_IS_GROUP,
    sendTime: row.created_at,
    is_read: 1,
    status: 'succeed',
    extends: null,
  } as Message
}

export function createSystemNoticeService({ db, clock, bus }: { db: Kysely<Database>; clock: Clock; bus: Bus }): SystemNoticeService {
  async function contact(ownerId: number): Promise<Contact | null> {
    const found = await newestNotice(db, ownerId)
    if (!found) return null
    return {
      id: SYSTEM_CONTACT_ID,
      displayName: systemName(),
      avatar: '',
      is_group: SYSTEM_IS_GROUP,
      lastContent: found.newest.content,
      lastSendTime: found.newest.created_at,
      type: MessageType.event,
      unread: found.unread,
      is_at: 0,
      is_top: 0,
      is_notice: 1,
      is_online: 0,
      index: '#',
      name_py: '',
      dep_id: 0,
      account: '',
    }
  }

  return {
    async tell(ownerId, key, params = {}) {
      const row = await insertNotice(db, ownerId, key, message(key, DEFAULT_LOCALE, params), randomUUID(), clock.now())
      const data: Message = { ...toMessage(row), contactInfo: (await contact(ownerId)) ?? undefined }
      await bus.publish('socket.frame', { userIds: [ownerId], frame: { type: ServerFrameType.simple, data } })
    },

    contact,

    async page(ownerId, lastId, page, limit) {
      const { rows, count } = await noticePage(db, ownerId, lastId, page, limit)
      if (lastId === 0 && page === 1) await markNoticesRead(db, ownerId)
      return { list: rows.reverse().map(toMessage), count }
    },
  }
}
