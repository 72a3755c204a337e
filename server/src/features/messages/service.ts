/**
 * Sending and paging messages. A message is stored once per sender and `id`: a resend of the
 * same `id` answers the stored record and pushes nothing. The message and every participant's
 * conversation row are written in one transaction before anything is answered or pushed.
 */
import { AT_ALL, MESSAGE_LIMITS, MessageType, ServerFrameType, type Contact, type GlobalConfig, type Locale, type Message, type ReadUser } from '@kivara/protocol'
import type { HistoryType } from '@kivara/protocol/schemas'
import type { Kysely } from 'kysely'
import type { Bus } from '../../bus'
import type { DialectName } from '../../db/connect'
import { isUniqueViolation } from '../../db/errors'
import type { Database } from '../../db/schema'
import { chatKey, permitRead, permitSend, type ChatTarget, type SendPermit } from './access'
import type { Clock } from '../../plumbing/clock'
import type { WriteBudget } from '../../plumbing/writeBudget'
import type { ContactService } from '../conversations/contacts'
import { clearedUpTo, markConversationRead } from '../conversations/queries'
import { badRequest } from '../../plumbing/errors'
import { createMessageActions, type MessageActions } from './actions'
import { prepareContent } from './content'
import { historyKeyword } from './historyKeyword'
import { historyPage, findStored, pageOfMessages, readByRecipient, rolesIn, sendersOf, type NewMessage, type StoredMessage } from './queries'
import { createForwarder, type ForwardOutcome, type ForwardTarget } from './forward'
import { createReceipts } from './receipts'
import { quoteOf } from './quotes'
import { toMessage, type MessageRow } from './record'
import { pictureChecker } from './pictures'
import { createMessageWriter } from './groupCommit'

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

/** A message whose file the upload has stored already: picture, video, voice or file. */
export interface OutgoingFile {
  id: string
  type: string
  target: ChatTarget
  /** address of the stored file */
  content: string
  /** the server's layout data or duration, stored as it is */
  extends: unknown
  file: { id: number; name: string; size: number }
}

export interface SendContext {
  /** the sender's connection, which already shows the message */
  clientId: string
  /** the sender's language, for the summary a quote of a picture or a call shows */
  locale: Locale
}


export interface PageQuery {
  target: ChatTarget
  /** page from here on: messages older than this msg_id; 0 starts at the newest */
  lastId: number
  page: number
  limit: number
  /** set: a history query */
  type?: HistoryType
  keywords: string
}

export interface MessageService {
  send(senderId: number, message: OutgoingMessage, context: SendContext): Promise<Message>
  /** Stores and pushes a file message like `send`; a resend of a stored `id` answers that record. */
  sendFile(senderId: number, message: OutgoingFile, context: SendContext): Promise<Message>
  /** The sender's stored message of this `id`, as the sender sees it. */
  findSent(senderId: number, id: string): Promise<Message | null>
  /** The chat's page oldest first, or with a `type` the history's page newest first; and how many messages match. */
  page(viewerId: number, query: PageQuery): Promise<{ list: Message[]; count: number }>
  /** The reader has these messages of the open chat on screen. */
  markRead(readerId: number, target: ChatTarget, msgIds: number[]): Promise<void>
  /** Clears the caller's mention counter of the conversations `peerId` names; `isGroup` null: either kind. */
  readMentions(userId: number, peerId: number, isGroup: boolean | null, clientId: string): Promise<void>
  /** Each message to each target, as new messages of the sender's. */
  forward(senderId: number, msgIds: number[], targets: ForwardTarget[], clientId: string): Promise<ForwardOutcome>
  /** Recalls a message for everyone; a second recall of it changes nothing. */
  recall: MessageActions['recall']
  /** Deletes the sender's message for everyone. */
  remove: MessageActions['remove']
}

/** message writes at once on PostgreSQL: most of the pool's ten connections, two stay for reads */
const POSTGRES_WRITERS = 8

/** pushes with a conversation record made one by one before the event loop gets a turn */
const FRESH_PUSHES_PER_TURN = 50

