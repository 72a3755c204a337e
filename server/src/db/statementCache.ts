/**
 * better-sqlite3 behind Kysely, with its prepared statements kept by SQL text: Kysely prepares
 * every query anew, and preparing costs about as much as running a small query. The cache is
 * bounded (lists of varying length make new texts) and drops the least recently used.
 */
import type { Database as BetterDatabase, Statement } from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'

export const STATEMENT_CACHE_SIZE = 500

export function withStatementCache(database: BetterDatabase, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const statements = new Map<string, Statement>()
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction
    },
    prepare(text: string) {
      let statement = statements.get(text)
      if (statement) {
        // most recent last: the first entry is the one to drop
        statements.delete(text)
      } else {
        statement = database.prepare(text)
        if (statements.size >= size) statements.delete(statements.keys().next().value as string)
      }
      statements.set(text, statement)
      return statement
    },
  }
}
