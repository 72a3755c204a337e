/**
 * Forwarding: each message the caller can see goes to each target the caller may write to, as a
 * new message of the caller's, through the same path as any message sent. What cannot go is
 * counted, not answered in place of what could.
 */
import { randomUUID } from 'node:crypto'
import { MessageType, type GlobalConfig, type Message } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import { userWrites, type WriteBudget } from '../../plumbing/writeBudget'
import { badRequest, Refusal, refused } from '../../plumbing/errors'
import { hasPrivateConversation } from '../conversations'
import { membershipOf, permitSend, type ChatTarget, type MessageRow, type Post, type SendPermit } from '../../chat'
import { messageById } from './queries'
import { seenIn } from './visibility'

/** A target as the client names it: a bare conversation id, or the id with `is_group`. */
export type ForwardTarget = number | { id: number; is_group: number }

export interface ForwardOutcome {
  sent: number
  failed: number
}

/** What a forward stores: the stored message's own fields, the addressing left to the send path. */
export type ForwardedFields = Omit<Post, 'senderId' | 'target' | 'participants' | 'now'>

export interface ForwardDeps {
  db: Kysely<Database>
  clock: Clock
  config: () => GlobalConfig
  /** each user's writes a minute; the forward call itself has taken one */
  writes: WriteBudget
  /** the send path every message takes once it may go */
  deliver(senderId: number, target: ChatTarget, permit: SendPermit, fields: ForwardedFields, clientId: string): Promise<Message>
}

/** Calls, voice recordings and transfers stay where they were made; notices are no one's words. */
const UNFORWARDABLE: ReadonlySet<string> = new Set([MessageType.voice, MessageType.webrtc, MessageType.money, MessageType.event, MessageType.diy])

/** Messages times targets that one request may send. */
export const FORWARD_MAX_SENDS = 500

export function createForwarder({ db, clock, config, writes, deliver }: ForwardDeps) {
  /** The message, when the caller can see it in a conversation of theirs; else null. */
  async function visibleMessage(viewerId: number, msgId: number): Promise<MessageRow | null> {
    const row = await messageById(db, msgId)
    return row && (await seenIn(db, viewerId, row)) ? row : null
  }

  /**
   * A bare id names a person or a group of the caller's conversation list. When it could be either,
   * it is not guessed: a message must never reach someone it was not meant for.
   */
  async function resolve(senderId: number, target: ForwardTarget): Promise<ChatTarget | Refusal> {
    if (typeof target !== 'number') return { isGroup: target.is_group === 1, id: target.id }
    const [person, member] = await Promise.all([hasPrivateConversation(db, senderId, target), membershipOf(db, target, senderId)])
    if (person && member) return refused('chat.forwardAmbiguous')
    return { isGroup: Boolean(member), id: target }
  }

  return async function forward(senderId: number, msgIds: number[], targets: ForwardTarget[], clientId: string): Promise<ForwardOutcome> {
    const ids = [...new Set(msgIds)]
    if (ids.length * targets.length > FORWARD_MAX_SENDS) throw badRequest('field.tooMany', { field: 'user_ids', max: FORWARD_MAX_SENDS })

    const refusals: Refusal[] = []
    let badTargets = 0
    const chats: ChatTarget[] = []
    const seen = new Set<string>()
    for (const t of targets) {
      const chat = await resolve(senderId, t)
      if (chat instanceof Refusal) {
        refusals.push(chat)
        badTargets++
        continue
      }
      const key = `${chat.isGroup ? 'g' : 'p'}:${chat.id}`
      if (!seen.has(key)) chats.push(chat)
      seen.add(key)
    }
    const messages: MessageRow[] = []
    for (const id of ids) {
      const row = await visibleMessage(senderId, id)
      if (!row) refusals.push(refused('chat.forwardUnknown'))
      else if (row.is_undo || UNFORWARDABLE.has(row.type)) refusals.push(refused('chat.forwardType'))
      else messages.push(row)
    }
    const badMessages = ids.length - messages.length
    // every pair of a message and a target counts once
    let failed = badTargets * ids.length + badMessages * chats.length

    // Each copy stored is a write, the call's own counting for the first: a forward over what is
    // left of the minute is refused whole, before anything is stored.
    const key = userWrites(senderId)
    const copies = messages.length * chats.length
    if (!writes.take(key, copies - 1)) throw refused('chat.forwardOverLimit', { count: copies, left: writes.left(key) + 1 })

    let sent = 0
    for (const row of messages) {
      for (const chat of chats) {
        try {
          const permit = await permitSend(db, config(), clock.now(), senderId, chat)
          await deliver(senderId, chat, permit, forwardedFields(row), clientId)
          sent++
        } catch (err) {
          if (!(err instanceof Refusal)) throw err
          refusals.push(err)
          failed++
        }
      }
    }
    // a copy that could not go stored nothing (the call's own write stays taken)
    writes.giveBack(key, Math.min(copies - sent, copies - 1))
    // Nothing went: the one reason when there was one, else how many could not go.
    if (sent === 0 && refusals.length === 1) throw refusals[0]
    if (sent === 0) throw refused('chat.forwardFailed', { failed })
    return { sent, failed }
  }
}

function forwardedFields(row: MessageRow): ForwardedFields {
  return {
    id: randomUUID(),
    type: row.type,
    content: row.content,
    // a quote belongs to the conversation it was made in
    extends: row.type === MessageType.text ? JSON.stringify('') : row.extends,
    fileId: row.file_id,
    fileName: row.file_name,
    fileSize: row.file_size,
    fileCate: row.file_cate,
    pid: 0,
    at: [],
  }
}
