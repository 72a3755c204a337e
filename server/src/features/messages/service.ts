/**
 * Sending and paging messages. A message is stored once per sender and `id`: a resend of the
 * same `id` answers the stored record and pushes nothing. The message and every participant's
 * conversation row are written in one transaction before anything is answered or pushed.
 */
import { MESSAGE_LIMITS, MessageType, type GlobalConfig, type Locale, type Message, type ReadUser } from '@kivara/protocol'
import type { ChatMatches, HistoryType } from '@kivara/protocol/schemas'
import type { Kysely } from 'kysely'
import type { Bus } from '../../bus'
import type { DialectName } from '../../db/dialect'
import type { Database } from '../../db/schema'
import { chatKey, permitRead, permitSend, rolesIn, sendersOf, toMessage, type ChatTarget, type MessageRow, type Post, type Poster, type SendPermit } from '../../chat'
import type { Clock } from '../../plumbing/clock'
import type { WriteBudget } from '../../plumbing/writeBudget'
import { clearedUpTo, markConversationRead } from '../conversations'
import { badRequest } from '../../plumbing/errors'
import { createMessageActions, type MessageActions } from './actions'
import { prepareContent } from './content'
import { historyKeyword } from './historyKeyword'
import { historyPage, findStored, pageOfMessages, readByRecipient, remarksBy } from './queries'
import { createForwarder, type ForwardOutcome, type ForwardTarget } from './forward'
import { createReceipts } from './receipts'
import { createReactions, type Reactions } from './reactions'
import { quoteOf, textQuoteLine } from './quotes'
import { searchTextOf } from '../../db/searchText'
import { pictureChecker } from './pictures'
import { searchAllChats } from './searchAll'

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
  /** chat paging: messages newer than this msg_id */
  afterId?: number
  /** chat paging: this message and the ones either side of it */
  aroundId?: number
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
  /** Gives or takes back the caller's reaction to a message. */
  react: Reactions['toggle']
  /** Recalls a message for everyone; a second recall of it changes nothing. */
  recall: MessageActions['recall']
  /** Deletes the sender's message for everyone. */
  remove: MessageActions['remove']
  /** A keyword in every conversation of the viewer's, grouped by conversation, newest match first. */
  searchAll(viewerId: number, keywords: string, perChat: number): Promise<ChatMatches[]>
  /** The sender's new words for a text of theirs, checked as a sent text is; answers it as the sender sees it. */
  edit(senderId: number, ref: { id: string; msgId?: number }, content: string, at: number[]): Promise<Message>
}

/** A checked message as the send path stores it; where it goes comes with its permit. */
type StoredFields = Omit<Post, 'senderId' | 'target' | 'participants' | 'now'>

export interface MessageServiceDeps {
  db: Kysely<Database>
  clock: Clock
  bus: Bus
  poster: Poster
  config: () => GlobalConfig
  publicUrl: string
  dialect: DialectName
  /** each user's writes a minute: a forward takes one for every message it stores */
  writes: WriteBudget
  /** removes a stored file from disk once no record names it */
  removeFile(storedName: string): Promise<void>
}


