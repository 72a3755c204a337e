/** The files table as the upload rules read and write it. */
import type { Kysely, Selectable } from 'kysely'
import type { Database, FilesTable } from '../../db/schema'

export type FileRow = Selectable<FilesTable>

export interface NewFile {
  ownerId: number
  /**
   * The final name after the store has finished the file, since this is what later lookups and
   * addresses are built on.
   */
  storedName: string
  originalName: string
  size: number
  mime: string
  category: string
  now: number
}

/**
 * Hands back the whole row because the upload service needs its id, both for the message and to
 * delete the row again if sending fails.
 */
export async function insertFile(db: Kysely<Database>, f: NewFile): Promise<FileRow> {
  return db
    .insertInto('files')
    .values({
      owner_id: f.ownerId,
      stored_name: f.storedName,
      original_name: f.originalName,
      size: f.size,
      mime: f.mime,
      category: f.category,
      created_at: f.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * Undefined when no row matches, which the routes turn into a 404.
 */
export async function fileByStoredName(db: Kysely<Database>, storedName: string): Promise<FileRow | undefined> {
  return db.selectFrom('files').selectAll().where('stored_name', '=', storedName).executeTakeFirst()
}

export async function fileById(db: Kysely<Database>, id: number): Promise<FileRow | undefined> {
  return db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Removes the row only; the caller removes the file on disk. An id without a row is no error.
 */
export async function deleteFile(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('files').where('id', '=', id).execute()
}
