/**
 * Releases offered by checkVersion, the operator's own documents, and the encrypted identity
 * number of a real-name record.
 */
import type { Migration } from 'kysely'
import type { DialectName } from '../dialect'
import { addId, BIG, notNull, text, type AnyDb } from './shared'

/**
 * Adds two tables and a `real_auth` column, which `down` removes in reverse order. The dialect
 * only decides how `addId` spells the generated key of `releases`.
 */
export function profileMigration(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // A version code is unique per platform: code 12 can stand once under each of two platforms,
      // but a second 12 under the same one is refused.
      await addId(dialect, db.schema.createTable('releases'))
        .addColumn('platform', 'text', notNull)
        .addColumn('version_code', 'integer', notNull)
        .addColumn('version_name', 'text', notNull)
        .addColumn('update_type', 'text', notNull)
        .addColumn('note', 'text', text())
        .addColumn('stored_name', 'text', notNull)
        .addColumn('size', BIG, notNull)
        .addColumn('sha256', 'text', notNull)
        .addColumn('created_at', BIG, notNull)
        .addUniqueConstraint('releases_platform_version', ['platform', 'version_code'])
        .execute()

      await db.schema
        .createTable('document_overrides')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', notNull)
        .addColumn('updated_at', BIG, notNull)
        .execute()

      // Rows already stored need a value for a not-null column; the empty-string default gives
      // them one.
      await db.schema.alterTable('real_auth').addColumn('id_card_cipher', 'text', text()).execute()
    },
    async down(db: AnyDb) {
      // Has no `ifExists`, unlike the table drops, so it fails when the column is absent.
      await db.schema.alterTable('real_auth').dropColumn('id_card_cipher').execute()
      await db.schema.dropTable('document_overrides').ifExists().execute()
      await db.schema.dropTable('releases').ifExists().execute()
    },
  }
}
