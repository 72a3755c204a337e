/*
 * Runs Kysely queries against an in-memory SQLite database opened through `withStatementCache`, to
 * check that keeping prepared statements never changes what a query answers. Each test calls
 * `open` first with its own cache size; that sets the shared `db`, which `afterEach` destroys. The
 * cases cover more texts than the cache holds, a table altered between two runs of one text, and a
 * statement that fails inside a transaction.
 */
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { withStatementCache } from './statementCache'

interface Db {
  items: { id: number; name: string; note?: string }
}

describe('the kept prepared statements', () => {
  let db: Kysely<Db>
  afterEach(async () => {
    await db.destroy()
  })

  /** a fresh database with an empty items table, behind a cache of `size` statements */
  async function open(size: number) {
    const database = new BetterSqlite3(':memory:')
    db = new Kysely<Db>({ dialect: new SqliteDialect({ database: withStatementCache(database, size) }) })
    await sql`create table items (id integer primary key, name text not null)`.execute(db)
  }

  it('answers each query with its own parameters, also after texts were dropped from a full cache', async () => {
    await open(3)
    await db.insertInto('items').values([{ id: 1, name: 'a' }, { id: 2, name: 'b' }, { id: 3, name: 'c' }]).execute()
    // Four select texts (lists of one, two and three ids, and the single id) compete for three
    // places, so later rounds meet texts that had to be dropped.
    for (let round = 0; round < 3; round++) {
      for (let n = 1; n <= 3; n++) {
        // lists of different lengths make different texts, more than the cache keeps
        const ids = Array.from({ length: n }, (_, i) => i + 1)
        const rows = await db.selectFrom('items').select('name').where('id', 'in', ids).orderBy('id').execute()
        expect(rows.map((r) => r.name)).toEqual(['a', 'b', 'c'].slice(0, n))
        const one = await db.selectFrom('items').select('name').where('id', '=', n).executeTakeFirst()
        expect(one?.name).toBe(['a', 'b', 'c'][n - 1])
      }
    }
  })

  it('sees a column added after the statement was kept', async () => {
    await open(10)
    await db.insertInto('items').values({ id: 1, name: 'a' }).execute()
    expect(await db.selectFrom('items').selectAll().execute()).toEqual([{ id: 1, name: 'a' }])
    await sql`alter table items add column note text not null default 'n'`.execute(db)
    // The same query text as before the alter: a result still using the old column list would lack
    // `note`.
    expect(await db.selectFrom('items').selectAll().execute()).toEqual([{ id: 1, name: 'a', note: 'n' }])
  })

  it('rolls a failed transaction back and keeps working', async () => {
    await open(10)
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('items').values({ id: 1, name: 'a' }).execute()
        // The repeated primary key makes the callback reject, which rolls back the first insert
        // too.
        await trx.insertInto('items').values({ id: 1, name: 'again' }).execute()
      }),
    ).rejects.toThrow()
    await db.transaction().execute(async (trx) => {
      // Id 1 is free again only if the rollback took effect; otherwise this insert would fail.
      await trx.insertInto('items').values({ id: 1, name: 'b' }).execute()
    })
    expect(await db.selectFrom('items').select('name').execute()).toEqual([{ name: 'b' }])
  })
})
