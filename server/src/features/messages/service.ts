/**
 * Sending and paging messages. A message is stored once per sender and `id`: a resend of the
 * same `id` answers the stored record and pushes nothing. The message and every participant's
 * conversation row are written in one transaction before anything is answered or pushed.
 */
import { MESSAGE_LIMITS, ServerFrameType, type Contact, type GlobalConfig, type Message } from '@kivara/protocol'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Bus } from '../../bus'
import { isUniqueViolation } from '../../db/errors'
import type { Database } from '../../db/schema'
import { chatKey, permitRead, permitSend, type ChatTarget } from './access'
import type { Clock } from '../../plumbing/clock'
import type { ContactService } from '../conversations/contacts'
import { clearedUpTo, markConversationRead } from '../conversations/queries'
import { badRequest } from '../../plumbing/errors'
import { prepareContent } from './content'
import { toMessage, type MessageRow, type SenderInfo } from './record'
import type { PictureCheck } from './sanitizeHtml'

export interface OutgoingMessage {
  id: string
  type: string
  content: string
  target: ChatTarget
  at: number[]
  pid: number
  extends: unknown
  file_id: number
}

export interface SendContext {
  /** the sender's connection, which already shows the message */
  clientId: string
  pictureOk: PictureCheck
}

/** The history screen's type filter; "all" filters nothing. */
export const HISTORY_TYPES = ['all', 'text', 'image', 'video', 'file'] as const
export type HistoryType = (typeof HISTORY_TYPES)[number]

export interface PageQuery {
  target: ChatTarget
  /** page from here on: messages older than this msg_id; 0 starts at the newest */
  lastId: number
  page: number
  limit: number
  type: HistoryType
  keywords: string
}

export interface MessageService {
  send(senderId: number, message: OutgoingMessage, context: SendContext): Promise<Message>
  /** A page in ascending order, and the number of messages the filters let through. */
  page(viewerId: number, query: PageQuery): Promise<{ list: Message[]; count: number }>
}

export interface MessageServiceDeps {
  db: Kysely<Database>
  clock: Clock
  bus: Bus
  contacts: ContactService
  config: () => GlobalConfig
  publicUrl: string
}

/** "At all members" in the `at` list. */
const AT_ALL = 0
/** Rows per insert statement, well inside every driver's limit on bound values. */
const ROWS_PER_INSERT = 500

