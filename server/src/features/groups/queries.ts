/** Group records as the group rules read and write them: members, codes, the default picture. */
import { GroupRole } from '@kivara/protocol'
import { sql, type Kysely } from 'kysely'
import { chatKey, DEFAULT_GROUP_SETTING, memberIdsOf, membershipOf, seqOfChat } from '../../chat'
import type { Database } from '../../db/schema'

/**
 * Joined with the group id and ".svg": group 42 gets `/static/img/avatar/group/42.svg`.
 */
export const GROUP_AVATAR_PREFIX = '/static/img/avatar/group/'

/** The generated initials picture of a group without its own. */
export function defaultGroupAvatarPath(groupId: number): string {
  return `${GROUP_AVATAR_PREFIX}${groupId}.svg`
}

/**
 * An empty `avatar` means the group has no picture of its own. The result is still a path without
 * a host; the group service passes it through assetUrl before sending it.
 */
export function groupAvatarPath(group: { id: number; avatar: string }): string {
  return group.avatar || defaultGroupAvatarPath(group.id)
}

/** `work` inside the caller's transaction when there is one, else in a transaction of its own. */
function inTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

/**
 * Runs `work` in one transaction that first takes the lock of the active group's row, so that the
 * role checks and role writes of one group happen one after another. The lock is a write that
 * changes nothing: PostgreSQL holds the row until the end, SQLite's single writer the whole file.
 * `work` gets undefined when the group is gone; every query of `work` goes through `trx`.
 */
export async function withGroupLocked<T>(
  db: Kysely<Database>,
  groupId: number,
  work: (trx: Kysely<Database>, locked: boolean) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('groups')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('id', '=', groupId)
      .where('status', '=', 1)
      .returning('id')
      .executeTakeFirst()
    return work(trx, row !== undefined)
  })
}

/**
 * One line of the member list. `nospeak_until` is in milliseconds and may lie in the past;
 * `name_py` may be empty, and the service then works it out from the name.
 */
export interface MemberRow {
  user_id: number
  role: number
  nospeak_until: number
  realname: string
  avatar: string
  name_py: string
}

/** Members in the order the member list shows them: the owner, the managers, then by joining. */
export async function membersOf(db: Kysely<Database>, groupId: number, limit: number): Promise<MemberRow[]> {
  // Sorting by role gives owner, managers, members only while the role numbers rise in that order.
  // The final sort by `id` settles ties, which are normal: everyone a group is founded with has
  // the same `joined_at`.
  let query = db
    .selectFrom('group_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.user_id', 'm.role', 'm.nospeak_until', 'u.realname', 'u.avatar', 'u.name_py'])
    .where('m.group_id', '=', groupId)
    .orderBy('m.role')
    .orderBy('m.joined_at')
    .orderBy('m.id')
  // 0 or a negative limit means all members.
  if (limit > 0) query = query.limit(limit)
  return query.execute()
}

export async function memberCount(db: Kysely<Database>, groupId: number): Promise<number> {
  const row = await db
    .selectFrom('group_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', groupId)
    .executeTakeFirst()
  // Some database drivers return a count as text or bigint, whatever the type parameter says,
  // hence the conversion.
  return Number(row?.n ?? 0)
}

/**
 * `memberIds` must leave out the owner, who gets a row of his own; with him in both places the
 * same user would be inserted twice. `now` is in milliseconds and stamps every row of the new
 * group.
 */
export interface NewGroup {
  name: string
  namePy: string
  ownerId: number
  memberIds: number[]
  now: number
}

/** The group with its owner and members, in one transaction; answers the group id. */
export async function createGroup(db: Kysely<Database>, g: NewGroup): Promise<number> {
  // All three inserts succeed or none does. A group without its owner's member row or conversation
  // could not be opened by the person who made it.
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('groups')
      .values({ name: g.name, name_py: g.namePy, owner_id: g.ownerId, setting: JSON.stringify(DEFAULT_GROUP_SETTING), created_at: g.now, updated_at: g.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('group_members')
      .values([
        { group_id: id, user_id: g.ownerId, role: GroupRole.owner, invited_by: 0, joined_at: g.now },
        ...g.memberIds.map((user_id) => ({ group_id: id, user_id, role: GroupRole.member, invited_by: g.ownerId, joined_at: g.now })),
      ])
      .execute()
    // the new group stands at the top of every member's list until something is said in it
    await trx
      .insertInto('conversations')
      .values([g.ownerId, ...g.memberIds].map((owner_id) => ({ owner_id, peer_id: id, is_group: 1, last_time: g.now, created_at: g.now, updated_at: g.now })))
      .execute()
    return id
  })
}