export function createMessageService({ db, clock, bus, poster, config, publicUrl, dialect, writes, removeFile }: MessageServiceDeps): MessageService {
  const pictureOk = pictureChecker(publicUrl)
  const receipts = createReceipts({ db, clock, bus, publicUrl })

  async function view(row: MessageRow, viewerId: number): Promise<Message> {
    return (await poster.viewer(row))(viewerId)
  }

  /** The one path of every message that may go: stored once per sender and id, then pushed. */
  function deliver(senderId: number, target: ChatTarget, permit: SendPermit, fields: StoredFields, clientId: string): Promise<Message> {
    return poster.post(
      { ...fields, senderId, target, participants: permit.participants },
      {
        publish: poster.toEachView(clientId),
        async duplicate(err) {
          // The same message arrived twice at once: the first one stored it.
          const again = await findStored(db, senderId, fields.id)
          if (again) return view(again, senderId)
          throw err
        },
      },
    )
  }

  /**
   * A send is checked and written without first looking for its id: the unique key catches a
   * resend of a stored one (`duplicate` answers that record). Only when a check refuses is the id
   * looked up, so a resend of a stored message is answered with it whatever the checks say now.
   */
  async function resendOr<T extends object>(senderId: number, id: string, check: () => Promise<T>): Promise<T | { resent: Message }> {
    try {
      return await check()
    } catch (err) {
      const stored = await findStored(db, senderId, id)
      if (stored) return { resent: await view(stored, senderId) }
      throw err
    }
  }

  const forward = createForwarder({ db, clock, config, writes, deliver })
  const reactions = createReactions({ db, clock, bus })
  const actions = createMessageActions({ db, clock, bus, config, publicUrl, removeFile })

  return {
    async send(senderId, message, context) {
      if (message.id.trim() === '') throw badRequest('field.required', { field: 'id' })
      const { target } = message
      const checked = await resendOr(senderId, message.id, async () => {
        const permit = await permitSend(db, config(), clock.now(), senderId, target)
        const prepared = await prepareContent(message, { db, pictureOk, publicUrl, senderId })
        // only a text quotes, and only what the stored message says
        const quote = message.type === MessageType.text && message.pid > 0 ? await quoteOf(db, senderId, target, message.pid, context.locale) : null
        return { permit, prepared, quote }
      })
      if ('resent' in checked) return checked.resent
      const { permit, prepared, quote } = checked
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
      const { target } = message
      const checked = await resendOr(senderId, message.id, async () => ({ permit: await permitSend(db, config(), clock.now(), senderId, target) }))
      if ('resent' in checked) return checked.resent
      const { permit } = checked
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
        : await pageOfMessages(db, { key, clearedUpTo: cleared, lastId: query.lastId, afterId: query.afterId, aroundId: query.aroundId, page: query.page, limit })
      // the chat shows a page oldest first, the history newest first
      if (!history) rows.reverse()

      // Opening a chat reads its newest page: that is when the owner has seen what was unread.
      const opening = !history && query.lastId === 0 && query.page <= 1 && !query.afterId && !query.aroundId
      if (opening) {
        await markConversationRead(db, clock.now(), viewerId, target)
        await receipts.readAllOnOpen(viewerId, target)
      }

      // before the readers are read, so the page names this viewer among them
      if (!history) await receipts.readGroupPage(viewerId, target, rows)

      const senderIds = rows.flatMap((r) => (r.undo_by ? [r.from_user, r.undo_by] : [r.from_user]))
      const recallers = rows.filter((r) => r.is_undo).map((r) => r.undo_by || r.from_user)
      const [senders, roles, read, readers, remarks, reacted] = await Promise.all([
        sendersOf(db, senderIds),
        target.isGroup ? rolesIn(db, target.id, senderIds) : new Map<number, number>(),
        target.isGroup ? new Set<number>() : readByRecipient(db, rows),
        target.isGroup ? receipts.readUsersOf(rows.map((r) => r.msg_id)) : new Map<number, ReadUser[]>(),
        remarksBy(db, viewerId, recallers),
        reactions.of(rows.map((r) => r.msg_id)),
      ])
      const list = rows.map((row) => {
        const message = toMessage(row, senders.get(row.from_user), viewerId, publicUrl, {
          role: roles.get(row.from_user),
          isRead: read.has(row.msg_id),
          // the viewer's remark for the recaller, as the rows name their senders
          recallerName: remarks.get(row.undo_by || row.from_user) || senders.get(row.undo_by || row.from_user)?.realname,
        })
        if (target.isGroup) message.read_users = readers.get(row.msg_id) ?? []
        const given = reacted.get(row.msg_id)
        if (given) message.reactions = given
        return message
      })

      if (opening) await receipts.pushMentions(viewerId, target)
      return { list, count: total }
    },

    markRead: (readerId, target, msgIds) => receipts.markRead(readerId, target, msgIds),
    readMentions: (userId, peerId, isGroup, clientId) => receipts.readMentions(userId, peerId, isGroup, clientId),
    forward,
    react: (userId, ref, emoji) => reactions.toggle(userId, ref, emoji),
    recall: (callerId, ref, isMobile) => actions.recall(callerId, ref, isMobile),
    remove: (callerId, ref) => actions.remove(callerId, ref),
    async searchAll(viewerId, keywords, perChat) {
      const found = await searchAllChats(db, dialect, viewerId, historyKeyword(keywords), perChat)
      const rows = found.flatMap((f) => f.rows)
      const senders = await sendersOf(db, rows.map((r) => r.from_user))
      return found.map((f) => ({
        toContactId: f.target.id,
        is_group: f.target.isGroup ? 1 : 0,
        count: f.count,
        list: f.rows.map((row) => toMessage(row, senders.get(row.from_user), viewerId, publicUrl)),
      }))
    },
    edit: (senderId, ref, content, at) =>
      actions.edit(senderId, ref, async (row) => {
        const prepared = await prepareContent({ type: MessageType.text, content, extends: null, file_id: 0 }, { db, pictureOk, publicUrl, senderId })
        const realname = (await sendersOf(db, [senderId])).get(senderId)?.realname ?? ''
        return {
          content: prepared.content,
          searchText: searchTextOf({ type: row.type, content: prepared.content, extends: '', fileName: '' }),
          at: [...new Set(at)],
          quoteLine: textQuoteLine(realname, prepared.content),
        }
      }),
  }
}
