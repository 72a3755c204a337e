/**
 * Calls: one row per call, so that whichever process takes a signal knows the call's parties,
 * connections and state. The call's record in the chat is an ordinary message (`msg_id`).
 */
import type { Migration } from 'kysely'
import { BIG, int, notNull, text, type AnyDb } from './shared'

export function callsMigration(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('calls')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('msg_id', BIG, int())
        .addColumn('caller_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('callee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'integer', notNull)
        .addColumn('state', 'text', notNull)
        .addColumn('caller_client', 'text', notNull)
        .addColumn('callee_client', 'text', text())
        .addColumn('locale', 'text', notNull)
        .addColumn('is_mobile', 'integer', int())
        .addColumn('created_at', BIG, notNull)
        .addColumn('connected_at', BIG, int())
        .addColumn('ended_at', BIG, int())
        .addColumn('end_code', 'integer', int())
        .execute()
      await db.schema.createIndex('calls_caller_state').on('calls').columns(['caller_id', 'state']).execute()
      await db.schema.createIndex('calls_callee_state').on('calls').columns(['callee_id', 'state']).execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('calls').ifExists().execute()
    },
  }
}
