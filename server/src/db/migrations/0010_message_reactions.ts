/** Reactions to messages: one row per message, user and emoji, going with the message. */
import type { Migration } from 'kysely'
import { BIG, notNull, type AnyDb } from './shared'

/**
 * Creates the reactions table and drops it again. It takes no dialect, because the key is made of
 * the row's own columns, not a generated id.
 */
export function messageReactionsMigration(): Migration {
  return {
    async up(db: AnyDb) {
      // One user can put two different emoji on a message; the same emoji twice breaks the primary
      // key.
      await db.schema
        .createTable('message_reactions')
        .addColumn('msg_id', BIG, (c) => c.notNull().references('messages.msg_id').onDelete('cascade'))
        .addColumn('user_id', 'integer', notNull)
        .addColumn('emoji', 'text', notNull)
        .addColumn('created_at', BIG, notNull)
        .addPrimaryKeyConstraint('message_reactions_pk', ['msg_id', 'user_id', 'emoji'])
        .execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('message_reactions').ifExists().execute()
    },
  }
}
