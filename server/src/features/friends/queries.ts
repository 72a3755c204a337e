/** Friendship as the rules read it: one row per direction, both present for friends. */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

export async function areFriends(db: Kysely<Database>, a: number, b: number): Promise<boolean> {
  const rows = await db
    .selectFrom('friends')
    .select('user_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('friend_user_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('friend_user_id', '=', a)]),
      ]),
    )
    .execute()
  return rows.length === 2
}

/** Everyone who should hear of the user's presence: friends and fellow members of active groups. */
export async function acquaintancesOf(db: Kysely<Database>, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('friends')
    .select('user_id as id')
    .where('friend_user_id', '=', userId)
    .union(
      db
        .selectFrom('group_members as mine')
        .innerJoin('groups as g', 'g.id', 'mine.group_id')
        .innerJoin('group_members as other', 'other.group_id', 'mine.group_id')
        .select('other.user_id as id')
        .where('mine.user_id', '=', userId)
        .where('g.status', '=', 1)
        .where('other.user_id', '!=', userId),
    )
    .execute()
  return rows.map((r) => r.id)
}
