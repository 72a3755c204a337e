/**
 * The system notices of each user: friend requests and their answers, removals from groups,
 * logins on a new device and account changes. They are the user's alone, read page by page in
 * the read-only system conversation; `is_read` 0 counts towards its unread badge.
 */
import type { Migration } from 'kysely'
import type { DialectName } from '../dialect'
import { addId, BIG, int, notNull, text, type AnyDb } from './shared'

export function systemNoticesMigration(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await addId(dialect, db.schema.createTable('system_notices'))
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', notNull)
        .addColumn('content', 'text', text())
        .addColumn('uuid', 'text', notNull)
        .addColumn('is_read', 'integer', int())
        .addColumn('created_at', BIG, notNull)
        .execute()
      await db.schema.createIndex('system_notices_owner').on('system_notices').columns(['owner_id', 'id']).execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('system_notices').ifExists().execute()
    },
  }
}
