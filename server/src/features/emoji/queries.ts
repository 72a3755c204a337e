/** The favourite emoji table as the emoji rules read and write it. */
import type { Kysely } from 'kysely'
import { MessageType } from '@kivara/protocol'
import type { Database } from '../../db/schema'
import { storedFileUrl, type MessageRow } from '../../chat'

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
 * Messages of emoji or pictures that carry this file and still show it; the caller decides who may
 * see them. A message counts only when it shows the file's own address, as its upload and an
 * emoji from the favourites store it (and a forward copies it): a message that merely names the
 * file's id, as a JSON send once could, proves nothing.
 */
export async function pictureMessagesOf(db: Kysely<Database>, file: { id: number; stored_name: string }, limit: number): Promise<MessageRow[]> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('file_id', '=', file.id)
    .where('content', '=', storedFileUrl(file.stored_name))
    .where('type', 'in', [MessageType.image, MessageType.emoji])
    .where('is_deleted', '=', 0)
    .where('is_undo', '=', 0)
    .orderBy('msg_id', 'desc')
    .limit(limit)
    .execute()
}
