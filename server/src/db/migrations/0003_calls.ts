/**
 * Calls: one row per call, so that whichever process takes a signal knows the call's parties,
 * connections and state. The call's record in the chat is an ordinary message (`msg_id`).
 */
import type { Kysely, Migration } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * Takes no dialect, unlike the migrations with generated ids: the text `id` is supplied by the
 * insert, so the same table definition serves SQLite and PostgreSQL.
 */
export function callsMigration(): Migration {
  // Millisecond times need this on PostgreSQL, where `integer` ends at 2,147,483,647 and a time
  // such as 1,700,000,000,000 would be refused.
  const big = 'bigint' as const
  return {
    async up(db: AnyDb) {
      // Deleting either party's user row removes the call as well. Columns without a default, such
      // as `state` and `caller_client`, must be given on insert; the others start at 0 or ''.
      await db.schema
        .createTable('calls')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('msg_id', big, (c) => c.notNull().defaultTo(0))
        .addColumn('caller_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('callee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('caller_client', 'text', (c) => c.notNull())
        .addColumn('callee_client', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('locale', 'text', (c) => c.notNull())
        .addColumn('is_mobile', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('connected_at', big, (c) => c.notNull().defaultTo(0))
        .addColumn('ended_at', big, (c) => c.notNull().defaultTo(0))
        .addColumn('end_code', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // A user can be on either side of a call, so each side has its own index, user first and
      // state second.
      await db.schema.createIndex('calls_caller_state').on('calls').columns(['caller_id', 'state']).execute()
      await db.schema.createIndex('calls_callee_state').on('calls').columns(['callee_id', 'state']).execute()
    },
    async down(db: AnyDb) {
      // The two indexes go with the table and need no drop of their own.
      await db.schema.dropTable('calls').ifExists().execute()
    },
  }
}
