/**
 * Pushes waiting to be sent, so a stop of the server loses none. A row holds the push's own text
 * only; the address and keys stay with the subscription, and go with it.
 */
import type { Migration } from 'kysely'
import type { DialectName } from '../dialect'
import { addId, BIG, notNull, type AnyDb } from './shared'

export function pushOutboxMigration(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await addId(dialect, db.schema.createTable('push_outbox'))
        .addColumn('subscription_id', 'integer', (c) => c.notNull().references('push_subscriptions.id').onDelete('cascade'))
        .addColumn('payload', 'text', notNull)
        .addColumn('lease_until', BIG, notNull)
        .addColumn('created_at', BIG, notNull)
        .execute()
      await db.schema.createIndex('push_outbox_lease').on('push_outbox').column('lease_until').execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('push_outbox').ifExists().execute()
    },
  }
}