/**
 * Adds the members (those already in stay as they are) and answers who was added. `hiddenUpTo`:
 * the newcomers' history starts after this msg_id.
 */
export async function addMembers(
  db: Kysely<Database>,
  groupId: number,
  userIds: number[],
  invitedBy: number,
  now: number,
  hiddenUpTo: number,
): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const present = await trx.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).where('user_id', 'in', userIds).execute()
    const known = new Set(present.map((r) => r.user_id))
    const added = userIds.filter((id) => !known.has(id))
    if (added.length === 0) return []
    await trx
      .insertInto('group_members')
      .values(added.map((user_id) => ({ group_id: groupId, user_id, role: GroupRole.member, invited_by: invitedBy, joined_at: now })))
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
      .execute()
    // a newcomer's list shows the group at the top; a row left from an earlier membership starts again
    await trx
      .insertInto('conversations')
      .values(
        added.map((owner_id) => ({ owner_id, peer_id: groupId, is_group: 1, cleared_msg_id: hiddenUpTo, read_seq: seqOfChat(chatKey(owner_id, { isGroup: true, id: groupId })), last_time: now, created_at: now, updated_at: now })),
      )
      .onConflict((oc) =>
        oc.columns(['owner_id', 'is_group', 'peer_id']).doUpdateSet({
          // with the history shown, a clearing of the newcomer's own from before still stands
          ...(hiddenUpTo > 0 ? { cleared_msg_id: hiddenUpTo } : {}),
          read_seq: (eb) => eb.ref('excluded.read_seq'),
          unread_removed: 0,
          is_at: 0,
          hidden: 0,
          last_time: now,
          updated_at: now,
        }),
      )
      .execute()
    return added
  })
}

/** The newest msg_id of the group's messages, 0 when it has none. */
export async function latestMessageId(db: Kysely<Database>, groupId: number): Promise<number> {
  // Group messages are found by the key "g:" plus the group id. The maximum over no rows is null
  // and becomes 0, which addMembers takes as "hide nothing".
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('msg_id').as('last'))
    .where('chat_key', '=', `g:${groupId}`)
    .executeTakeFirst()
  return Number(row?.last ?? 0)
}

/**
 * Writes just the fields given and stamps `updated_at`. Neither rights nor status are checked
 * here; that is the caller's part. `name_py` is not derived from `name`, so a rename must pass
 * both.
 */
export async function updateGroup(
  db: Kysely<Database>,
  groupId: number,
  set: { name?: string; name_py?: string; notice?: string; setting?: string; avatar?: string; owner_id?: number; status?: number },
  now: number,
): Promise<void> {
  await db.updateTable('groups').set({ ...set, updated_at: now }).where('id', '=', groupId).execute()
}

/**
 * The roles of those among `userIds` who are members. An id missing from the map is not in the
 * group, which the service uses to refuse unknown targets.
 */
export async function memberRoles(db: Kysely<Database>, groupId: number, userIds: number[]): Promise<Map<number, number>> {
  if (userIds.length === 0) return new Map()
  const rows = await db.selectFrom('group_members').select(['user_id', 'role']).where('group_id', '=', groupId).where('user_id', 'in', userIds).execute()
  return new Map(rows.map((r) => [r.user_id, r.role]))
}

/**
 * Changes an existing member only: for someone not in the group no row matches and nothing
 * happens, without an error. `set` needs at least one field.
 */
export async function setMember(db: Kysely<Database>, groupId: number, userId: number, set: { role?: number; nospeak_until?: number }): Promise<void> {
  await db.updateTable('group_members').set(set).where('group_id', '=', groupId).where('user_id', '=', userId).execute()
}

/** The ownership moves in one step: the old owner becomes a plain member. */
export async function transferOwner(db: Kysely<Database>, groupId: number, fromId: number, toId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('group_members').set({ role: GroupRole.member }).where('group_id', '=', groupId).where('user_id', '=', fromId).execute()
    await trx.updateTable('group_members').set({ role: GroupRole.owner, nospeak_until: 0 }).where('group_id', '=', groupId).where('user_id', '=', toId).execute()
    await trx.updateTable('groups').set({ owner_id: toId, updated_at: now }).where('id', '=', groupId).execute()
  })
}

/** The members leave the group and their conversation of it. */
export async function removeMembers(db: Kysely<Database>, groupId: number, userIds: number[]): Promise<void> {
  if (userIds.length === 0) return
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', 'in', userIds).execute()
    await trx.deleteFrom('conversations').where('is_group', '=', 1).where('peer_id', '=', groupId).where('owner_id', 'in', userIds).execute()
  })
}

