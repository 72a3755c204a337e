/**
 * Push subscriptions: one per login and device (`cid`), and one holder per push service address.
 * A subscription goes with its login, so logout, expiry and account deletion take it along.
 */
import type { Migration } from 'kysely'
import type { DialectName } from '../dialect'
import { addId, BIG, notNull, text, type AnyDb } from './shared'

export function pushMigration(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await addId(dialect, db.schema.createTable('push_subscriptions'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
        .addColumn('cid', 'text', text())
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', notNull)
        .addColumn('auth', 'text', notNull)
        .addColumn('created_at', BIG, notNull)
        .addUniqueConstraint('push_subscriptions_session_cid', ['session_id', 'cid'])
        .execute()
      await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('push_subscriptions').ifExists().execute()
    },
  }
}
