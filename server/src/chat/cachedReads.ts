/**
 * The sender's record and role as every push of a message reads them: from memory, dropped by
 * every write of users or group members (readCache.ts), so a send reads nothing it already knows.
 */
import type { Kysely } from 'kysely'
import { cacheOn } from '../db/readCache'
import type { Database } from '../db/schema'
import { rolesIn, sendersOf } from './queries'
import type { SenderInfo } from './record'

export async function senderOf(db: Kysely<Database>, userId: number): Promise<SenderInfo | undefined> {
  return cacheOn<number, SenderInfo | undefined>(db, 'sender', ['users']).get(userId, async () => (await sendersOf(db, [userId])).get(userId))
}

export async function roleIn(db: Kysely<Database>, groupId: number, userId: number): Promise<number | undefined> {
  return cacheOn<string, number | undefined>(db, 'role', ['group_members']).get(`${groupId}:${userId}`, async () => (await rolesIn(db, groupId, [userId])).get(userId))
}
