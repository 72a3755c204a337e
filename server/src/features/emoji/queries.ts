/** The favourite emoji table as the emoji rules read and write it. */
import type { Kysely } from 'kysely'
import { MessageType } from '@kivara/protocol'
import type { Database } from '../../db/schema'

export interface FavouriteRow {
  id: number
  file_id: number
  stored_name: string
}

/** The user's favourites in order. */
export async function favouritesOf(db: Kysely<Database>, userId: number): Promise<FavouriteRow[]> {
  return db
    .selectFrom('emoji as e')
    .innerJoin('files as f', 'f.id', 'e.file_id')
    .select(['e.id', 'e.file_id', 'f.stored_name'])
    .where('e.user_id', '=', userId)
    .orderBy('e.position')
    .orderBy('e.id')
    .execute()
}

export async function favouriteOfFile(db: Kysely<Database>, userId: number, fileId: number): Promise<FavouriteRow | undefined> {
  return db
    .selectFrom('emoji as e')
    .innerJoin('files as f', 'f.id', 'e.file_id')
    .select(['e.id', 'e.file_id', 'f.stored_name'])
    .where('e.user_id', '=', userId)
    .where('e.file_id', '=', fileId)
    .executeTakeFirst()
}

/** Adds a favourite in front of the others; nothing when the file is one already. */
export async function addInFront(db: Kysely<Database>, userId: number, fileId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const first = await trx
      .selectFrom('emoji')
      .select((eb) => eb.fn.min<number>('position').as('p'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    const position = first?.p === null || first?.p === undefined ? 0 : Number(first.p) - 1
    await trx
      .insertInto('emoji')
      .values({ user_id: userId, file_id: fileId, position, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'file_id']).doNothing())
      .execute()
  })
}

/** Gives the user's favourites the positions of this order. */
export async function reorder(db: Kysely<Database>, userId: number, orderedIds: number[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const [position, id] of orderedIds.entries()) {
      await trx.updateTable('emoji').set({ position }).where('id', '=', id).where('user_id', '=', userId).execute()
    }
  })
}

export async function removeFavourites(db: Kysely<Database>, userId: number, ids: number[]): Promise<void> {
  await db.deleteFrom('emoji').where('user_id', '=', userId).where('id', 'in', ids).execute()
}

/**
 * Whether the user may keep this file as a favourite: a picture of an emoji or picture message
 * in one of the user's conversations (sent or received), or a picture the user uploaded.
 */
export async function pictureVisibleTo(db: Kysely<Database>, userId: number, fileId: number): Promise<boolean> {
  const own = await db
    .selectFrom('files')
    .select('id')
    .where('id', '=', fileId)
    .where('owner_id', '=', userId)
    .where('category', 'in', ['image', 'emoji'])
    .executeTakeFirst()
  if (own) return true
  const seen = await db
    .selectFrom('messages as m')
    .select('m.msg_id')
    .where('m.file_id', '=', fileId)
    .where('m.type', 'in', [MessageType.image, MessageType.emoji])
    .where('m.is_deleted', '=', 0)
    .where('m.is_undo', '=', 0)
    .where((eb) =>
      eb.or([
        eb('m.from_user', '=', userId),
        eb.and([eb('m.is_group', '=', 0), eb('m.to_contact_id', '=', userId)]),
        eb.and([
          eb('m.is_group', '=', 1),
          eb('m.to_contact_id', 'in', eb.selectFrom('group_members').select('group_id').where('user_id', '=', userId)),
        ]),
      ]),
    )
    .limit(1)
    .executeTakeFirst()
  return Boolean(seen)
}
