/** The operator's notice above the conversation list: at most one is shown, the newest active one. */
import type { AdminNotice } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'

export const NOTICE_LIMITS = { titleChars: 200, contentChars: 5000 } as const

export interface AdminNoticeService {
  current(): Promise<AdminNotice | null>
  /** Withdraws the shown notice and shows this one. */
  set(title: string, content: string): Promise<AdminNotice>
  /** Withdraws every notice; answers how many were shown. */
  clear(): Promise<number>
}

export class NoticeError extends Error {}

export function createAdminNoticeService(db: Kysely<Database>, clock: Clock): AdminNoticeService {
  return {
    async current() {
      // Ordered by id rather than created_at, so insertion order decides even when two notices
      // carry the same time.
      const row = await db
        .selectFrom('admin_notices')
        .select(['title', 'content', 'created_at'])
        .where('is_active', '=', 1)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      return row ? { title: row.title, content: row.content, create_time: row.created_at } : null
    },

    async set(title, content) {
      const t = title.trim()
      if (!t) throw new NoticeError('the notice needs a title')
      // Spreading the string counts code points, not UTF-16 units: an emoji such as a single
      // smiley counts as 1 where length gives 2. The title is measured after trimming, the content
      // as given.
      if ([...t].length > NOTICE_LIMITS.titleChars) throw new NoticeError(`the title may hold at most ${NOTICE_LIMITS.titleChars} characters`)
      if ([...content].length > NOTICE_LIMITS.contentChars) {
        throw new NoticeError(`the content may hold at most ${NOTICE_LIMITS.contentChars} characters`)
      }
      const now = clock.now()
      // One transaction for both writes: if the insert fails, the withdrawal is rolled back and
      // the earlier notice stays up. Withdrawn notices keep their rows and only lose the active
      // mark.
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('admin_notices').set({ is_active: 0 }).where('is_active', '=', 1).execute()
        await trx.insertInto('admin_notices').values({ title: t, content, is_active: 1, created_at: now }).execute()
      })
      return { title: t, content, create_time: now }
    },

    async clear() {
      // The condition keeps notices withdrawn earlier out of the count, so a second clear in a row
      // answers 0.
      const result = await db.updateTable('admin_notices').set({ is_active: 0 }).where('is_active', '=', 1).executeTakeFirst()
      return Number(result.numUpdatedRows)
    },
  }
}
