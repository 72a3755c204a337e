/** pg_trgm as the PostgreSQL search relies on it. */
import { sql, type Kysely } from 'kysely'

/** A sample of the script whose trigrams depend on the database's character classes. */
const CHINESE_SAMPLE = '北京欢迎你'

/** The schema pg_trgm is installed in, if it is. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function trigramSchema(db: Kysely<any>): Promise<string | undefined> {
  const { rows } = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
  return rows[0]?.schema
}

/**
 * Whether pg_trgm makes trigrams of Chinese here. Under a locale without UTF-8 character classes
 * (such as C) it makes none: a search still answers right, but cannot use its index.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function trigramsSeeChinese(db: Kysely<any>): Promise<boolean> {
  const schema = await trigramSchema(db)
  if (!schema) return false
  const { rows } = await sql<{ n: number }>`select cardinality(${sql.id(schema)}.show_trgm(${CHINESE_SAMPLE})) as n`.execute(db)
  return Number(rows[0]?.n ?? 0) > 0
}
