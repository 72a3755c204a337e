/**
 * What recall and delete write, each in one transaction: the message itself, the quotes of it in
 * later messages, the counters of the members who had not read it, the conversation's newest
 * message, and its file when nothing else uses it. The file on disk goes only after the commit, by the caller.
 */
import { AT_ALL, recallNoticeOf } from '@kivara/protocol'
import { sql, type Kysely, type Transaction } from 'kysely'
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
  await rewriteQuotes(trx, row, (quote) => `${String(quote.realname ?? '')}：${notice}`)
}

/** Gives every later message quoting this one the words `contentFor` makes of its quote. */
async function rewriteQuotes(trx: Transaction<Database>, row: MessageRow, contentFor: (quote: { realname?: unknown }) => string): Promise<void> {
  const quoting = await trx.selectFrom('messages').select(['msg_id', 'extends']).where('chat_key', '=', row.chat_key).where('pid', '=', row.msg_id).execute()
  for (const q of quoting) {
    let quote: unknown
    try {
      quote = JSON.parse(q.extends || 'null')
    } catch {
      quote = null
    }
    if (!quote || typeof quote !== 'object') continue
    const rewritten = { ...quote, content: contentFor(quote as { realname?: unknown }) }
    await trx.updateTable('messages').set({ extends: JSON.stringify(rewritten) }).where('msg_id', '=', q.msg_id).execute()
  }
}

async function realnameOf(trx: Transaction<Database>, userId: number): Promise<string> {
  return (await trx.selectFrom('users').select('realname').where('id', '=', userId).executeTakeFirst())?.realname ?? ''
}

/** The conversation rows of the message's conversation, as a condition over `conversations`. */
function rowsOfChat(row: MessageRow) {
  return row.is_group
    ? sql<boolean>`is_group = 1 and peer_id = ${row.to_contact_id}`
    : sql<boolean>`is_group = 0 and ((owner_id = ${row.from_user} and peer_id = ${row.to_contact_id}) or (owner_id = ${row.to_contact_id} and peer_id = ${row.from_user}))`
}

function mentionedIn(row: MessageRow): { all: boolean; ids: number[] } {
  let at: unknown
  try {
    at = JSON.parse(row.at || '[]')
  } catch {
    at = []
  }
  const ids = Array.isArray(at) ? at.filter((v): v is number => typeof v === 'number') : []
  return { all: ids.includes(AT_ALL), ids: ids.filter((id) => id !== AT_ALL) }
}

/**
 * The message leaves the unread count, and the mention count when it mentioned them, of every
 * member who had not read it (whose mark is below it and whose history reaches it).
 */
async function leaveUnread(trx: Transaction<Database>, row: MessageRow, now: number): Promise<void> {
  const unreadBy = (q: ReturnType<typeof updateRows>) =>
    q.where('owner_id', '!=', row.from_user).where('read_seq', '<', row.seq).where('cleared_msg_id', '<', row.msg_id)
  const updateRows = () => trx.updateTable('conversations').where(rowsOfChat(row))
  await unreadBy(updateRows())
    .set((eb) => ({ unread_removed: eb('unread_removed', '+', 1), updated_at: now }))
    .execute()
  const mentioned = mentionedIn(row)
  if (!mentioned.all && mentioned.ids.length === 0) return
  let mentions = unreadBy(updateRows()).where('is_at', '>', 0)
  if (!mentioned.all) mentions = mentions.where('owner_id', 'in', mentioned.ids)
  await mentions.set((eb) => ({ is_at: eb('is_at', '-', 1), updated_at: now })).execute()
}

