/** Who belongs to a conversation: group membership and settings, and friendship, as the rules read them. */
import type { GroupSetting } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import { cacheOn } from '../db/readCache'
import type { Database } from '../db/schema'
import { isPlainObject } from '../plumbing/merge'

/** Group settings with every field present: flags "1"/"0", nospeak 0, 1 or 2. */
export interface FullGroupSetting extends GroupSetting {
  manage: string
  invite: string
  history: string
  profile: string
  nospeak: number
}

/**
 * Frozen because parseGroupSetting reads its fallbacks from this one shared object.
 */
export const DEFAULT_GROUP_SETTING: Readonly<FullGroupSetting> = Object.freeze({
  manage: '0',
  invite: '1',
  history: '0',
  profile: '1',
  nospeak: 0,
})

/**
 * Only an absent value takes the fallback; a present but unrecognised one becomes '0' even where
 * the default is '1'. So a missing invite gives '1', while invite "yes" gives '0'.
 */
const flag = (value: unknown, fallback: string) =>
  value === undefined || value === null ? fallback : ['1', 1, true].includes(value as string) ? '1' : '0'

/** The stored JSON text of a group's settings, read leniently. */
export function parseGroupSetting(text: string): FullGroupSetting {
  let stored: unknown
  try {
    stored = JSON.parse(text || '{}')
  } catch {
    stored = {}
  }
  // Valid JSON can still be null, a number or a list, and reading a field of null would throw;
  // anything but a plain object therefore counts as no settings.
  const s = isPlainObject(stored) ? stored : {}
  // A missing nospeak becomes NaN, which matches neither 1 nor 2 below and ends as 0; the text "2"
  // is accepted as 2.
  const nospeak = Number(s.nospeak)
  return {
    manage: flag(s.manage, DEFAULT_GROUP_SETTING.manage),
    invite: flag(s.invite, DEFAULT_GROUP_SETTING.invite),
    history: flag(s.history, DEFAULT_GROUP_SETTING.history),
    profile: flag(s.profile, DEFAULT_GROUP_SETTING.profile),
    nospeak: nospeak === 1 || nospeak === 2 ? nospeak : 0,
  }
}

export interface Membership {
  groupId: number
  role: number
  nospeakUntil: number
  group: { id: number; name: string; avatar: string; notice: string; setting: string; owner_id: number }
}

/** The user's membership of an active group, or undefined. */
/** Read from memory outside a transaction (readCache.ts); under a lock, from the tables. */
export async function membershipOf(db: Kysely<Database>, groupId: number, userId: number): Promise<Membership | undefined> {
  // The answer joins both tables, so both are named: a change to the group's setting or status
  // matters here as much as a change of role.
  const kept = await cacheOn<string, Membership | undefined>(db, 'membership', ['groups', 'group_members']).get(`${groupId}:${userId}`, () =>
    readMembership(db, groupId, userId),
  )
  // The nested group is copied too, since a shallow copy would still share it, and a caller
  // changing its answer would change the kept one.
  return kept && { ...kept, group: { ...kept.group } }
}

/**
 * The inner join with status 1 gives undefined for a non-member and for an inactive group alike;
 * groupMember in access.ts tells them apart.
 */
async function readMembership(db: Kysely<Database>, groupId: number, userId: number): Promise<Membership | undefined> {
  const row = await db
    .selectFrom('group_members as m')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .select(['m.role', 'm.nospeak_until', 'g.id', 'g.name', 'g.avatar', 'g.notice', 'g.setting', 'g.owner_id'])
    .where('m.group_id', '=', groupId)
    .where('m.user_id', '=', userId)
    .where('g.status', '=', 1)
    .executeTakeFirst()
  if (!row) return undefined
  // What remains after taking out role and nospeak_until is the group record, so another column
  // added to the select would land in it.
  const { role, nospeak_until, ...group } = row
  return { groupId, role, nospeakUntil: nospeak_until, group }
}

/**
 * Does not look at the group's status; permitSend calls it only after membershipOf has found the
 * group active. The ids come in no set order, as a fresh array the caller may change.
 */
export async function memberIdsOf(db: Kysely<Database>, groupId: number): Promise<number[]> {
  const ids = await cacheOn<number, number[]>(db, 'memberIds', ['group_members']).get(groupId, async () => {
    const rows = await db.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).execute()
    return rows.map((r) => r.user_id)
  })
  return [...ids]
}

/** Friendship: one row per direction, both present for friends. */
export async function areFriends(db: Kysely<Database>, a: number, b: number): Promise<boolean> {
  // Smaller id first, so both ways of asking share one entry: 7 and 3, or 3 and 7, give "3:7".
  const key = a < b ? `${a}:${b}` : `${b}:${a}`
  return cacheOn<string, boolean>(db, 'friends', ['friends']).get(key, () => readFriends(db, a, b))
}

async function readFriends(db: Kysely<Database>, a: number, b: number): Promise<boolean> {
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
  // One row alone is a one-sided entry and not friendship. The count relies on at most one row per
  // direction.
  return rows.length === 2
}
