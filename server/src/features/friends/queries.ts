/** Friends and friend requests as the friend rules read and write them. */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { chatKey, seqOfChat } from '../../chat'

/** Everyone who should hear of the user's presence: friends and fellow members of active groups. */
export async function acquaintancesOf(db: Kysely<Database>, userId: number): Promise<number[]> {
  // Reads the friendship from the far side: whoever holds a row pointing at the user. The union
  // drops duplicates, so a friend who also shares two active groups with the user comes back once.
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

/**
 * Keeps the column names of the table. Requester and recipient are bare user ids; the service
 * looks up their names and pictures separately.
 */
export interface FriendRequestView {
  id: number
  from_user_id: number
  to_user_id: number
  remark: string
  status: number
  created_at: number
}

/**
 * Finds a request by id alone, whoever asks, so the caller must compare `to_user_id` with the
 * acting user before changing anything.
 */
export async function friendRequest(db: Kysely<Database>, id: number): Promise<FriendRequestView | undefined> {
  return db
    .selectFrom('friend_requests')
    .select(['id', 'from_user_id', 'to_user_id', 'remark', 'status', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/**
 * Looks in one direction only: a waiting request from 7 to 9 is not found when asked for 9 to 7.
 * Earlier requests with another status don't count, so a refused user can ask again.
 */
export async function waitingRequest(db: Kysely<Database>, from: number, to: number, waiting: number): Promise<boolean> {
  const row = await db
    .selectFrom('friend_requests')
    .select('id')
    .where('from_user_id', '=', from)
    .where('to_user_id', '=', to)
    .where('status', '=', waiting)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Names no status, so a new request starts with the column's default. Both timestamps get the same
 * `now`.
 */
export async function insertRequest(db: Kysely<Database>, from: number, to: number, remark: string, now: number): Promise<number> {
  const row = await db
    .insertInto('friend_requests')
    .values({ from_user_id: from, to_user_id: to, remark, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** One page of the requests a user sent (`sent`) or received, newest first, and how many there are. */
export async function requestPage(
  db: Kysely<Database>,
  userId: number,
  sent: boolean,
  page: number,
  limit: number,
): Promise<{ rows: FriendRequestView[]; count: number }> {
  // The same column filters the page and the count, so `count` is the total for that direction,
  // not for the page.
  const column = sent ? 'from_user_id' : 'to_user_id'
  // Pages count from 1: page 3 with a limit of 20 skips 40 rows. The id breaks ties between
  // requests created at the same time, which keeps rows from swapping places between pages.
  const [rows, total] = await Promise.all([
    db
      .selectFrom('friend_requests')
      .select(['id', 'from_user_id', 'to_user_id', 'remark', 'status', 'created_at'])
      .where(column, '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    db.selectFrom('friend_requests').select((eb) => eb.fn.countAll<number>().as('n')).where(column, '=', userId).executeTakeFirst(),
  ])
  // The type argument of `countAll` is checked at compile time only; a driver may deliver a
  // large-integer count as a string, hence the conversion.
  return { rows, count: Number(total?.n ?? 0) }
}

/** The owner's friendship row with a friend: its id and the owner's remark. */
export async function friendRow(db: Kysely<Database>, ownerId: number, friendId: number): Promise<{ id: number; remark: string } | undefined> {
  // A friendship is two rows, one per direction, so swapping the arguments gives the other
  // person's row, with its own id and remark.
  return db
    .selectFrom('friends')
    .select(['id', 'remark'])
    .where('user_id', '=', ownerId)
    .where('friend_user_id', '=', friendId)
    .executeTakeFirst()
}

/**
 * Answers whose row it is, so that the caller can check the owner before `setRemark`, which does
 * no such check.
 */
export async function friendRowById(db: Kysely<Database>, id: number): Promise<{ user_id: number; friend_user_id: number } | undefined> {
  return db.selectFrom('friends').select(['user_id', 'friend_user_id']).where('id', '=', id).executeTakeFirst()
}

/** Both directions of the friendship and both private conversation entries, as one step. */
export async function makeFriends(db: Kysely<Database>, requestId: number, a: number, b: number, now: number): Promise<void> {
  // If any step throws, everything rolls back: the request keeps its old status and no one-sided
  // friendship is left behind.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('friend_requests').set({ status: 1, updated_at: now }).where('id', '=', requestId).execute()
    // For users 7 and 9 the body runs as (7, 9), then as (9, 7), so each of them gets a friendship
    // row and a conversation entry of their own.
    for (const [owner, peer] of [[a, b], [b, a]]) {
      // A row that already exists is kept with its id and remark instead of being inserted twice.
      // The lookup goes through `trx` to read inside this transaction.
      if (!(await friendRow(trx, owner, peer))) {
        await trx.insertInto('friends').values({ user_id: owner, friend_user_id: peer, created_at: now }).execute()
      }
      // `peer_id` holds a user id or a group id depending on `is_group`, so without that condition
      // a group with the same number could match.
      const conversation = await trx
        .selectFrom('conversations')
        .select('id')
        .where('owner_id', '=', owner)
        .where('is_group', '=', 0)
        .where('peer_id', '=', peer)
        .executeTakeFirst()
      // An existing entry only comes back into view; its `read_seq` stays as it was.
      if (conversation) {
        await trx.updateTable('conversations').set({ hidden: 0, updated_at: now }).where('id', '=', conversation.id).execute()
      } else {
        // Messages outlive `unfriend`, so a pair may already have history here. The new entry
        // therefore takes its `read_seq` from the chat rather than leaving it to the column's
        // default.
        await trx
          .insertInto('conversations')
          .values({ owner_id: owner, peer_id: peer, is_group: 0, read_seq: seqOfChat(chatKey(owner, { isGroup: false, id: peer })), created_at: now, updated_at: now })
          .execute()
      }
    }
  })
}

/** Ends a friendship: both friendship rows and both private conversation entries go; the messages stay. */
export async function unfriend(db: Kysely<Database>, a: number, b: number): Promise<void> {
  // The mirror of `makeFriends`: one transaction clears both directions, so neither side keeps
  // half a friendship. A row that is already gone simply matches nothing.
  await db.transaction().execute(async (trx) => {
    for (const [owner, peer] of [[a, b], [b, a]]) {
      await trx.deleteFrom('friends').where('user_id', '=', owner).where('friend_user_id', '=', peer).execute()
      await trx.deleteFrom('conversations').where('owner_id', '=', owner).where('is_group', '=', 0).where('peer_id', '=', peer).execute()
    }
  })
}

/**
 * Writes by row id without asking whose row it is; `setNickname` checks that first. The other
 * person's row and remark are untouched.
 */
export async function setRemark(db: Kysely<Database>, id: number, remark: string): Promise<void> {
  await db.updateTable('friends').set({ remark }).where('id', '=', id).execute()
}
