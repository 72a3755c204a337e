/**
 * What recall and delete write, each in one transaction: the message itself, the quotes of it in
 * later messages, the conversation rows that showed it last, and its file when nothing else uses
 * it. The file on disk goes only after the commit, by the caller.
 */
import { RECALL_NOTICE_OWN, recallNoticeOf } from '@kivara/protocol'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema'
import { type MessageRow, recallNotice } from '../../chat'
import { fileInUse } from '../uploads'

export interface ChangeOutcome {
  /** the message as it now stands (a recall), or as it was (a delete) */
  row: MessageRow
  /** owners whose conversation showed this message last */
  lastFor: Set<number>
  /** the stored name of a file no one uses any more */
  freedFile: string | null
}

/** A message of this sender and id, or of anyone when `senderId` is null; `msgId` narrows it to one. */
export async function messagesById(db: Kysely<Database>, id: string, msgId: number | undefined, senderId: number | null): Promise<MessageRow[]> {
  let query = db.selectFrom('messages').selectAll().where('id', '=', id)
  if (senderId !== null) query = query.where('from_user', '=', senderId)
  if (msgId !== undefined) query = query.where('msg_id', '=', msgId)
  return query.orderBy('msg_id').limit(20).execute()
}

/**
 * The row's file, when nothing else uses it: its record goes now and its stored name is answered
 * for the disk.
 */
async function releaseFile(trx: Transaction<Database>, fileId: number, msgId: number): Promise<string | null> {
  if (!fileId) return null
  const file = await trx.selectFrom('files').select(['id', 'stored_name', 'category']).where('id', '=', fileId).executeTakeFirst()
  // avatars are never a message's file; a record claiming one is left alone
  if (!file || file.category === 'avatar' || (await fileInUse(trx, file, msgId))) return null
  await trx.deleteFrom('files').where('id', '=', fileId).execute()
  return file.stored_name
}

/** Later messages quoting this one lose its words: a quote keeps only who said it, and what became of it. */
async function scrubQuotes(trx: Transaction<Database>, row: MessageRow, notice: string): Promise<void> {
  const quoting = await trx.selectFrom('messages').select(['msg_id', 'extends']).where('chat_key', '=', row.chat_key).where('pid', '=', row.msg_id).execute()
  for (const q of quoting) {
    let quote: unknown
    try {
      quote = JSON.parse(q.extends || 'null')
    } catch {
      quote = null
    }
    if (!quote || typeof quote !== 'object') continue
    const realname = String((quote as { realname?: unknown }).realname ?? '')
    const scrubbed = { ...quote, content: `${realname}：${notice}` }
    await trx.updateTable('messages').set({ extends: JSON.stringify(scrubbed) }).where('msg_id', '=', q.msg_id).execute()
  }
}

async function realnameOf(trx: Transaction<Database>, userId: number): Promise<string> {
  return (await trx.selectFrom('users').select('realname').where('id', '=', userId).executeTakeFirst())?.realname ?? ''
}

async function ownersShowingLast(trx: Transaction<Database>, msgId: number): Promise<{ owner_id: number; cleared_msg_id: number }[]> {
  return trx.selectFrom('conversations').select(['owner_id', 'cleared_msg_id']).where('last_msg_id', '=', msgId).execute()
}

/**
 * Turns the message into the recall notice of `recallerId`, unless it is one already (then
 * null: a second recall changes nothing). Its words, search text, mentions and file go.
 */
