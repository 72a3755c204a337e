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

export interface StoredMessage {
  row: MessageRow
  /** participants for whom the conversation is new */
  fresh: number[]
}

/**
 * Stores the message and every participant's conversation row inside the caller's transaction.
 * Answers the stored row and the participants for whom the conversation is new.
 */
export async function storeMessageIn(trx: Transaction<Database>, m: NewMessage): Promise<StoredMessage> {
  const { target, senderId, participants, now } = m
  const row = await trx
    .insertInto('messages')
    .values({
      id: m.id,
      from_user: senderId,
      to_contact_id: target.id,
      is_group: target.isGroup ? 1 : 0,
      chat_key: chatKey(senderId, target),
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

  const known = await knownConversations(trx, senderId, target, participants)
  // rows locked in one order (by owner) in every writer: two writes of the same chat cannot deadlock
  const rows = [...participants].sort((x, y) => x - y).map((owner) => {
    const own = owner === senderId
    return {
      owner_id: owner,
      peer_id: target.isGroup ? target.id : own ? target.id : senderId,
      is_group: target.isGroup ? 1 : 0,
      unread: own ? 0 : 1,
      is_at: !own && (m.mentionsAll || m.at.includes(owner)) ? 1 : 0,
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
}
