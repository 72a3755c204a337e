/**
 * The one rule of who sees a stored message, shared by the chat's paging, the history, forwarding,
 * saving a picture, recall and delete: the two parties of a private message; the current members
 * of a group. Either way only what follows the viewer's own clearing, which for a newcomer to a
 * group that hides its history is the newest message from before they joined.
 */
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { clearedUpTo } from '../conversations'
import { type ChatTarget, membershipOf, type MessageRow } from '../../chat'

/**
 * The rule over a message's own columns, for the messages table or a selection of its rows: in
 * conversation `key`, still there, and after the viewer's clearing `cleared`.
 */
export function visibleCondition(key: string, cleared: number) {
  return sql<boolean>`chat_key = ${key} and is_deleted = 0 and msg_id > ${cleared}`
}

/** The messages of conversation `key` that a viewer whose clearing stands at `cleared` sees. */
export function visibleMessages(db: Kysely<Database>, key: string, cleared: number) {
  return db.selectFrom('messages').where(visibleCondition(key, cleared))
}

/** The conversation a stored message belongs to, as `viewerId` names it, or null when it is not theirs. */
export function conversationOf(row: Pick<MessageRow, 'is_group' | 'from_user' | 'to_contact_id'>, viewerId: number): ChatTarget | null {
  if (row.is_group) return { isGroup: true, id: row.to_contact_id }
  if (row.from_user === viewerId) return { isGroup: false, id: row.to_contact_id }
  if (row.to_contact_id === viewerId) return { isGroup: false, id: row.from_user }
  return null
}

/** The viewer's conversation of the message when the viewer may see it, else null. */
export async function seenIn(db: Kysely<Database>, viewerId: number, row: MessageRow): Promise<ChatTarget | null> {
  if (row.is_deleted) return null
  const chat = conversationOf(row, viewerId)
  if (!chat) return null
  if (chat.isGroup && !(await membershipOf(db, chat.id, viewerId))) return null
  return row.msg_id > (await clearedUpTo(db, viewerId, chat)) ? chat : null
}
