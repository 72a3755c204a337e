/**
 * Read receipts and mentions read. A private message is read once its recipient has it in the
 * open chat; a group message collects its readers, live or from the pages they open. Only the sender hears of it, and only about
 * messages of a conversation the reader is in and that the reader did not write.
 */
import { AT_ALL, MessageType, ServerFrameType, type Message, type ReadUser } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Bus } from '../../bus'
import type { Database } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import { assetUrl, chatKey, type ChatTarget, type MessageRow, permitRead, sendersOf, toMessage } from '../../chat'
import { clearedUpTo, markConversationRead } from '../conversations'
import { clearMentions, mentionCount, mentioningCandidates, readableMessages, readersOf, recordReads, unreadFrom, type Reader } from './queries'

/** How far back the mentions list looks for the messages its counter counts. */
const MENTION_SCAN = 500
/** The mentions list shows at most this many. */
const MENTION_LIST_MAX = 99

function mentionedIn(row: MessageRow): unknown[] {
  try {
    const at: unknown = JSON.parse(row.at || '[]')
    return Array.isArray(at) ? at : []
  } catch {
    return []
  }
}

export interface Receipts {
  markRead(readerId: number, target: ChatTarget, msgIds: number[]): Promise<void>
  /** Opening a private chat: every message of the partner's is read. */
  readAllOnOpen(viewerId: number, target: ChatTarget): Promise<void>
  /** A page of a group chat the viewer has on screen: the others' messages in it are read. */
  readGroupPage(viewerId: number, target: ChatTarget, rows: MessageRow[]): Promise<void>
  /** The readers of group messages, as the rows show them. */
  readUsersOf(msgIds: number[]): Promise<Map<number, ReadUser[]>>
  /** Tells the viewer's devices which messages of this conversation mention the viewer, when any do. */
  pushMentions(viewerId: number, target: ChatTarget): Promise<void>
  readMentions(userId: number, peerId: number, isGroup: boolean | null, exceptClientId: string): Promise<void>
}

export interface ReceiptDeps {
  db: Kysely<Database>
  clock: Clock
  bus: Bus
  publicUrl: string
}

export function createReceipts({ db, clock, bus, publicUrl }: ReceiptDeps): Receipts {
  const readUser = (r: Reader): ReadUser & { user_id: number } => ({
    user_id: r.user_id,
    avatar: assetUrl(publicUrl, r.avatar),
    realname: r.realname,
    read_time: r.read_at,
  })

  async function readUsersOf(msgIds: number[]): Promise<Map<number, ReadUser[]>> {
    const readers = await readersOf(db, msgIds)
    return new Map([...readers].map(([msgId, list]) => [msgId, list.map(readUser)]))
  }

  /** One frame per sender, naming only that sender's messages. */
  function bySender(rows: MessageRow[]): Map<number, MessageRow[]> {
    const out = new Map<number, MessageRow[]>()
    for (const row of rows) out.set(row.from_user, [...(out.get(row.from_user) ?? []), row])
    return out
  }

  /** Tells each sender the readers of those of their group messages that were just read. */
  async function pushGroupReaders(read: MessageRow[]): Promise<void> {
    if (read.length === 0) return
    const readers = await readUsersOf(read.map((r) => r.msg_id))
    for (const row of read) {
      const data: Message = { id: row.id, read_users: readers.get(row.msg_id) ?? [] }
      await bus.publish('socket.frame', { userIds: [row.from_user], frame: { type: ServerFrameType.updateMessage, data } })
    }
  }

  return {
    async markRead(readerId, target, msgIds) {
      await permitRead(db, readerId, target)
      const key = chatKey(readerId, target)
      const rows = await readableMessages(db, key, readerId, await clearedUpTo(db, readerId, target), [...new Set(msgIds)])
      const now = clock.now()
      const fresh = new Set(await recordReads(db, readerId, rows.map((r) => r.msg_id), now))
      // the chat is open: nothing in it is unread any more
      await markConversationRead(db, now, readerId, target)
      const read = rows.filter((r) => fresh.has(r.msg_id))
      if (read.length === 0) return

      if (!target.isGroup) {
        for (const [senderId, list] of bySender(read)) {
          await bus.publish('socket.frame', { userIds: [senderId], frame: { type: ServerFrameType.isRead, data: list.map((r) => ({ id: r.id })) } })
        }
        return
      }
      await pushGroupReaders(read)
    },

    async readAllOnOpen(viewerId, target) {
      if (target.isGroup) return
      const key = chatKey(viewerId, target)
      const unread = await unreadFrom(db, key, target.id, viewerId, await clearedUpTo(db, viewerId, target))
      if (unread.length === 0) return
      const fresh = await recordReads(db, viewerId, unread, clock.now())
      if (fresh.length === 0) return
      await bus.publish('socket.frame', { userIds: [target.id], frame: { type: ServerFrameType.readAll, data: { toContactId: viewerId } } })
    },

    async readGroupPage(viewerId, target, rows) {
      // a member who opens the chat later has read what it shows, as one who had it open did
      if (!target.isGroup) return
      const others = rows.filter((r) => r.from_user !== viewerId && !r.is_deleted && r.type !== MessageType.event)
      if (others.length === 0) return
      const fresh = new Set(await recordReads(db, viewerId, others.map((r) => r.msg_id), clock.now()))
      await pushGroupReaders(others.filter((r) => fresh.has(r.msg_id)))
    },

    readUsersOf,

    async pushMentions(viewerId, target) {
      const count = await mentionCount(db, viewerId, target)
      if (count === 0) return
      const key = chatKey(viewerId, target)
      const candidates = await mentioningCandidates(db, key, viewerId, await clearedUpTo(db, viewerId, target), MENTION_SCAN)
      const rows = candidates
        .filter((row) => {
          const at = mentionedIn(row)
          return at.includes(viewerId) || at.includes(AT_ALL)
        })
        .slice(0, Math.min(count, MENTION_LIST_MAX))
      const senders = await sendersOf(db, rows.map((r) => r.from_user))
      const list = rows.map((row) => toMessage(row, senders.get(row.from_user), viewerId, publicUrl))
      await bus.publish('socket.frame', {
        userIds: [viewerId],
        frame: { type: ServerFrameType.atMsgList, data: { toContactId: target.id, list, count } },
      })
    },

    async readMentions(userId, peerId, isGroup, exceptClientId) {
      await clearMentions(db, clock.now(), userId, peerId, isGroup)
      // the user's other devices hide their mention button too
      await bus.publish('socket.frame', {
        userIds: [userId],
        frame: { type: ServerFrameType.atMsgList, data: { toContactId: peerId, list: [], count: 0 } },
        exceptClientId: exceptClientId || undefined,
      })
    },
  }
}
