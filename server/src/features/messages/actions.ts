/**
 * Recall and delete. A recall is the sender's while the stored send time lies less than the
 * server's `redoTime` back, and a group owner's or manager's on any message; a call record is
 * never recalled. A delete is the sender's, and only while `dbDelMsg` is on. Both name the message
 * by its `id` and act only on what the caller can see; both tell every participant, each in the
 * words of their own conversation. An edit is the sender's, of a text not recalled, within the
 * recall window; it keeps no earlier words.
 */
import {
  GroupRole,
  MessageType,
  ServerFrameType,
  serverDeleteAllowed,
  withinRecallWindow,
  type DelMessagePush,
  type EditMessagePush,
  type GlobalConfig,
  type Message,
  type UndoMessagePush,
} from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Bus } from '../../bus'
import type { Database } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import { refused } from '../../plumbing/errors'
import { type ChatTarget, memberIdsOf, membershipOf, type MessageRow, sendersOf, toMessage } from '../../chat'
import { deleteStored, editStored, messagesById, recallStored, type ChangeOutcome, type EditedText } from './changes'
import { conversationOf, seenIn } from './visibility'
import { remarksOf } from './queries'

export interface MessageRef {
  id: string
  msgId?: number
}

export interface MessageActions {
  /** `isMobile`: the recall came from the native shell. */
  recall(callerId: number, ref: MessageRef, isMobile: 0 | 1): Promise<void>
  remove(callerId: number, ref: MessageRef): Promise<void>
  /** `words` is made from the stored message once it is found to be an editable text. */
  edit(callerId: number, ref: MessageRef, words: (row: MessageRow) => Promise<EditedText>): Promise<Message>
}

export interface MessageActionDeps {
  db: Kysely<Database>
  clock: Clock
  bus: Bus
  config: () => GlobalConfig
  publicUrl: string
  /** removes a stored file from disk once its record is gone */
  removeFile(storedName: string): Promise<void>
}

/** Calls are records of what happened; notices are already no one's words. */
const NOT_RECALLED: ReadonlySet<string> = new Set([MessageType.webrtc, MessageType.event])

