/** The message tables as every writer of a message reads and writes them. */
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { searchTextOf } from '../db/searchText'
import { chatKey, type ChatTarget } from './conversation'
import type { MessageRow, SenderInfo } from './record'

/** Rows per insert statement, well inside every driver's limit on bound values. */
export const ROWS_PER_INSERT = 500

export interface NewMessage {
  id: string
  senderId: number
  target: ChatTarget
  type: string
  content: string
  /** JSON text */
  extends: string
  fileId: number
  /** the file's name, size and category, as stored with a file message */
  fileName?: string
  fileSize?: number
  fileCate?: number
  pid: number
  at: number[]
  /** every participant's conversation row gets a mention for this one */
  mentionsAll: boolean
  participants: number[]
  now: number
}

export async function sendersOf(db: Kysely<Database>, ids: number[]): Promise<Map<number, SenderInfo>> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'realname', 'avatar']).where('id', 'in', unique).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

export async function rolesIn(db: Kysely<Database>, groupId: number, userIds: number[]): Promise<Map<number, number>> {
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

/**
 * A conversation row's message key, as SQL over the row `c` (the text `chatKey` makes): the join
 * from an owner's row to its conversation's `chats` record.
 */
export const rowChatKey = sql<string>`case when c.is_group = 1 then 'g:' || cast(c.peer_id as text)
  when c.owner_id < c.peer_id then 'p:' || cast(c.owner_id as text) || ':' || cast(c.peer_id as text)
  else 'p:' || cast(c.peer_id as text) || ':' || cast(c.owner_id as text) end`

/** SQL of how many messages the conversation of this key has numbered: a new row's mark, so it counts none unread. */
export function seqOfChat(key: string) {
  return sql<number>`coalesce((select seq from chats where chat_key = ${key}), 0)`
}

/** SQL of an owner's unread count over the row `c` and its `chats` record `h`. */
export const unreadOf = sql<number>`case when coalesce(h.seq, 0) - c.read_seq - c.unread_removed > 0 then coalesce(h.seq, 0) - c.read_seq - c.unread_removed else 0 end`

/**
 * Members of the group for whom this is the first message they see in it: their history starts
 * after every message before this one (a newcomer's, or a clearing).
 */
async function newToGroup(trx: Transaction<Database>, row: MessageRow, participants: number[]): Promise<number[]> {
  const rows = await trx
    .selectFrom('conversations')
    .select('owner_id')
    .where('is_group', '=', 1)
    .where('peer_id', '=', row.to_contact_id)
    .where(sql<boolean>`cleared_msg_id >= (select max(msg_id) from messages where chat_key = ${row.chat_key} and msg_id < ${row.msg_id})`)
    .execute()
  const fresh = new Set(rows.map((r) => r.owner_id))
  return participants.filter((id) => fresh.has(id))
}

export interface StoredMessage {
  row: MessageRow
  /** participants for whom the conversation is new */
  fresh: number[]
}

/**
 * Stores the message, its conversation's record, the sender's mark and the mentions inside the
 * caller's transaction (a private chat writes both rows: the recipient's may be new).
 * Answers the stored row and the participants for whom the conversation is new.
 */
export async function storeMessageIn(trx: Transaction<Database>, m: NewMessage): Promise<StoredMessage> {
  const { target, senderId, participants, now } = m
  const key = chatKey(senderId, target)
  // the conversation's record numbers the message; it locks the conversation for the rest of the write
  const head = await trx
    .insertInto('chats')
    .values({ chat_key: key, seq: 1, last_seq: 1, last_time: now })
    .onConflict((oc) => oc.column('chat_key').doUpdateSet({ seq: sql<number>`chats.seq + 1`, last_seq: sql<number>`chats.seq + 1`, last_time: now }))
    .returning('seq')
    .executeTakeFirstOrThrow()
  const row = await trx
    .insertInto('messages')
    .values({
      id: m.id,
      from_user: senderId,
      to_contact_id: target.id,
      is_group: target.isGroup ? 1 : 0,
      chat_key: key,
      seq: head.seq,
      type: m.type,
      content: m.content,
      extends: m.extends,
      send_time: now,
      file_id: m.fileId,
      file_name: m.fileName ?? '',
      file_size: m.fileSize ?? 0,
      file_cate: m.fileCate ?? 0,
      pid: m.pid,
      at: JSON.stringify(m.at),
      created_at: now,
      search_text: searchTextOf({ type: m.type, content: m.content, extends: m.extends, fileName: m.fileName ?? '' }),
    })
    .returningAll()
    .executeTakeFirstOrThrow()

  const isAt = (owner: number) => (owner !== senderId && (m.mentionsAll || m.at.includes(owner)) ? 1 : 0)
  // the conversation's first message is new to everyone
  const first = head.seq === 1
  if (target.isGroup) {
    if (first) {
      // the group's first message: a member without a row yet gets one, after that each keeps it while a member
      const sorted = [...new Set(participants)].sort((x, y) => x - y)
      for (let i = 0; i < sorted.length; i += ROWS_PER_INSERT) {
        await trx
          .insertInto('conversations')
          .values(sorted.slice(i, i + ROWS_PER_INSERT).map((owner) => ({ owner_id: owner, peer_id: target.id, is_group: 1, read_seq: head.seq - 1, last_time: now, created_at: now, updated_at: now })))
          .onConflict((oc) => oc.columns(['owner_id', 'is_group', 'peer_id']).doNothing())
          .execute()
      }
    }
    // a group message writes its sender's mark and the rows of whom it mentions, not every member's row
    await trx
      .updateTable('conversations')
      .set({ read_seq: head.seq, unread_removed: 0, hidden: 0, updated_at: now })
      .where('owner_id', '=', senderId)
      .where('is_group', '=', 1)
      .where('peer_id', '=', target.id)
      .execute()
    const mentioned = participants.filter((owner) => isAt(owner))
    for (let i = 0; i < mentioned.length; i += ROWS_PER_INSERT) {
      await trx
        .updateTable('conversations')
        .set((eb) => ({ is_at: eb('is_at', '+', 1), updated_at: now }))
        .where('is_group', '=', 1)
        .where('peer_id', '=', target.id)
        .where('owner_id', 'in', mentioned.slice(i, i + ROWS_PER_INSERT))
        .execute()
    }
    return { row, fresh: first ? participants : await newToGroup(trx, row, participants) }
  }
  // rows locked in one order (by owner) in every writer: two writes of the same chat cannot deadlock
  const rows = [...new Set(participants)].sort((x, y) => x - y).map((owner) => {
    const own = owner === senderId
    return {
      owner_id: owner,
      peer_id: own ? target.id : senderId,
      is_group: 0,
      // a new row of the recipient's counts this message unread
      read_seq: own ? head.seq : head.seq - 1,
      made_by_msg_id: row.msg_id,
      is_at: isAt(owner),
      last_time: now,
      hidden: 0,
      created_at: now,
      updated_at: now,
    }
  })
  const written = await trx
    .insertInto('conversations')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['owner_id', 'is_group', 'peer_id']).doUpdateSet({
        // own sends move the sender's mark; the recipient's stays where it was read to
        read_seq: sql<number>`case when conversations.owner_id = ${senderId} then excluded.read_seq else conversations.read_seq end`,
        unread_removed: sql<number>`case when conversations.owner_id = ${senderId} then 0 else conversations.unread_removed end`,
        is_at: sql<number>`conversations.is_at + excluded.is_at`,
        hidden: 0,
        updated_at: now,
      }),
    )
    .returning(['owner_id', 'made_by_msg_id'])
    .execute()
  const made = new Set(written.filter((r) => Number(r.made_by_msg_id) === row.msg_id).map((r) => r.owner_id))
  return { row, fresh: first ? participants : participants.filter((id) => made.has(id)) }
}
