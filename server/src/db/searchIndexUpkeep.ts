/**
 * Merging the SQLite search index into one segment, so that no superseded entry keeps old words
 * in its pages (what 'optimize' does), in steps of bounded work. Where the database has an upkeep
 * worker the steps run there and the event loop stays free; else they run here, yielding between
 * steps. One step still copies a whole term's list of entries, however long.
 */
import { sql, type Kysely } from 'kysely'
import { upkeepPoolOf } from './readWorkers'
import { nextTurn } from './turns'

/** Pages of the index one merge step writes: a few ms of work. */
const MERGE_PAGES_PER_STEP = 64
/** bounded even if writes keep adding segments meanwhile */
const MERGE_STEPS_MAX = 100_000

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function mergeSearchIndex(db: Kysely<any>): Promise<void> {
  const pool = upkeepPoolOf(db)
  const run = async (text: string): Promise<Array<Record<string, unknown>>> =>
    (pool ? await pool.read(text, []) : (await sql.raw(text).execute(db)).rows) as Array<Record<string, unknown>>
  const changes = async () => Number((await run('select total_changes() as n'))[0].n)
  for (let step = 0; step < MERGE_STEPS_MAX; step++) {
    const before = await changes()
    // negative: merge even levels with fewer segments than the automatic merge waits for
    await run(`insert into message_chat_search(message_chat_search, rank) values ('merge', ${-MERGE_PAGES_PER_STEP})`)
    // a step that found nothing to merge changes fewer than two rows
    if ((await changes()) - before < 2) return
    if (!pool) await nextTurn()
  }
}
