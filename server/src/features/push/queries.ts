import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

export interface StoredSubscription {
  id: number
  user_id: number
  endpoint: string
  p256dh: string
  auth: string
}

export interface NewSubscription {
  userId: number
  sessionId: number
  cid: string
  endpoint: string
  p256dh: string
  auth: string
  now: number
}

/** Subscriptions one user keeps; a new one beyond them drops the oldest. */
export const SUBSCRIPTIONS_PER_USER = 10

/** The subscription of a login and device, replacing theirs and any other holder of the address. */
export async function saveSubscription(db: Kysely<Database>, s: NewSubscription): Promise<void> {
  // One transaction, so a failed insert also brings back the rows deleted before it.
  await db.transaction().execute(async (trx) => {
    // The endpoint is matched across all users: when someone else logs in on the same browser, the
    // previous holder stops receiving pushes there.
    await trx
      .deleteFrom('push_subscriptions')
      .where((eb) => eb.or([eb('endpoint', '=', s.endpoint), eb.and([eb('session_id', '=', s.sessionId), eb('cid', '=', s.cid)])]))
      .execute()
    await trx
      .insertInto('push_subscriptions')
      .values({ user_id: s.userId, session_id: s.sessionId, cid: s.cid, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created_at: s.now })
      .execute()
    // every cid is a new slot: without a cap one login could make the server push to any number of addresses
    const surplus = await trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', s.userId)
      .orderBy('id', 'desc')
      .offset(SUBSCRIPTIONS_PER_USER)
      .limit(1000)
      .execute()
    // Ids are read newest first and the first ten skipped, so with 12 rows the two lowest ids are
    // deleted. The row just inserted counts among them.
    if (surplus.length) await trx.deleteFrom('push_subscriptions').where('id', 'in', surplus.map((r) => r.id)).execute()
  })
}

/**
 * Without a matching row this does nothing, so unsubscribing twice is no error.
 */
export async function dropSubscriptionOf(db: Kysely<Database>, sessionId: number, cid: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('session_id', '=', sessionId).where('cid', '=', cid).execute()
}

export async function dropSubscription(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute()
}

export async function subscriptionExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return (await db.selectFrom('push_subscriptions').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

export async function subscriptionsOf(db: Kysely<Database>, userIds: number[]): Promise<StoredSubscription[]> {
  // An empty `in ()` list is a syntax error in many databases.
  if (!userIds.length) return []
  return db.selectFrom('push_subscriptions').select(['id', 'user_id', 'endpoint', 'p256dh', 'auth']).where('user_id', 'in', userIds).execute()
}

/** Subscriptions of these users whose conversation `peerId` is not muted (no row counts as not muted). */
export async function subscriptionsToNotify(db: Kysely<Database>, userIds: number[], peerId: number, isGroup: boolean): Promise<StoredSubscription[]> {
  const rows = await subscriptionsOf(db, userIds)
  if (!rows.length) return []
  const muted = await db
    .selectFrom('conversations')
    .select('owner_id')
    .where('owner_id', 'in', [...new Set(rows.map((r) => r.user_id))])
    .where('is_group', '=', isGroup ? 1 : 0)
    .where('peer_id', '=', peerId)
    .where('is_notice', '=', 0)
    .execute()
  const silent = new Set(muted.map((m) => m.owner_id))
  return rows.filter((r) => !silent.has(r.user_id))
}

/**
 * Undefined when the group no longer exists; the push service then uses an empty name and picture.
 */
export async function groupFace(db: Kysely<Database>, groupId: number): Promise<{ name: string; avatar: string } | undefined> {
  return db.selectFrom('groups').select(['name', 'avatar']).where('id', '=', groupId).executeTakeFirst()
}

export interface OutboxPush extends StoredSubscription {
  outboxId: number
  payload: string
}

/** Keeps the pushes of one message, held by this process until `leaseUntil`; answers their row ids in order. */
export async function storeOutgoing(
  db: Kysely<Database>,
  targets: StoredSubscription[],
  payload: string,
  now: number,
  leaseUntil: number,
): Promise<number[]> {
  if (!targets.length) return []
  const rows = await db
    .insertInto('push_outbox')
    .values(targets.map((t) => ({ subscription_id: t.id, payload, lease_until: leaseUntil, created_at: now })))
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}

export async function dropOutgoing(db: Kysely<Database>, outboxId: number): Promise<void> {
  await db.deleteFrom('push_outbox').where('id', '=', outboxId).execute()
}

/** Hands held pushes back, for whichever process starts next. */
export async function releaseOutgoing(db: Kysely<Database>, outboxIds: number[]): Promise<void> {
  for (let i = 0; i < outboxIds.length; i += 500) {
    await db.updateTable('push_outbox').set({ lease_until: 0 }).where('id', 'in', outboxIds.slice(i, i + 500)).execute()
  }
}

/** Takes up to `limit` pushes no process holds, holding them until `leaseUntil`. */
export async function claimOutgoing(db: Kysely<Database>, now: number, leaseUntil: number, limit: number): Promise<OutboxPush[]> {
  const free = await db.selectFrom('push_outbox').select('id').where('lease_until', '<=', now).orderBy('id').limit(limit).execute()
  if (!free.length) return []
  // another process may take some of them first: only those this update changed are ours
  const taken = await db
    .updateTable('push_outbox')
    .set({ lease_until: leaseUntil })
    .where('id', 'in', free.map((r) => r.id))
    .where('lease_until', '<=', now)
    .returning('id')
    .execute()
  if (!taken.length) return []
  const rows = await db
    .selectFrom('push_outbox as o')
    .innerJoin('push_subscriptions as s', 's.id', 'o.subscription_id')
    .select(['o.id as outboxId', 'o.payload', 's.id', 's.user_id', 's.endpoint', 's.p256dh', 's.auth'])
    .where('o.id', 'in', taken.map((r) => r.id))
    .orderBy('o.id')
    .execute()
  return rows.map((r) => ({ ...r, outboxId: Number(r.outboxId) }))
}
