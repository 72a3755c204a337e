/*
 * Reads and writes the qr_tokens table: one lookup goes from a token to its target, another from a
 * user to that user's own token, and the insert adds a row that both can then find.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

export async function tokenRow(db: Kysely<Database>, token: string) {
  return db.selectFrom('qr_tokens').select(['kind', 'target_id', 'expires_at']).where('token', '=', token).executeTakeFirst()
}

export async function userToken(db: Kysely<Database>, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('qr_tokens').select('token').where('kind', '=', 'user').where('target_id', '=', userId).executeTakeFirst()
  return row?.token
}

export async function insertUserToken(db: Kysely<Database>, userId: number, token: string, now: number): Promise<void> {
  // An expires_at of 0 means no expiry, since resolve compares the time only when the value is
  // above 0.
  await db.insertInto('qr_tokens').values({ token, kind: 'user', target_id: userId, created_by: userId, created_at: now, expires_at: 0 }).execute()
}
