/** The owner's side of a conversation: its row, the pin and mute flags, the unread counter. */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { chatKey, seqOfChat, type ChatTarget } from '../../chat'

export type ConversationFlag = 'is_top' | 'is_notice'

/** Sets a flag on the owner's row, making the row when the conversation has none yet. */
export async function setConversationFlag(
  db: Kysely<Database>,
  now: number,
  ownerId: number,
  target: ChatTarget,
  flag: ConversationFlag,
  value: number,
): Promise<void> {
  await db
    .insertInto('conversations')
    .values({ owner_id: ownerId, peer_id: target.id, is_group: target.isGroup ? 1 : 0, read_seq: seqOfChat(chatKey(ownerId, target)), [flag]: value, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['owner_id', 'is_group', 'peer_id']).doUpdateSet({ [flag]: value, updated_at: now }))
    .execute()
}

/** The owner has read the conversation: the mark moves to its newest message. */
export async function markConversationRead(db: Kysely<Database>, now: number, ownerId: number, target: ChatTarget): Promise<void> {
  const newest = seqOfChat(chatKey(ownerId, target))
  await db
    .updateTable('conversations')
    .set({ read_seq: newest, unread_removed: 0, updated_at: now })
    .where('owner_id', '=', ownerId)
    .where('is_group', '=', target.isGroup ? 1 : 0)
    .where('peer_id', '=', target.id)
    .where('read_seq', '<', newest)
    .execute()
}

/** Messages up to this msg_id are cleared for the owner; 0 when none are. */
export async function clearedUpTo(db: Kysely<Database>, ownerId: number, target: ChatTarget): Promise<number> {
  const row = await db
    .selectFrom('conversations')
    .select('cleared_msg_id')
    .where('owner_id', '=', ownerId)
    .where('is_group', '=', target.isGroup ? 1 : 0)
    .where('peer_id', '=', target.id)
    .executeTakeFirst()
  return row?.cleared_msg_id ?? 0
}

/** Whether the owner has a private conversation with the peer to speak of: a friendship or a row of its own. */
export async function hasPrivateConversation(db: Kysely<Database>, ownerId: number, peerId: number): Promise<boolean> {
  const [friend, row] = await Promise.all([
    db.selectFrom('friends').select('id').where('user_id', '=', ownerId).where('friend_user_id', '=', peerId).executeTakeFirst(),
    db
      .selectFrom('conversations')
      .select('id')
      .where('owner_id', '=', ownerId)
      .where('is_group', '=', 0)
      .where('peer_id', '=', peerId)
      .executeTakeFirst(),
  ])
  return Boolean(friend || row)
}
