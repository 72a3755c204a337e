/**
 * The pushes not yet sent, kept in the database so a stop of the server loses none. The process
 * that stored a push holds it for a lease; pushes a process handed back at its stop, or whose lease
 * ran out because the process died, are taken by the next sweep of any process.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import { claimOutgoing, dropOutgoing, releaseOutgoing, storeOutgoing, type StoredSubscription } from './queries'
import type { PushJob } from './sender'

/** Longer than a push's tries take together, so a live process's pushes are not taken from it. */
export const OUTBOX_LEASE_MS = 5 * 60_000
const CLAIM_BATCH = 500

export interface PushOutbox {
  /** stores the pushes of one message to these subscriptions, held by this process */
  store(targets: StoredSubscription[], payload: string): Promise<PushJob[]>
  /** the pushes no process holds, now held by this one */
  claim(): Promise<PushJob[]>
  finished(job: PushJob): Promise<void>
  /** hands back the pushes this process still holds */
  release(): Promise<void>
}

export function createPushOutbox(db: Kysely<Database>, clock: Clock): PushOutbox {
  const held = new Set<number>()
  const hold = (job: PushJob) => {
    if (job.outboxId !== undefined) held.add(job.outboxId)
    return job
  }
  return {
    async store(targets, payload) {
      const now = clock.now()
      const ids = await storeOutgoing(db, targets, payload, now, now + OUTBOX_LEASE_MS)
      return targets.map((t, i) => hold({ subscriptionId: t.id, endpoint: t.endpoint, p256dh: t.p256dh, auth: t.auth, payload, outboxId: ids[i] }))
    },
    async claim() {
      const now = clock.now()
      const rows = await claimOutgoing(db, now, now + OUTBOX_LEASE_MS, CLAIM_BATCH)
      return rows.map((r) => hold({ subscriptionId: r.id, endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth, payload: r.payload, outboxId: r.outboxId }))
    },
    async finished(job) {
      if (job.outboxId === undefined) return
      held.delete(job.outboxId)
      await dropOutgoing(db, job.outboxId)
    },
    async release() {
      const ids = [...held]
      held.clear()
      await releaseOutgoing(db, ids)
    },
  }
}
