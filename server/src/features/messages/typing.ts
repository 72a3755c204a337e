/**
 * Typing signals: relayed to the conversation's other members and never stored. Only someone who
 * may write to the conversation is heard; a refusal, a large group or a flood is dropped without
 * an answer the app would show, since nobody is waiting for a typing signal.
 */
import { ServerFrameType, TYPING, type TypingPush } from '@kivara/protocol'
import type { GlobalConfig } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Bus } from '../../bus'
import type { Database } from '../../db/schema'
import { permitSend, type ChatTarget } from '../../chat'
import type { Clock } from '../../plumbing/clock'
import { Refusal } from '../../plumbing/errors'
import { createWindowCounter } from '../../plumbing/limiter'

/** Signals one user may send in a window: a few chats' worth at one per TYPING.sendEveryMs. */
const WINDOW_MS = 10_000
const PER_WINDOW = 12

export interface TypingRelay {
  /** Answers whether the signal went out. */
  relay(senderId: number, target: ChatTarget, typing: boolean, exceptClientId: string): Promise<boolean>
}

export interface TypingDeps {
  db: Kysely<Database>
  clock: Clock
  bus: Bus
  config: () => GlobalConfig
}

export function createTypingRelay({ db, clock, bus, config }: TypingDeps): TypingRelay {
  const budget = createWindowCounter(clock, WINDOW_MS)
  return {
    async relay(senderId, target, typing, exceptClientId) {
      const key = String(senderId)
      if (budget.count(key) >= PER_WINDOW) return false
      budget.add(key)
      let participants: number[]
      try {
        participants = (await permitSend(db, config(), clock.now(), senderId, target)).participants
      } catch (err) {
        if (err instanceof Refusal) return false
        throw err
      }
      if (target.isGroup && participants.length > TYPING.groupMaxMembers) return false
      const user = await db.selectFrom('users').select('realname').where('id', '=', senderId).executeTakeFirst()
      const data: TypingPush = {
        toContactId: target.isGroup ? target.id : senderId,
        is_group: target.isGroup ? 1 : 0,
        user_id: senderId,
        realname: user?.realname ?? '',
        typing: typing ? 1 : 0,
      }
      // the typist's other devices need not hear it: none of them shows the typist's own signal
      const others = participants.filter((id) => id !== senderId)
      if (others.length) await bus.publish('socket.frame', { userIds: others, frame: { type: ServerFrameType.typing, data }, exceptClientId })
      return true
    },
  }
}
