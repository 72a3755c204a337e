/**
 * Notifications while the app is closed: the caller's subscription, and a push for every new
 * message to a recipient that has no connection on any process, unless the chat is muted.
 */
import { ServerFrameType, SYSTEM_CONTACT_ID, type Message, type ServerFrame } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Bus } from '../../bus'
import type { Database } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import { assetUrl } from '../../chat'
import type { AuthContext } from '../accounts'
import type { OnlineAmong } from '../conversations'
import { badRequest } from '../../plumbing/errors'
import { pushAddressAllowed } from './address'
import type { PushOutbox } from './outbox'
import { pushPayloadOf } from './payload'
import { dropSubscriptionOf, groupFace, saveSubscription, subscriptionsOf, subscriptionsToNotify } from './queries'
import type { PushSender } from './sender'

export interface PushSubscriptionInput {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface PushService {
  publicKey(): string
  subscribe(auth: AuthContext, cid: string, subscription: PushSubscriptionInput): Promise<void>
  unsubscribe(auth: AuthContext, cid: string): Promise<void>
  /** resolves once the pushes of messages so far are prepared and sent, retries included */
  settled(): Promise<void>
  /** stops listening for messages and waits for the ones being prepared; the sender is closed by its owner */
  close(): Promise<void>
}

export interface PushServiceDeps {
  db: Kysely<Database>
  clock: Clock
  bus: Bus
  sender: PushSender
  outbox: PushOutbox
  /** how often stored pushes no process holds are looked for, ms */
  sweepMs?: number
  publicKey: string
  hideContent: boolean
  /** push services on this machine are taken (tests) */
  localEndpoints: boolean
  publicUrl: string
  /** those of the users with a bound socket on some process (their app shows the message itself) */
  connectedAmong: OnlineAmong
  onError(err: unknown): void
}

const MESSAGE_FRAMES: ReadonlySet<string> = new Set([ServerFrameType.simple, ServerFrameType.group])

export function createPushService(deps: PushServiceDeps): PushService {
  const { db, clock, bus, sender, outbox } = deps

  async function notify(userIds: number[], frame: ServerFrame): Promise<void> {
    if (!MESSAGE_FRAMES.has(frame.type) || !('data' in frame)) return
    const m = frame.data as Message
    const senderId = Number(m.from_user ?? m.fromUser?.id)
    const others = userIds.filter((id) => id !== senderId)
    if (!others.length) return
    const connected = await deps.connectedAmong(others)
    const recipients = others.filter((id) => !connected.has(id))
    if (!recipients.length) return
    const isGroup = Number(m.is_group) === 1
    // system notices have no conversation row, so nothing mutes them
    const isSystem = !isGroup && String(m.toContactId) === SYSTEM_CONTACT_ID
    const conversationId = isGroup ? Number(m.toContactId) : senderId
    if (!isSystem && !Number.isSafeInteger(conversationId)) return
    const targets = isSystem ? await subscriptionsOf(db, recipients) : await subscriptionsToNotify(db, recipients, conversationId, isGroup)
    if (!targets.length) return
    const group = isGroup && !deps.hideContent ? await groupFace(db, conversationId) : undefined
    const face = {
      id: isSystem ? SYSTEM_CONTACT_ID : conversationId,
      isGroup,
      isSystem,
      groupName: group?.name ?? '',
      groupAvatar: assetUrl(deps.publicUrl, group?.avatar ?? ''),
    }
    const payload = JSON.stringify(pushPayloadOf(m, face, deps.hideContent))
    for (const job of await outbox.store(targets, payload)) sender.enqueue(job)
  }

  // pushes a stopped process left: at start, then now and then
  let sweeping: Promise<void> | null = null
  const sweep = () => {
    sweeping ??= (async () => {
      for (let jobs = await outbox.claim(); jobs.length; jobs = await outbox.claim()) {
        for (const job of jobs) sender.enqueue(job)
      }
    })()
      .catch(deps.onError)
      .finally(() => (sweeping = null))
    return sweeping
  }
  void sweep()
  const sweeper = setInterval(sweep, deps.sweepMs ?? 60_000)
  sweeper.unref()

  // after the message is stored and its frames are out; the sender never waits for this. Only
  // the process that stored the message pushes it.
  const preparing = new Set<Promise<void>>()
  const stop = bus.subscribe(
    'socket.frame',
    ({ userIds, frame }) => {
      const job = notify(userIds, frame).catch(deps.onError)
      preparing.add(job)
      void job.finally(() => preparing.delete(job))
    },
    { localOnly: true },
  )

  return {
    publicKey: () => deps.publicKey,
    async subscribe(auth, cid, subscription) {
      if (!pushAddressAllowed(subscription.endpoint, deps.localEndpoints)) throw badRequest('request.bad')
      await saveSubscription(db, {
        userId: auth.userId,
        sessionId: auth.sessionId,
        cid,
        endpoint: subscription.endpoint,
        p256dh: subscription.keys.p256dh.replace(/=+$/, ''),
        auth: subscription.keys.auth.replace(/=+$/, ''),
        now: clock.now(),
      })
    },
    async unsubscribe(auth, cid) {
      await dropSubscriptionOf(db, auth.sessionId, cid)
    },
    async settled() {
      while (preparing.size || sweeping) await Promise.all([...preparing, sweeping])
      await sender.idle()
    },
    async close() {
      stop()
      clearInterval(sweeper)
      await Promise.all([...preparing, sweeping])
      await outbox.release().catch(deps.onError)
    },
  }
}
