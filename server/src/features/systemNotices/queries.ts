/** The system notices as their owner reads them: newest, unread, a page, the read mark. */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

export interface NoticeRow {
  id: number
  uuid: string
  content: string
  created_at: number
}

const COLUMNS = ['id', 'uuid', 'content', 'created_at'] as const

export async function insertNotice(db: Kysely<Database>, ownerId: number, kind: string, content: string, uuid: string, now: number): Promise<NoticeRow> {
  return db.insertInto('system_notices').values({ owner_id: ownerId, kind, content, uuid, created_at: now }).returning(COLUMNS).executeTakeFirstOrThrow()
}

/** The owner's newest notice and how many are unread; undefined when the owner has none. */
export async function newestNotice(db: Kysely<Database>, ownerId: number): Promise<{ newest: NoticeRow; unread: number } | undefined> {
  const [newest, unread] = await Promise.all([
    db.selectFrom('system_notices').select(COLUMNS).where('owner_id', '=', ownerId).orderBy('id', 'desc').limit(1).executeTakeFirst(),
    db
      .selectFrom('system_notices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('owner_id', '=', ownerId)
      .where('is_read', '=', 0)
      .executeTakeFirst(),
  ])
  return newest ? { newest, unread: Number(unread?.n ?? 0) } : undefined
}

/** A page, newest first: those before `beforeId` when given, else the page-th of `limit`. */
export async function noticePage(db: Kysely<Database>, ownerId: number, beforeId: number, page: number, limit: number): Promise<{ rows: NoticeRow[]; count: number }> {
  let query = db.selectFrom('system_notices').select(COLUMNS).where('owner_id', '=', ownerId).orderBy('id', 'desc').limit(limit)
  query = beforeId > 0 ? query.where('id', '<', beforeId) : query.offset((page - 1) * limit)
  const [rows, total] = await Promise.all([
    query.execute(),
    db.selectFrom('system_notices').select((eb) => eb.fn.countAll<number>().as('n')).where('owner_id', '=', ownerId).executeTakeFirst(),
  ])
  return { rows, count: Number(total?.n ?? 0) }
}

export async function markNoticesRead(db: Kysely<Database>, ownerId: number): Promise<void> {
  await db.updateTable('system_notices').set({ is_read: 1 }).where('owner_id', '=', ownerId).where('is_read', '=', 0).execute()
}
