/** Whether a text was edited after it was sent: its bubble says so. The earlier words are not kept. */
import type { Migration } from 'kysely'
import { int, type AnyDb } from './shared'

export function messageEditsMigration(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('messages').addColumn('edited', 'integer', int(0)).execute()
    },
    async down(db: AnyDb) {
      await db.schema.alterTable('messages').dropColumn('edited').execute()
    },
  }
}
