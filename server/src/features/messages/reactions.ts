/**
 * Reactions: one built-in emoji per user, message and name, at most REACTIONS.perMessageMax names
 * per message. Whoever may see a message may react to it; notices, call records and recalled
 * messages take none. Every member hears the whole new list, named as their conversation.
 */
import { MessageType, REACTIONS, ServerFrameType, type MessageReaction } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Bus } from '../../bus'
import type { Database } from '../../db/schema'
import { memberIdsOf, type MessageRow } from '../../chat'
import type { Clock } from '../../plumbing/clock'
import { refused } from '../../plumbing/errors'
import { seenIn } from './visibility'

const NO_REACTIONS: readonly string[] = [MessageType.event, MessageType.webrtc]

export interface MessageRef {
  id: string
  msgId: number
}

export interface Reactions {
  /** Gives the emoji, or takes it back when the caller gave it; answers the message's new list. */
  toggle(userId: number, ref: MessageRef, emoji: string): Promise<MessageReaction[]>
  /** The reactions of these messages, for a page. */
  of(msgIds: number[]): Promise<Map<number, MessageReaction[]>>
}

export function createReactions({ db, clock, bus }: { db: Kysely<Database>; clock: Clock; bus: Bus }): Reactions {
  async function of(msgIds: number[]): Promise<Map<number, MessageReaction[]>> {
    const out = new Map<number, MessageReaction[]>()
    if (!msgIds.length) return out
    const rows = await db
      .selectFrom('message_reactions as r')
      .leftJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.msg_id', 'r.user_id', 'r.emoji', 'u.realname'])
      .where('r.msg_id', 'in', msgIds)
      .orderBy('r.created_at')
      .orderBy('r.user_id')
      .execute()
    for (const r of rows) {
      const list = out.get(r.msg_id) ?? []
      let entry = list.find((e) => e.emoji === r.emoji)
      if (!entry) list.push((entry = { emoji: r.emoji, users: [] }))
      entry.users.push({ user_id: r.user_id, realname: r.realname ?? '' })
      out.set(r.msg_id, list)
    }
    return out
  }

  async function tell(row: MessageRow, reactions: MessageReaction[]): Promise<void> {
    const isGroup = Boolean(row.is_group)
    const members = isGroup ? await memberIdsOf(db, row.to_contact_id) : [row.from_user, row.to_contact_id]
    for (const userId of new Set(members)) {
      const toContactId = isGroup ? row.to_contact_id : userId === row.from_user ? row.to_contact_id : row.from_user
      await bus.publish('socket.frame', {
        userIds: [userId],
        frame: { type: ServerFrameType.reaction, data: { id: row.id, msg_id: row.msg_id, toContactId, is_group: isGroup ? 1 : 0, reactions } },
      })
    }
  }

  return {
    of,
    async toggle(userId, ref, emoji) {
      const row = await db.selectFrom('messages').selectAll().where('msg_id', '=', ref.msgId).where('id', '=', ref.id).executeTakeFirst()
      // a message the caller may not see is answered as one that does not exist
      if (!row || !(await seenIn(db, userId, row))) throw refused('chat.messageUnknown')
      if (row.is_undo || NO_REACTIONS.includes(row.type)) throw refused('chat.reactType')
      await db.transaction().execute(async (trx) => {
        const gone = await trx
          .deleteFrom('message_reactions')
          .where('msg_id', '=', row.msg_id)
          .where('user_id', '=', userId)
          .where('emoji', '=', emoji)
          .executeTakeFirst()
        if (Number(gone.numDeletedRows) > 0) return
        const names = await trx.selectFrom('message_reactions').select('emoji').distinct().where('msg_id', '=', row.msg_id).execute()
        if (!names.some((n) => n.emoji === emoji) && names.length >= REACTIONS.perMessageMax) throw refused('chat.reactFull')
        await trx.insertInto('message_reactions').values({ msg_id: row.msg_id, user_id: userId, emoji, created_at: clock.now() }).execute()
      })
      const reactions = (await of([row.msg_id])).get(row.msg_id) ?? []
      await tell(row, reactions)
      return reactions
    },
  }
}
