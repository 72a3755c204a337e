/** Stored files that nothing refers to any more leave the disk and the files table. */
import { unlink } from 'node:fs/promises'
import { STATIC_PATHS } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

/** The stored name behind an upload address ("/uploads/<name>", maybe after the public origin), or null. */
export function storedNameOf(address: string): string | null {
  const at = address.indexOf(STATIC_PATHS.uploadsDir)
  if (at < 0) return null
  const name = address.slice(at + STATIC_PATHS.uploadsDir.length)
  return /^[A-Za-z0-9_-][A-Za-z0-9_.-]*(?:\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)*$/.test(name) ? name : null
}

/**
 * Whether a message, a favourite, an avatar or a group picture still uses the file; `exceptMsgId`
 * leaves out the message that is giving it up (inside the transaction that removes it).
 */
export async function fileInUse(db: Kysely<Database>, file: { id: number; stored_name: string }, exceptMsgId?: number): Promise<boolean> {
  const address = `%${STATIC_PATHS.uploadsDir}${file.stored_name}`
  let otherMessage = db.selectFrom('messages').select('msg_id').where('file_id', '=', file.id)
  if (exceptMsgId !== undefined) otherMessage = otherMessage.where('msg_id', '!=', exceptMsgId)
  const checks = [
    otherMessage.limit(1).executeTakeFirst(),
    db.selectFrom('emoji').select('id').where('file_id', '=', file.id).limit(1).executeTakeFirst(),
    db.selectFrom('users').select('id').where('avatar', 'like', address).limit(1).executeTakeFirst(),
    db.selectFrom('groups').select('id').where('avatar', 'like', address).limit(1).executeTakeFirst(),
  ]
  return (await Promise.all(checks)).some(Boolean)
}

/** Removes each file nothing uses any more; answers how many went. */
export async function removeUnusedFiles(db: Kysely<Database>, absolute: (storedName: string) => string, fileIds: number[]): Promise<number> {
  let removed = 0
  for (const id of new Set(fileIds)) {
    const row = await db.selectFrom('files').select(['id', 'stored_name']).where('id', '=', id).executeTakeFirst()
    if (!row || (await fileInUse(db, row))) continue
    await db.deleteFrom('files').where('id', '=', row.id).execute()
    await unlink(absolute(row.stored_name)).catch(() => {})
    removed++
  }
  return removed
}

/** The file ids behind upload addresses. */
export async function fileIdsOf(db: Kysely<Database>, addresses: string[]): Promise<number[]> {
  const names = addresses.map(storedNameOf).filter((n): n is string => n !== null)
  if (names.length === 0) return []
  const rows = await db.selectFrom('files').select('id').where('stored_name', 'in', names).execute()
  return rows.map((r) => r.id)
}
