/**
 * Unread by sequence: each conversation numbers its messages and keeps its newest one in one row
 * (`chats`); a member's row keeps the number read up to. A message then writes one row of the
 * conversation, not one per member. Stored counters carry over: each member's mark is set so that
 * the count it showed stays.
 */
import { sql, type Migration } from 'kysely'
import { BIG, int, type AnyDb } from './shared'

/** A conversation row's key, as the messages store it (the same text `chatKey` makes). */
const rowKey = sql`case when c.is_group = 1 then 'g:' || cast(c.peer_id as text)
  when c.owner_id < c.peer_id then 'p:' || cast(c.owner_id as text) || ':' || cast(c.peer_id as text)
  else 'p:' || cast(c.peer_id as text) || ':' || cast(c.owner_id as text) end`

export function unreadBySequenceMigration(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('chats')
        .addColumn('chat_key', 'text', (c) => c.primaryKey())
        .addColumn('seq', BIG, int())
        .addColumn('last_seq', BIG, int())
        .addColumn('last_time', BIG, int())
        .execute()
      await db.schema.alterTable('messages').addColumn('seq', BIG, int()).execute()
      // a conversation's newest message is found by its number
      await db.schema.createIndex('messages_chat_seq').on('messages').columns(['chat_key', 'seq']).execute()
      await db.schema.alterTable('conversations').addColumn('read_seq', BIG, int()).execute()
      await db.schema.alterTable('conversations').addColumn('unread_removed', 'integer', int()).execute()
      await db.schema.alterTable('conversations').addColumn('made_by_msg_id', BIG, int()).execute()

      await sql`update messages set seq = n.seq
        from (select msg_id, row_number() over (partition by chat_key order by msg_id) as seq from messages) n
        where messages.msg_id = n.msg_id`.execute(db)
      await sql`insert into chats (chat_key, seq, last_seq, last_time)
        select chat_key, max(seq), max(seq), max(send_time) from messages group by chat_key`.execute(db)
      await sql`update conversations set read_seq = coalesce((select case when h.seq > c.unread then h.seq - c.unread else 0 end
        from chats h, conversations c where c.id = conversations.id and h.chat_key = ${rowKey}), 0)`.execute(db)
      // the copies of message words the rows kept are read no more: they go, and go with a deleted account
      await sql`update conversations set last_content = '', last_type = '', last_msg_id = 0, unread = 0`.execute(db)
    },
    async down(db: AnyDb) {
      await db.schema.alterTable('conversations').dropColumn('made_by_msg_id').execute()
      await db.schema.alterTable('conversations').dropColumn('unread_removed').execute()
      await db.schema.alterTable('conversations').dropColumn('read_seq').execute()
      await db.schema.dropIndex('messages_chat_seq').ifExists().execute()
      await db.schema.alterTable('messages').dropColumn('seq').execute()
      await db.schema.dropTable('chats').ifExists().execute()
    },
  }
}