/** A checked message as the send path stores it; where it goes comes with its permit. */
type StoredFields = Omit<NewMessage, 'senderId' | 'target' | 'participants' | 'now' | 'mentionsAll'>

export interface MessageServiceDeps {
  db: Kysely<Database>
  clock: Clock
  bus: Bus
  contacts: ContactService
  config: () => GlobalConfig
  publicUrl: string
  dialect: DialectName
  /** each user's writes a minute: a forward takes one for every message it stores */
  writes: WriteBudget
  /** removes a stored file from disk once no record names it */
  removeFile(storedName: string): Promise<void>
}


export function createMessageService({ db, clock, bus, contacts, config, publicUrl, dialect, writes, removeFile }: MessageServiceDeps): MessageService {
  const pictureOk = pictureChecker(publicUrl)
  const receipts = createReceipts({ db, clock, bus, publicUrl })
  const writer = createMessageWriter(db, dialect === 'postgres' ? POSTGRES_WRITERS : 1)

  async function view(row: MessageRow, viewerId: number): Promise<Message> {
    return (await viewer(row))(viewerId)
  }

  /** Reads the sender's record and role once; each viewer's message is then made from them. */
  async function viewer(row: MessageRow): Promise<(viewerId: number) => Message> {
    const sender = (await sendersOf(db, [row.from_user])).get(row.from_user)
    const role = row.is_group ? (await rolesIn(db, row.to_contact_id, [row.from_user])).get(row.from_user) : undefined
    return (viewerId) => toMessage(row, sender, viewerId, publicUrl, { role })
  }

  /** Frames to every participant's connections, the sender's own connection left out. */
  async function push(row: MessageRow, senderId: number, target: ChatTarget, participants: number[], fresh: number[], clientId: string, viewOf: (viewerId: number) => Message) {
    const type = target.isGroup ? ServerFrameType.group : ServerFrameType.simple
    const freshSet = new Set(fresh)
    const withContact = async (viewerId: number, conversation: ChatTarget): Promise<Message> => {
      const message = viewOf(viewerId)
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
      await bus.publish('socket.frame', { userIds: plain, frame: { type, data: viewOf(plain[0]) } })
    }
    const freshOthers = others.filter((o) => freshSet.has(o))
    for (let i = 0; i < freshOthers.length; i += FRESH_PUSHES_PER_TURN) {
      // the first message of a large new group: the records are read side by side (a pool reads
      // them at once), and other requests and sockets get their turn between chunks
      if (i > 0) await new Promise((resolve) => setImmediate(resolve))
      const chunk = freshOthers.slice(i, i + FRESH_PUSHES_PER_TURN)
      const messages = await Promise.all(chunk.map((id) => withContact(id, peerOf(id))))
      for (const [n, id] of chunk.entries()) await bus.publish('socket.frame', { userIds: [id], frame: { type, data: messages[n] } })
    }
    await bus.publish('socket.frame', {
      userIds: [senderId],
      frame: { type, data: await withContact(senderId, peerOf(senderId)) },
      exceptClientId: clientId || undefined,
    })
  }

  /** The one path of every message that may go: stored once per sender and id, then pushed. */
  async function deliver(senderId: number, target: ChatTarget, permit: SendPermit, fields: StoredFields, clientId: string): Promise<Message> {
    let result: StoredMessage
    try {
      result = await writer.store({
        ...fields,
        senderId,
        target,
        mentionsAll: fields.at.includes(AT_ALL),
        participants: permit.participants,
        now: clock.now(),
      })
    } catch (err) {
      // The same message arrived twice at once: the first one stored it.
      const again = isUniqueViolation(err) ? await findStored(db, senderId, fields.id) : undefined
      if (again) return view(again, senderId)
      throw err
    }
    const viewOf = await viewer(result.row)
    await push(result.row, senderId, target, permit.participants, result.fresh, clientId, viewOf)
    return viewOf(senderId)
  }

  const forward = createForwarder({ db, clock, config, writes, deliver })
  const actions = createMessageActions({ db, clock, bus, config, publicUrl, removeFile })

  return {
    async send(senderId, message, context) {
      if (message.id.trim() === '') throw badRequest('field.required', { field: 'id' })
      const stored = await findStored(db, senderId, message.id)
      if (stored) return view(stored, senderId)

      const { target } = message
      const permit = await permitSend(db, config(), clock.now(), senderId, target)
      const prepared = await prepareContent(message, { db, pictureOk, publicUrl, senderId })
      // only a text quotes, and only what the stored message says
      const quote = message.type === MessageType.text && message.pid > 0 ? await quoteOf(db, senderId, target, message.pid, context.locale) : null
      return deliver(
        senderId,
        target,
        permit,
        {
          id: message.id,
          type: message.type,
          content: prepared.content,
          extends: JSON.stringify(quote ?? prepared.extends ?? null),
          fileId: prepared.fileId,
          pid: quote?.msg_id ?? 0,
          at: [...new Set(message.at)],
        },
        context.clientId,
      )
    },

    async sendFile(senderId, message, context) {
      const stored = await findStored(db, senderId, message.id)
      if (stored) return view(stored, senderId)
      const { target } = message
      const permit = await permitSend(db, config(), clock.now(), senderId, target)
      return deliver(
        senderId,
        target,
        permit,
        {
          id: message.id,
          type: message.type,
          content: message.content,
          extends: JSON.stringify(message.extends ?? null),
          fileId: message.file.id,
          fileName: message.file.name,
          fileSize: message.file.size,
          pid: 0,
          at: [],
        },
        context.clientId,
      )
    },

    async findSent(senderId, id) {
      const stored = await findStored(db, senderId, id)
      return stored ? view(stored, senderId) : null
    },

    async page(viewerId, query) {
      const { target } = query
      // the history names a type; a keyword alone searches all of it too
      const history = query.type !== undefined || query.keywords.trim() !== ''
      const keyword = history ? historyKeyword(query.keywords) : ''
      await permitRead(db, viewerId, target)
      const key = chatKey(viewerId, target)
      const cleared = await clearedUpTo(db, viewerId, target)
      const limit = Math.min(Math.max(query.limit, 1), MESSAGE_LIMITS.pageMax)
      const { rows, total } = history
        ? await historyPage(db, dialect, { key, clearedUpTo: cleared, type: query.type === 'all' ? null : (query.type ?? null), keyword, page: query.page, limit })
        : await pageOfMessages(db, { key, clearedUpTo: cleared, lastId: query.lastId, page: query.page, limit })
      // the chat shows a page oldest first, the history newest first
      if (!history) rows.reverse()

      // Opening a chat reads its newest page: that is when the owner has seen what was unread.
      const opening = !history && query.lastId === 0 && query.page <= 1
      if (opening) {
        await markConversationRead(db, clock.now(), viewerId, target)
        await receipts.readAllOnOpen(viewerId, target)
      }

      const senderIds = rows.flatMap((r) => (r.undo_by ? [r.from_user, r.undo_by] : [r.from_user]))
      const [senders, roles, read, readers] = await Promise.all([
        sendersOf(db, senderIds),
        target.isGroup ? rolesIn(db, target.id, senderIds) : new Map<number, number>(),
        target.isGroup ? new Set<number>() : readByRecipient(db, rows),
        target.isGroup ? receipts.readUsersOf(rows.map((r) => r.msg_id)) : new Map<number, ReadUser[]>(),
      ])
      const list = rows.map((row) => {
        const message = toMessage(row, senders.get(row.from_user), viewerId, publicUrl, {
          role: roles.get(row.from_user),
          isRead: read.has(row.msg_id),
          recallerName: senders.get(row.undo_by || row.from_user)?.realname,
        })
        if (target.isGroup) message.read_users = readers.get(row.msg_id) ?? []
        return message
      })

      if (opening) await receipts.pushMentions(viewerId, target)
      return { list, count: total }
    },

    markRead: (readerId, target, msgIds) => receipts.markRead(readerId, target, msgIds),
    readMentions: (userId, peerId, isGroup, clientId) => receipts.readMentions(userId, peerId, isGroup, clientId),
    forward,
    recall: (callerId, ref, isMobile) => actions.recall(callerId, ref, isMobile),
    remove: (callerId, ref) => actions.remove(callerId, ref),
  }
}
