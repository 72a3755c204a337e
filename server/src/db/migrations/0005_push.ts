/**
 * Push subscriptions: one per login and device (`cid`), and one holder per push service address.
 * A subscription goes with its login, so logout, expiry and account deletion take it along.
 */
import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../connect'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export function pushMigration(dialect: DialectName): Migration {
  const big = 'bigint' as const
  return {
    async up(db: AnyDb) {
      const table = db.schema.createTable('push_subscriptions')
      await (dialect === 'postgres'
        ? table.addColumn('id', 'serial', (c) => c.primaryKey())
        : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
        .addColumn('cid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addUniqueConstraint('push_subscriptions_session_cid', ['session_id', 'cid'])
        .execute()
      await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('push_subscriptions').ifExists().execute()
    },
  }
}