export function createMessageService({ db, clock, bus, contacts, config, publicUrl }: MessageServiceDeps): MessageService {
  async function sendersOf(ids: number[]): Promise<Map<number, SenderInfo>> {
    const unique = [...new Set(ids)]
    if (unique.length === 0) return new Map()
    const rows = await db.selectFrom('users').select(['id', 'realname', 'avatar']).where('id', 'in', unique).execute()
    return new Map(rows.map((r) => [r.id, r]))
  }

  async function rolesIn(groupId: number, userIds: number[]): Promise<Map<number, number>> {
    const unique = [...new Set(userIds)]
    if (unique.length === 0) return new Map()
    const rows = await db
      .selectFrom('group_members')
      .select(['user_id', 'role'])
      .where('group_id', '=', groupId)
      .where('user_id', 'in', unique)
      .execute()
    return new Map(rows.map((r) => [r.user_id, r.role]))
  }

  async function findStored(senderId: number, id: string): Promise<MessageRow | undefined> {
    return db.selectFrom('messages').selectAll().where('from_user', '=', senderId).where('id', '=', id).executeTakeFirst()
  }

  async function view(row: MessageRow, viewerId: number): Promise<Message> {
    const sender = (await sendersOf([row.from_user])).get(row.from_user)
    const role = row.is_group ? (await rolesIn(row.to_contact_id, [row.from_user])).get(row.from_user) : undefined
    return toMessage(row, sender, viewerId, publicUrl, { role })
  }

  /** Owners whose conversation already showed a message before this one. */
  async function knownConversations(trx: Transaction<Database>, senderId: number, target: ChatTarget, participants: number[]) {
    let query = trx.selectFrom('conversations').select('owner_id').where('hidden', '=', 0).where('last_msg_id', '>', 0)
    query = target.isGroup
      ? query.where('is_group', '=', 1).where('peer_id', '=', target.id).where('owner_id', 'in', participants)
      : query
          .where('is_group', '=', 0)
          .where((eb) =>
            eb.or([
              eb.and([eb('owner_id', '=', senderId), eb('peer_id', '=', target.id)]),
              eb.and([eb('owner_id', '=', target.id), eb('peer_id', '=', senderId)]),
            ]),
          )
    return new Set((await query.execute()).map((r) => r.owner_id))
  }

  async function store(senderId: number, message: OutgoingMessage, prepared: { content: string; extends: unknown }, participants: number[]) {
    const now = clock.now()
    const { target } = message
    return db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('messages')
        .values({
          id: message.id,
          from_user: senderId,
          to_contact_id: target.id,
          is_group: target.isGroup ? 1 : 0,
          chat_key: chatKey(senderId, target),
          type: message.type,
          content: prepared.content,
          extends: JSON.stringify(prepared.extends ?? null),
          send_time: now,
          file_id: message.file_id,
          pid: message.pid,
          at: JSON.stringify(message.at),
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()

      const known = await knownConversations(trx, senderId, target, participants)
      const mentionsAll = message.at.includes(AT_ALL)
      const rows = participants.map((owner) => {
        const own = owner === senderId
        return {
          owner_id: owner,
          peer_id: target.isGroup ? target.id : own ? target.id : senderId,
          is_group: target.isGroup ? 1 : 0,
          unread: own ? 0 : 1,
          is_at: !own && (mentionsAll || message.at.includes(owner)) ? 1 : 0,
          last_msg_id: row.msg_id,
          last_content: row.content,
          last_type: row.type,
          last_time: now,
          hidden: 0,
          created_at: now,
          updated_at: now,
        }
      })
      for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
        await trx
          .insertInto('conversations')
          .values(rows.slice(i, i + ROWS_PER_INSERT))
          .onConflict((oc) =>
            oc.columns(['owner_id', 'is_group', 'peer_id']).doUpdateSet((eb) => ({
              unread: sql<number>`conversations.unread + excluded.unread`,
              is_at: sql<number>`conversations.is_at + excluded.is_at`,
              last_msg_id: eb.ref('excluded.last_msg_id'),
              last_content: eb.ref('excluded.last_content'),
              last_type: eb.ref('excluded.last_type'),
              last_time: eb.ref('excluded.last_time'),
              hidden: 0,
              updated_at: eb.ref('excluded.updated_at'),
            })),
          )
          .execute()
      }
      return { row, fresh: participants.filter((owner) => !known.has(owner)) }
    })
  }

  /** Frames to every participant's connections, the sender's own connection left out. */
  async function push(row: MessageRow, senderId: number, target: ChatTarget, participants: number[], fresh: number[], clientId: string) {
    const type = target.isGroup ? ServerFrameType.group : ServerFrameType.simple
    const freshSet = new Set(fresh)
    const withContact = async (viewerId: number, conversation: ChatTarget): Promise<Message> => {
      const message = await view(row, viewerId)
      if (freshSet.has(viewerId)) {
        const contact: Contact | null = await contacts.one(viewerId, conversation)
        if (contact) message.contactInfo = contact
      }
      return message
    }
    const peerOf = (viewerId: number): ChatTarget => (target.isGroup ? target : { isGroup: false, id: viewerId === senderId ? target.id : senderId })

    const others = participants.filter((id) => id !== senderId)
    const plain = others.filter((id) => !freshSet.has(id))
    if (plain.length) {
      await bus.publish('socket.frame', { userIds: plain, frame: { type, data: await view(row, plain[0]) } })
    }
    for (const id of others.filter((o) => freshSet.has(o))) {
      await bus.publish('socket.frame', { userIds: [id], frame: { type, data: await withContact(id, peerOf(id)) } })
    }
    await bus.publish('socket.frame', {
      userIds: [senderId],
      frame: { type, data: await withContact(senderId, peerOf(senderId)) },
      exceptClientId: clientId || undefined,
    })
  }

  return {
    async send(senderId, message, context) {
      if (message.id.trim() === '') throw badRequest('field.required', { field: 'id' })
      const stored = await findStored(senderId, message.id)
      if (stored) return view(stored, senderId)

      const { target } = message
      const permit = await permitSend(db, config(), clock.now(), senderId, target)
      const prepared = await prepareContent(message, { db, pictureOk: context.pictureOk, publicUrl })
      if (message.pid > 0) {
        const quoted = await db
          .selectFrom('messages')
          .select('msg_id')
          .where('msg_id', '=', message.pid)
          .where('chat_key', '=', chatKey(senderId, target))
          .executeTakeFirst()
        if (!quoted) throw badRequest('chat.quoteUnknown')
      }
      const at = [...new Set(message.at)]

      let result: Awaited<ReturnType<typeof store>>
      try {
        result = await store(senderId, { ...message, at }, prepared, permit.participants)
      } catch (err) {
        // The same message arrived twice at once: the first one stored it.
        const again = isUniqueViolation(err) ? await findStored(senderId, message.id) : undefined
        if (again) return view(again, senderId)
        throw err
      }
      await push(result.row, senderId, target, permit.participants, result.fresh, context.clientId)
      return view(result.row, senderId)
    },

    async page(viewerId, query) {
      const { target } = query
      await permitRead(db, viewerId, target)
      const cleared = await clearedUpTo(db, viewerId, target)
      const limit = Math.min(Math.max(query.limit, 1), MESSAGE_LIMITS.pageMax)
      const keywords = query.keywords.trim()

      let filtered = db
        .selectFrom('messages')
        .where('chat_key', '=', chatKey(viewerId, target))
        .where('is_deleted', '=', 0)
        .where('msg_id', '>', cleared)
      if (query.type !== 'all') filtered = filtered.where('type', '=', query.type)
      if (keywords) {
        const pattern = `%${keywords.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
        filtered = filtered.where(sql<boolean>`lower(content) like lower(${pattern}) escape '\\'`)
      }

      // The cursor alone decides where a page starts; without one, pages count back from the newest.
      let pageQuery = filtered.selectAll().orderBy('msg_id', 'desc').limit(limit)
      if (query.lastId > 0) pageQuery = pageQuery.where('msg_id', '<', query.lastId)
      else if (query.page > 1) pageQuery = pageQuery.offset((query.page - 1) * limit)

      const [rows, total] = await Promise.all([
        pageQuery.execute(),
        filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      ])
      rows.reverse()

      const senders = await sendersOf(rows.map((r) => r.from_user))
      const roles = target.isGroup ? await rolesIn(target.id, rows.map((r) => r.from_user)) : new Map<number, number>()
      const read = new Set<number>()
      if (!target.isGroup && rows.length) {
        const reads = await db
          .selectFrom('message_reads')
          .select(['msg_id', 'user_id'])
          .where('msg_id', 'in', rows.map((r) => r.msg_id))
          .execute()
        const recipientOf = new Map(rows.map((r) => [r.msg_id, r.to_contact_id]))
        for (const r of reads) if (recipientOf.get(r.msg_id) === r.user_id) read.add(r.msg_id)
      }
      const list = rows.map((row) =>
        toMessage(row, senders.get(row.from_user), viewerId, publicUrl, { role: roles.get(row.from_user), isRead: read.has(row.msg_id) }),
      )

      // Opening a chat reads its newest page: that is when the owner has seen what was unread.
      if (query.lastId === 0 && query.page <= 1 && query.type === 'all' && !keywords) {
        await markConversationRead(db, clock.now(), viewerId, target)
      }
      return { list, count: Number(total?.n ?? 0) }
    },
  }
}