/** What became of a group a user left for good. */
export interface Departure {
  /** the members before, the leaver among them */
  before: number[]
  /** the member who became owner in the leaver's place */
  heirId?: number
  /** nobody was left */
  dissolved: boolean
}

/**
 * The user leaves the group for good (the account goes), under the group's lock: an owner first
 * hands the group to a manager, else to the longest member; a group left empty dissolves.
 * Undefined when the user is not a member of the active group.
 */
export async function leaveGroupForGood(db: Kysely<Database>, groupId: number, userId: number, now: number): Promise<Departure | undefined> {
  return withGroupLocked(db, groupId, async (trx) => {
    const membership = await membershipOf(trx, groupId, userId)
    if (!membership) return undefined
    const before = await memberIdsOf(trx, groupId)
    let heirId: number | undefined
    if (membership.role === GroupRole.owner) {
      const heir = await trx
        .selectFrom('group_members')
        .select('user_id')
        .where('group_id', '=', groupId)
        .where('user_id', '!=', userId)
        .orderBy(sql`case when role = ${GroupRole.manager} then 0 else 1 end`)
        .orderBy('joined_at')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()
      if (!heir) {
        await dissolveGroup(trx, groupId, now)
        return { before, dissolved: true }
      }
      heirId = heir.user_id
      await transferOwner(trx, groupId, userId, heirId, now)
    }
    await removeMembers(trx, groupId, [userId])
    return { before, heirId, dissolved: false }
  })
}

/** A dissolved group keeps its rows but leaves every list. */
export async function dissolveGroup(db: Kysely<Database>, groupId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('groups').set({ status: 0, updated_at: now }).where('id', '=', groupId).execute()
    await trx.deleteFrom('conversations').where('is_group', '=', 1).where('peer_id', '=', groupId).execute()
    await trx.deleteFrom('qr_tokens').where('kind', '=', 'group').where('target_id', '=', groupId).execute()
  })
}

/** Every member's history of the group starts after `upTo`. */
export async function clearHistory(db: Kysely<Database>, groupId: number, upTo: number, now: number): Promise<void> {
  await db
    .updateTable('conversations')
    .set({ cleared_msg_id: upTo, read_seq: seqOfChat(chatKey(0, { isGroup: true, id: groupId })), unread_removed: 0, is_at: 0, updated_at: now })
    .where('is_group', '=', 1)
    .where('peer_id', '=', groupId)
    .execute()
}

/**
 * An invitation code. `created_by` is the member it speaks for; `expires_at` is in milliseconds,
 * and the service reads 0 as "does not run out".
 */
export interface GroupToken {
  token: string
  created_by: number
  expires_at: number
}

/**
 * The member's longest-running code that outlasts `validAfter`. The caller passes a time in the
 * future here to skip codes that are about to run out.
 */
export async function groupTokenBy(db: Kysely<Database>, groupId: number, userId: number, validAfter: number): Promise<GroupToken | undefined> {
  return db
    .selectFrom('qr_tokens')
    .select(['token', 'created_by', 'expires_at'])
    .where('kind', '=', 'group')
    .where('target_id', '=', groupId)
    .where('created_by', '=', userId)
    .where('expires_at', '>', validAfter)
    .orderBy('expires_at', 'desc')
    .executeTakeFirst()
}

/**
 * Times are in milliseconds. The token is stored as given, so the caller must supply one that
 * cannot be guessed.
 */
export async function insertGroupToken(db: Kysely<Database>, groupId: number, userId: number, token: string, now: number, expiresAt: number): Promise<void> {
  await db.insertInto('qr_tokens').values({ token, kind: 'group', target_id: groupId, created_by: userId, created_at: now, expires_at: expiresAt }).execute()
}

/**
 * The group is part of the search, so a code of one group opens no other. Expiry is not checked
 * here, which lets the caller tell an expired code from an unknown one.
 */
export async function findGroupToken(db: Kysely<Database>, groupId: number, token: string): Promise<GroupToken | undefined> {
  return db
    .selectFrom('qr_tokens')
    .select(['token', 'created_by', 'expires_at'])
    .where('kind', '=', 'group')
    .where('target_id', '=', groupId)
    .where('token', '=', token)
    .executeTakeFirst()
}

/**
 * The record of an active group without asking for membership, for previews and for joining. It
 * includes the raw setting and the notice, so the caller decides what an outsider gets to see.
 */
export async function groupRow(db: Kysely<Database>, groupId: number) {
  return db.selectFrom('groups').select(['id', 'name', 'avatar', 'notice', 'setting', 'owner_id', 'created_at']).where('id', '=', groupId).where('status', '=', 1).executeTakeFirst()
}