export async function recallStored(db: Kysely<Database>, msgId: number, recallerId: number, recallerName: string, now: number): Promise<ChangeOutcome | null> {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('messages').selectAll().where('msg_id', '=', msgId).where('is_undo', '=', 0).executeTakeFirst()
    if (!before) return null
    const row = await trx
      .updateTable('messages')
      .set({ type: 'event', is_undo: 1, undo_by: recallerId, content: '', extends: '', search_text: '', at: '[]', pid: 0, file_id: 0, file_name: '', file_size: 0 })
      .where('msg_id', '=', msgId)
      .where('is_undo', '=', 0)
      .returningAll()
      .executeTakeFirst()
    if (!row) return null
    await scrubQuotes(trx, before, recallNoticeOf(recallerName))
    const owners = await ownersShowingLast(trx, msgId)
    if (owners.length) {
      const set = (content: string) => ({ last_content: content, last_type: 'event', updated_at: now })
      await trx.updateTable('conversations').set(set(RECALL_NOTICE_OWN)).where('last_msg_id', '=', msgId).where('owner_id', '=', recallerId).execute()
      await trx.updateTable('conversations').set(set(recallNoticeOf(recallerName))).where('last_msg_id', '=', msgId).where('owner_id', '!=', recallerId).execute()
    }
    const freedFile = await releaseFile(trx, before.file_id, msgId)
    return { row, lastFor: new Set(owners.map((o) => o.owner_id)), freedFile }
  })
}

/** The conversation's newest message once `msgId` is gone. */
async function newestAfterDelete(trx: Transaction<Database>, key: string): Promise<MessageRow | undefined> {
  return trx.selectFrom('messages').selectAll().where('chat_key', '=', key).where('is_deleted', '=', 0).orderBy('msg_id', 'desc').limit(1).executeTakeFirst()
}

/** What a conversation row shows last after a delete. */
export interface ShownLast {
  content: string
  type: string
  time: number
}

export interface DeleteOutcome extends ChangeOutcome {
  /** by owner, for the owners in `lastFor` */
  shownLast: Map<number, ShownLast>
}

/** Removes the message for everyone; null when it is gone already. */
export async function deleteStored(db: Kysely<Database>, msgId: number, now: number): Promise<DeleteOutcome | null> {
  return db.transaction().execute(async (trx) => {
    // A private message the recipient has not read is in the recipient's unread count (opening the
    // chat reads them all); it leaves the count with the message. A group keeps no such record.
    const unreadBy = await trx
      .selectFrom('messages as m')
      .select('m.to_contact_id')
      .where('m.msg_id', '=', msgId)
      .where('m.is_group', '=', 0)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('message_reads as r').select('r.msg_id').whereRef('r.msg_id', '=', 'm.msg_id').whereRef('r.user_id', '=', 'm.to_contact_id'))),
      )
      .executeTakeFirst()
    const row = await trx.deleteFrom('messages').where('msg_id', '=', msgId).returningAll().executeTakeFirst()
    if (!row) return null
    if (unreadBy) {
      await trx
        .updateTable('conversations')
        .set((eb) => ({ unread: eb('unread', '-', 1), updated_at: now }))
        .where('owner_id', '=', unreadBy.to_contact_id)
        .where('is_group', '=', 0)
        .where('peer_id', '=', row.from_user)
        .where('unread', '>', 0)
        .execute()
    }
    await scrubQuotes(trx, row, '')
    const owners = await ownersShowingLast(trx, msgId)
    const newest = await newestAfterDelete(trx, row.chat_key)
    const shownLast = new Map<number, ShownLast>()
    if (owners.length) {
      const recaller = newest?.is_undo ? await realnameOf(trx, newest.undo_by || newest.from_user) : ''
      for (const { owner_id, cleared_msg_id } of owners) {
        const shown = newest && newest.msg_id > cleared_msg_id ? newest : undefined
        const last = shown
          ? { content: shown.is_undo ? recallNotice(shown, owner_id, recaller) : shown.content, type: shown.type, time: shown.send_time }
          : { content: '', type: '', time: 0 }
        shownLast.set(owner_id, last)
        await trx
          .updateTable('conversations')
          .set({
            last_msg_id: shown?.msg_id ?? 0,
            last_content: last.content,
            last_type: last.type,
            // with nothing left the entry keeps its place in the list
            ...(shown ? { last_time: shown.send_time } : {}),
            updated_at: now,
          })
          .where('owner_id', '=', owner_id)
          .where('last_msg_id', '=', msgId)
          .execute()
      }
    }
    const freedFile = await releaseFile(trx, row.file_id, msgId)
    return { row, lastFor: new Set(owners.map((o) => o.owner_id)), freedFile, shownLast }
  })
}
