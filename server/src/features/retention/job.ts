/** The daily retention run: chat messages older than `chatDays` go; 0 keeps every message. */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import { removeUnusedFiles } from '../uploads'

const DAY_MS = 24 * 60 * 60 * 1000
/** Deleted per statement, so that a long backlog does not hold the database for long. */
const BATCH = 500

/** Removes the messages sent before the window; answers how many went. */
export async function dropOldMessages(db: Kysely<Database>, clock: Clock, chatDays: number, absolute: (storedName: string) => string): Promise<number> {
  if (chatDays <= 0) return 0
  const before = clock.now() - chatDays * DAY_MS
  let total = 0
  for (;;) {
    const rows = await db.selectFrom('messages').select(['msg_id', 'file_id']).where('send_time', '<', before).orderBy('msg_id').limit(BATCH).execute()
    if (rows.length === 0) return total
    const ids = rows.map((r) => r.msg_id)
    // a list preview is built from its conversation's newest message: it goes with it
    await db.deleteFrom('messages').where('msg_id', 'in', ids).execute()
    await removeUnusedFiles(db, absolute, rows.map((r) => r.file_id).filter((id) => id > 0))
    total += rows.length
  }
}

/** Runs the job once a day, the first time soon after start; answers the stop function. */
export function scheduleRetention(run: () => Promise<unknown>, onError: (err: unknown) => void, firstDelayMs = 60_000): () => void {
  const tick = () => void run().catch(onError)
  const first = setTimeout(tick, firstDelayMs)
  const daily = setInterval(tick, DAY_MS)
  first.unref()
  daily.unref()
  return () => {
    clearTimeout(first)
    clearInterval(daily)
  }
}
