/**
 * Releases offered by checkVersion, the operator's own documents, and the encrypted identity
 * number of a real-name record.
 */
import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../connect'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * The dialect decides only how `releases.id` is generated; everything else is the same on both
 * databases.
 */
export function profileMigration(dialect: DialectName): Migration {
  const big = 'bigint' as const
  return {
    async up(db: AnyDb) {
      // The unique constraint covers the pair: android 12 and ios 12 can both be stored, but a
      // second android 12 is refused.
      const releases = db.schema.createTable('releases')
      // Kysely's builders are immutable, so the remaining columns must be chained onto whichever
      // branch was chosen; calling them on `releases` would lose the id column. The `await`
      // applies to the whole chain.
      await (dialect === 'postgres'
        ? releases.addColumn('id', 'serial', (c) => c.primaryKey())
        : releases.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()))
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('version_code', 'integer', (c) => c.notNull())
        .addColumn('version_name', 'text', (c) => c.notNull())
        .addColumn('update_type', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('stored_name', 'text', (c) => c.notNull())
        .addColumn('size', big, (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addUniqueConstraint('releases_platform_version', ['platform', 'version_code'])
        .execute()

      // With `key` as primary key a document has at most one override, so replacing one means
      // updating its row.
      await db.schema
        .createTable('document_overrides')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', big, (c) => c.notNull())
        .execute()

      // Rows already stored get '' here; SQLite refuses to add a NOT NULL column without a
      // non-null default.
      await db.schema.alterTable('real_auth').addColumn('id_card_cipher', 'text', (c) => c.notNull().defaultTo('')).execute()
    },
    async down(db: AnyDb) {
      // Discards the stored ciphers for good: running `up` again brings the column back with '' in
      // each row.
      await db.schema.alterTable('real_auth').dropColumn('id_card_cipher').execute()
      await db.schema.dropTable('document_overrides').ifExists().execute()
      await db.schema.dropTable('releases').ifExists().execute()
    },
  }
}