/** Owners whose entry shows the message last: it is its conversation's newest and their history reaches it. */
async function ownersShowingLast(trx: Transaction<Database>, row: MessageRow): Promise<{ owner_id: number; cleared_msg_id: number }[]> {
  const head = await trx.selectFrom('chats').select('last_seq').where('chat_key', '=', row.chat_key).executeTakeFirst()
  if (Number(head?.last_seq) !== Number(row.seq)) return []
  return trx.selectFrom('conversations').select(['owner_id', 'cleared_msg_id']).where(rowsOfChat(row)).where('cleared_msg_id', '<', row.msg_id).execute()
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
    // a notice takes no reactions: those given go with the words
    await trx.deleteFrom('message_reactions').where('msg_id', '=', msgId).execute()
    await scrubQuotes(trx, before, recallNoticeOf(recallerName))
    await leaveUnread(trx, before, now)
    // the previews are built from the message for each viewer: nothing to write there
    const owners = await ownersShowingLast(trx, row)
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
    await trx.deleteFrom('message_reactions').where('msg_id', '=', msgId).execute()
    const row = await trx.deleteFrom('messages').where('msg_id', '=', msgId).returningAll().executeTakeFirst()
    if (!row) return null
    // a recalled one left the counts at its recall
    if (!row.is_undo) await leaveUnread(trx, row, now)
    await scrubQuotes(trx, row, '')
    const owners = await ownersShowingLast(trx, row)
    const shownLast = new Map<number, ShownLast>()
    if (owners.length) {
      const newest = await newestAfterDelete(trx, row.chat_key)
      // with nothing left the entry keeps its place in the list
      await trx
        .updateTable('chats')
        .set({ last_seq: newest?.seq ?? 0, ...(newest ? { last_time: newest.send_time } : {}) })
        .where('chat_key', '=', row.chat_key)
        .execute()
      const recaller = newest?.is_undo ? await realnameOf(trx, newest.undo_by || newest.from_user) : ''
      for (const { owner_id, cleared_msg_id } of owners) {
        const shown = newest && newest.msg_id > cleared_msg_id ? newest : undefined
        const last = shown
          ? { content: shown.is_undo ? recallNotice(shown, owner_id, recaller) : shown.content, type: shown.type, time: shown.send_time }
          : { content: '', type: '', time: 0 }
        shownLast.set(owner_id, last)
      }
    }
    const freedFile = await releaseFile(trx, row.file_id, msgId)
    return { row, lastFor: new Set(owners.map((o) => o.owner_id)), freedFile, shownLast }
  })
}

export interface EditedText {
  /** sanitised HTML */
  content: string
  searchText: string
  at: number[]
  /** the quote line later messages quoting it show */
  quoteLine: string
}

/**
 * Gives a text of the sender's its new words, unless it was recalled or is gone meanwhile (then
 * null). The search text follows (on SQLite its trigger moves the index entry), quotes of it read
 * the new words, and the mention counters of members who had not read it follow its new mentions.
 */
export async function editStored(db: Kysely<Database>, msgId: number, text: EditedText, now: number): Promise<Omit<ChangeOutcome, 'freedFile'> | null> {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('messages').selectAll().where('msg_id', '=', msgId).where('is_undo', '=', 0).executeTakeFirst()
    if (!before) return null
    const row = await trx
      .updateTable('messages')
      .set({ content: text.content, search_text: text.searchText, at: JSON.stringify(text.at), edited: 1 })
      .where('msg_id', '=', msgId)
      .where('is_undo', '=', 0)
      .returningAll()
      .executeTakeFirst()
    if (!row) return null
    await rewriteQuotes(trx, row, () => text.quoteLine)
    if (row.is_group) await moveMentions(trx, before, row, now)
    const owners = await ownersShowingLast(trx, row)
    return { row, lastFor: new Set(owners.map((o) => o.owner_id)) }
  })
}

/** Members who had not read the text gain the mention it now makes of them, and lose one it no longer makes. */
async function moveMentions(trx: Transaction<Database>, before: MessageRow, after: MessageRow, now: number): Promise<void> {
  const was = mentionedIn(before)
  const is = mentionedIn(after)
  const reaches = (id: number, m: { all: boolean; ids: number[] }) => m.all || m.ids.includes(id)
  const unread = await trx
    .selectFrom('conversations')
    .select('owner_id')
    .where(rowsOfChat(before))
    .where('owner_id', '!=', before.from_user)
    .where('read_seq', '<', before.seq)
    .where('cleared_msg_id', '<', before.msg_id)
    .execute()
  const gained = unread.filter((u) => reaches(u.owner_id, is) && !reaches(u.owner_id, was)).map((u) => u.owner_id)
  const lost = unread.filter((u) => reaches(u.owner_id, was) && !reaches(u.owner_id, is)).map((u) => u.owner_id)
  const rows = () => trx.updateTable('conversations').where(rowsOfChat(before))
  if (gained.length) await rows().where('owner_id', 'in', gained).set((eb) => ({ is_at: eb('is_at', '+', 1), updated_at: now })).execute()
  if (lost.length) {
    await rows().where('owner_id', 'in', lost).where('is_at', '>', 0).set((eb) => ({ is_at: eb('is_at', '-', 1), updated_at: now })).execute()
  }
}