export function createMessageActions({ db, clock, bus, config, publicUrl, removeFile }: MessageActionDeps): MessageActions {
  /**
   * The message the caller means: the caller's own of that id first (unique per sender), else the
   * one of that id the caller can see. Two others' messages of one id need `msg_id` to tell them apart.
   */
  async function locate(callerId: number, ref: MessageRef): Promise<{ row: MessageRow; chat: ChatTarget }> {
    const own = (await messagesById(db, ref.id, ref.msgId, callerId))[0]
    const candidates = own ? [own] : await messagesById(db, ref.id, ref.msgId, null)
    const seen: { row: MessageRow; chat: ChatTarget }[] = []
    for (const row of candidates) {
      const chat = await seenIn(db, callerId, row)
      if (chat) seen.push({ row, chat })
    }
    if (seen.length === 0) throw refused('chat.messageUnknown')
    if (seen.length > 1) throw refused('chat.messageAmbiguous')
    return seen[0]
  }

  /** Everyone who sees the message in a conversation: both parties, or the members whose history reaches it. */
  async function audience(row: MessageRow): Promise<number[]> {
    if (!row.is_group) return [row.from_user, row.to_contact_id]
    const members = await memberIdsOf(db, row.to_contact_id)
    if (members.length === 0) return []
    const hidden = await db
      .selectFrom('conversations')
      .select('owner_id')
      .where('is_group', '=', 1)
      .where('peer_id', '=', row.to_contact_id)
      .where('cleared_msg_id', '>=', row.msg_id)
      .execute()
    const out = new Set(hidden.map((h) => h.owner_id))
    return members.filter((id) => !out.has(id))
  }

  /** One frame per distinct payload, each to all of its recipients' connections. */
  async function pushEach<T>(type: string, recipients: number[], payloadFor: (userId: number) => T): Promise<void> {
    const groups = new Map<string, { data: T; userIds: number[] }>()
    for (const userId of recipients) {
      const data = payloadFor(userId)
      const key = JSON.stringify(data)
      const entry = groups.get(key) ?? { data, userIds: [] }
      entry.userIds.push(userId)
      groups.set(key, entry)
    }
    for (const { data, userIds } of groups.values()) {
      await bus.publish('socket.frame', { userIds, frame: { type, data } as never })
    }
  }

  async function forgetFile(outcome: ChangeOutcome): Promise<void> {
    // the record is gone already; a file left on disk is only unused space
    if (outcome.freedFile) await removeFile(outcome.freedFile).catch(() => undefined)
  }

  return {
    async recall(callerId, ref, isMobile) {
      const { row } = await locate(callerId, ref)
      if (row.is_undo) return
      if (NOT_RECALLED.has(row.type)) throw refused('chat.undoType')
      const own = row.from_user === callerId
      let allowed = own && withinRecallWindow(row.send_time, clock.now(), config().chatInfo)
      if (!allowed && row.is_group) {
        const role = (await membershipOf(db, row.to_contact_id, callerId))?.role ?? GroupRole.member
        allowed = role === GroupRole.owner || role === GroupRole.manager
      }
      if (!allowed) throw refused(own ? 'chat.undoExpired' : 'chat.undoDenied')

      const names = await sendersOf(db, [row.from_user, callerId])
      const recallerName = names.get(callerId)?.realname ?? ''
      const outcome = await recallStored(db, row.msg_id, callerId, recallerName, clock.now())
      // someone else's recall got there first: theirs was told
      if (!outcome) return
      await forgetFile(outcome)

      const sender = names.get(row.from_user)
      const recipients = await audience(outcome.row)
      // each recipient reads the recaller by the remark they gave, as their rows name senders
      const remarks = await remarksOf(db, callerId, recipients)
      await pushEach<UndoMessagePush>(ServerFrameType.undoMessage, recipients, (userId) => {
        const view: Message = toMessage(outcome.row, sender, userId, publicUrl, { recallerName: remarks.get(userId) || recallerName })
        return {
          ...view,
          id: outcome.row.id,
          msg_id: outcome.row.msg_id,
          type: 'event',
          is_undo: 1,
          content: view.content ?? '',
          from_user: callerId,
          toContactId: view.toContactId ?? '',
          is_group: outcome.row.is_group,
          isMobile,
          is_last: outcome.lastFor.has(userId) ? 1 : 0,
          sendTime: outcome.row.send_time,
        }
      })
    },

    async edit(callerId, ref, words) {
      const { row } = await locate(callerId, ref)
      if (row.from_user !== callerId) throw refused('chat.editDenied')
      if (row.type !== MessageType.text || row.is_undo) throw refused('chat.editType')
      if (!withinRecallWindow(row.send_time, clock.now(), config().chatInfo)) throw refused('chat.editExpired')
      const outcome = await editStored(db, row.msg_id, await words(row), clock.now())
      // recalled while the new words were checked
      if (!outcome) throw refused('chat.editType')

      const sender = (await sendersOf(db, [callerId])).get(callerId)
      const recipients = await audience(outcome.row)
      await pushEach<EditMessagePush>(ServerFrameType.editMessage, recipients, (userId) => {
        const view = toMessage(outcome.row, sender, userId, publicUrl)
        return {
          ...view,
          id: outcome.row.id,
          msg_id: outcome.row.msg_id,
          content: outcome.row.content,
          toContactId: view.toContactId ?? '',
          is_group: outcome.row.is_group,
          edited: 1,
          is_last: outcome.lastFor.has(userId) ? 1 : 0,
        }
      })
      return toMessage(outcome.row, sender, callerId, publicUrl)
    },

    async remove(callerId, ref) {
      if (!serverDeleteAllowed(config().chatInfo)) throw refused('chat.deleteOff')
      const { row } = await locate(callerId, ref)
      if (row.from_user !== callerId) throw refused('chat.deleteDenied')

      const recipients = await audience(row)
      const outcome = await deleteStored(db, row.msg_id, clock.now())
      if (!outcome) return
      await forgetFile(outcome)

      await pushEach<DelMessagePush>(ServerFrameType.delMessage, recipients, (userId) => {
        const chat = conversationOf(row, userId)
        const push: DelMessagePush = {
          id: row.id,
          msg_id: row.msg_id,
          toContactId: chat?.id ?? row.to_contact_id,
          is_group: row.is_group,
          is_last: outcome.lastFor.has(userId) ? 1 : 0,
        }
        if (row.is_group) push.group_id = row.to_contact_id
        const last = outcome.shownLast.get(userId)
        if (last) {
          push.lastContent = last.content
          push.lastType = last.type
          push.lastSendTime = last.time
        }
        return push
      })
    },
  }
}
