/** What several migrations build their tables with. */
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely'
import type { DialectName } from '../dialect'

// Migrations run against whatever schema exists at their time, not against today's types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>

/** ms time or a counter that may pass 2^31 */
export const BIG = 'bigint' as const

/** An auto-increment integer primary key, written as each dialect spells it. */
export function addId<T extends string>(dialect: DialectName, table: CreateTableBuilder<T>, name = 'id', big = false) {
  return dialect === 'postgres'
    ? table.addColumn(name, big ? 'bigserial' : 'serial', (c) => c.primaryKey())
    : table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement())
}

export const notNull = (c: ColumnDefinitionBuilder) => c.notNull()
export const text = (fallback = '') => (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(fallback)
export const int = (fallback = 0) => (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(fallback)
