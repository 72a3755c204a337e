/** The message tables as the message rules read them, and the reads and mentions they record. */
import { MessageType } from '@kivara/protocol'
import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../../db/dialect'
import type { Database } from '../../db/schema'
import { chatRowRange } from '../../db/chatSearch'
import { ReadTimeout, readRows } from '../../db/readWorkers'
import { refused } from '../../plumbing/errors'
import { ROWS_PER_INSERT, type ChatTarget, type MessageRow } from '../../chat'
import { visibleCondition, visibleMessages } from './visibility'

/** The sender's message stored under this id, if any. */
export async function findStored(db: Kysely<Database>, senderId: number, id: string): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').selectAll().where('from_user', '=', senderId).where('id', '=', id).executeTakeFirst()
}

/** A message of this conversation by its msg_id, whatever its state. */
export async function messageInChat(db: Kysely<Database>, msgId: number, key: string): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').selectAll().where('msg_id', '=', msgId).where('chat_key', '=', key).executeTakeFirst()
}

export interface PageFilter {
  key: string
  /** messages up to this msg_id are cleared for the viewer */
  clearedUpTo: number
  /** messages older than this msg_id; 0 starts at the newest */
  lastId: number
  /** used only without `lastId`: pages counted back from the newest */
  page: number
  limit: number
  /** set: messages newer than this msg_id, before any other cursor */
  afterId?: number
  /** set: this message and up to `limit` either side of it */
  aroundId?: number
}

/** One page of the chat, newest first, and how many messages the conversation shows the viewer. */
export async function pageOfMessages(db: Kysely<Database>, f: PageFilter): Promise<{ rows: MessageRow[]; total: number }> {
  const visible = visibleMessages(db, f.key, f.clearedUpTo)
  if (f.aroundId || f.afterId) return anchoredPage(db, visible, f)
  // The cursor alone decides where a page starts; without one, pages count back from the newest.
  let pageQuery = visible.selectAll().orderBy('msg_id', 'desc').limit(f.limit)
  if (f.lastId > 0) pageQuery = pageQuery.where('msg_id', '<', f.lastId)
  else if (f.page > 1) pageQuery = pageQuery.offset((f.page - 1) * f.limit)

  const [rows, [total]] = await Promise.all([read(db, pageQuery), read(db, visible.select((eb) => eb.fn.countAll<number>().as('n')))])
  return { rows, total: Number(total?.n ?? 0) }
}

/** A page anchored at a message: around it, or newer than it; newest first as the other pages. */
async function anchoredPage(db: Kysely<Database>, visible: ReturnType<typeof visibleMessages>, f: PageFilter): Promise<{ rows: MessageRow[]; total: number }> {
  const total = read(db, visible.select((eb) => eb.fn.countAll<number>().as('n')))
  let rows: MessageRow[]
  if (f.aroundId) {
    // the anchor must be one the viewer sees in this conversation, else nothing
    const [older, atAndNewer] = await Promise.all([
      read(db, visible.selectAll().where('msg_id', '<', f.aroundId).orderBy('msg_id', 'desc').limit(f.limit)),
      read(db, visible.selectAll().where('msg_id', '>=', f.aroundId).orderBy('msg_id', 'asc').limit(f.limit + 1)),
    ])
    rows = atAndNewer[0]?.msg_id === f.aroundId ? [...atAndNewer.reverse(), ...older] : []
  } else {
    rows = (await read(db, visible.selectAll().where('msg_id', '>', f.afterId ?? 0).orderBy('msg_id', 'asc').limit(f.limit))).reverse()
  }
  const [n] = await total
  return { rows, total: Number(n?.n ?? 0) }
}

export interface HistoryFilter {
  key: string
  clearedUpTo: number
  /** a message type, or null for every type but notices */
  type: string | null
  /** folded as the search text is; '' for none */
  keyword: string
  page: number
  limit: number
}

/** Trigram indexes need three characters; shorter keywords are matched within the conversation. */
export const INDEXED_KEYWORD_MIN = 3

/** A LIKE pattern that finds `keyword` anywhere, its own %, _ and \ taken literally. */
export const containsPattern = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** An FTS5 phrase of exactly this text: quoted, inner quotes doubled, so no keyword reads as query syntax. */
export const ftsPhrase = (keyword: string) => `"${keyword.replace(/"/g, '""')}"`

/** Rows of a long read (off the main thread on SQLite); one past its time limit refuses the request. */
async function read<O>(db: Kysely<Database>, query: Parameters<typeof readRows<O>>[1]): Promise<O[]> {
  try {
    return await readRows(db, query)
  } catch (err) {
    if (err instanceof ReadTimeout) throw refused('request.tooSlow')
    throw err
  }
}

/** SQLite: the number the search index files conversation `key` under, if it has one. */
async function chatNumber(db: Kysely<Database>, key: string): Promise<number | undefined> {
  const { rows } = await sql<{ id: number }>`select id from message_chats where chat_key = ${key}`.execute(db)
  return rows[0]?.id
}

/**
 * One history page, newest first, and the number of all matches. Every read stays inside the
 * conversation: a keyword of three characters or more goes through the conversation's part of
 * the trigram index (FTS5 MATCH over its run of row ids on SQLite, ILIKE over the GIN index keyed
 * by conversation on PostgreSQL); a shorter one is a LIKE over the conversation's search texts.
 */
export async function historyPage(db: Kysely<Database>, dialect: DialectName, f: HistoryFilter): Promise<{ rows: MessageRow[]; total: number }> {
  let matches = db.selectFrom('messages').where(visibleCondition(f.key, f.clearedUpTo))
  if (f.keyword) {
    const pattern = containsPattern(f.keyword)
    if ([...f.keyword].length < INDEXED_KEYWORD_MIN) {
      matches = matches.where(sql<boolean>`search_text like ${pattern} escape '\\'`)
    } else if (dialect === 'sqlite') {
      const chatNo = await chatNumber(db, f.key)
      if (chatNo === undefined) return { rows: [], total: 0 }
      const { first, last } = chatRowRange(chatNo)
      matches = matches.where(
        sql<boolean>`msg_id in (select rowid - ${first} from message_chat_search where message_chat_search match ${ftsPhrase(f.keyword)} and rowid between ${first} and ${last})`,
      )
    } else {
      matches = matches.where(sql<boolean>`search_text ilike ${pattern} escape '\\'`)
    }
  }
  matches = f.type ? matches.where('type', '=', f.type) : matches.where('type', '!=', MessageType.event)

  // One pass finds the page and counts every match; the page's rows are read by number after.
  const page = await read(
    db,
    matches
      .select((eb) => ['msg_id', eb.fn.countAll<number>().over().as('n')])
      .orderBy('msg_id', 'desc')
      .limit(f.limit)
      .offset((f.page - 1) * f.limit),
  )
  if (page.length === 0) {
    // past the last page: the count alone
    const all = f.page > 1 ? (await read(db, matches.select((eb) => eb.fn.countAll<number>().as('n'))))[0] : undefined
    return { rows: [], total: Number(all?.n ?? 0) }
  }
  const rows = await read(db, db.selectFrom('messages').selectAll().where('msg_id', 'in', page.map((r) => r.msg_id)).orderBy('msg_id', 'desc'))
  return { rows, total: Number(page[0].n) }
}

/** Of these private messages, the ones their recipient has read. */
export async function readByRecipient(db: Kysely<Database>, rows: MessageRow[]): Promise<Set<number>> {
  const read = new Set<number>()
  if (rows.length === 0) return read
  const reads = await db.selectFrom('message_reads').select(['msg_id', 'user_id']).where('msg_id', 'in', rows.map((r) => r.msg_id)).execute()
  const recipientOf = new Map(rows.map((r) => [r.msg_id, r.to_contact_id]))
  for (const r of reads) if (recipientOf.get(r.msg_id) === r.user_id) read.add(r.msg_id)
  return read
}

/** Of these messages, the ones that `userId` has already read. */
async function alreadyRead(db: Kysely<Database>, userId: number, msgIds: number[]): Promise<Set<number>> {
  if (msgIds.length === 0) return new Set()
  const rows = await db.selectFrom('message_reads').select('msg_id').where('user_id', '=', userId).where('msg_id', 'in', msgIds).execute()
  return new Set(rows.map((r) => r.msg_id))
}

/** Records the reads; answers the msg_ids that were not read before. */
export async function recordReads(db: Kysely<Database>, userId: number, msgIds: number[], now: number): Promise<number[]> {
  const fresh: number[] = []
  for (let i = 0; i < msgIds.length; i += ROWS_PER_INSERT) {
    const chunk = msgIds.slice(i, i + ROWS_PER_INSERT)
    const known = await alreadyRead(db, userId, chunk)
    const unread = chunk.filter((id) => !known.has(id))
    if (unread.length === 0) continue
    await db
      .insertInto('message_reads')
      .values(unread.map((msg_id) => ({ msg_id, user_id: userId, read_at: now })))
      .onConflict((oc) => oc.columns(['msg_id', 'user_id']).doNothing())
      .execute()
    fresh.push(...unread)
  }
  return fresh
}

/** Messages of the conversation `key` that `readerId` may mark read: others' messages that are still there. */
export async function readableMessages(db: Kysely<Database>, key: string, readerId: number, clearedUpTo: number, msgIds: number[]): Promise<MessageRow[]> {
  if (msgIds.length === 0) return []
  return db
    .selectFrom('messages')
    .selectAll()
    .where('chat_key', '=', key)
    .where('msg_id', 'in', msgIds)
    .where('msg_id', '>', clearedUpTo)
    .where('from_user', '!=', readerId)
    .where('is_deleted', '=', 0)
    .execute()
}

/** msg_ids of the partner's messages in a private conversation that `readerId` has not read. */
export async function unreadFrom(db: Kysely<Database>, key: string, partnerId: number, readerId: number, clearedUpTo: number): Promise<number[]> {
  const rows = await db
    .selectFrom('messages as m')
    .select('m.msg_id')
    .where('m.chat_key', '=', key)
    .where('m.from_user', '=', partnerId)
    .where('m.msg_id', '>', clearedUpTo)
    .where('m.is_deleted', '=', 0)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('message_reads as r').select('r.msg_id').whereRef('r.msg_id', '=', 'm.msg_id').where('r.user_id', '=', readerId))),
    )
    .execute()
  return rows.map((r) => r.msg_id)
}

export interface Reader {
  user_id: number
  realname: string
  avatar: string
  read_at: number
}

/** Who has read each of these messages, earliest first. */
export async function readersOf(db: Kysely<Database>, msgIds: number[]): Promise<Map<number, Reader[]>> {
  const out = new Map<number, Reader[]>()
  if (msgIds.length === 0) return out
  const rows = await db
    .selectFrom('message_reads as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.msg_id', 'r.user_id', 'r.read_at', 'u.realname', 'u.avatar'])
    .where('r.msg_id', 'in', msgIds)
    .orderBy('r.read_at')
    .orderBy('r.user_id')
    .execute()
  for (const { msg_id, ...reader } of rows) {
    const list = out.get(msg_id) ?? []
    list.push(reader)
    out.set(msg_id, list)
  }
  return out
}

/** The newest messages of others in the conversation that carry mentions, newest first. */
export async function mentioningCandidates(db: Kysely<Database>, key: string, viewerId: number, clearedUpTo: number, limit: number): Promise<MessageRow[]> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('chat_key', '=', key)
    .where('from_user', '!=', viewerId)
    .where('msg_id', '>', clearedUpTo)
    .where('is_deleted', '=', 0)
    .where('is_undo', '=', 0)
    .where('at', '!=', '[]')
    .orderBy('msg_id', 'desc')
    .limit(limit)
    .execute()
}

/** The owner's mention counter of one conversation. */
export async function mentionCount(db: Kysely<Database>, ownerId: number, target: ChatTarget): Promise<number> {
  const row = await db
    .selectFrom('conversations')
    .select('is_at')
    .where('owner_id', '=', ownerId)
    .where('is_group', '=', target.isGroup ? 1 : 0)
    .where('peer_id', '=', target.id)
    .executeTakeFirst()
  return row?.is_at ?? 0
}

/** Clears the owner's mention counter of the conversations with this peer id; `isGroup` null: both kinds. */
export async function clearMentions(db: Kysely<Database>, now: number, ownerId: number, peerId: number, isGroup: boolean | null): Promise<void> {
  let query = db.updateTable('conversations').set({ is_at: 0, updated_at: now }).where('owner_id', '=', ownerId).where('peer_id', '=', peerId).where('is_at', '>', 0)
  if (isGroup !== null) query = query.where('is_group', '=', isGroup ? 1 : 0)
  await query.execute()
}

/** A message by its msg_id, with no regard to who asks; the caller decides who may see it. */
export async function messageById(db: Kysely<Database>, msgId: number): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').selectAll().where('msg_id', '=', msgId).executeTakeFirst()
}

/** The remarks `ownerId` gave these users, where one is set. */
export async function remarksBy(db: Kysely<Database>, ownerId: number, userIds: number[]): Promise<Map<number, string>> {
  if (userIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('friends')
    .select(['friend_user_id', 'remark'])
    .where('user_id', '=', ownerId)
    .where('friend_user_id', 'in', [...new Set(userIds)])
    .where('remark', '!=', '')
    .execute()
  return new Map(rows.map((r) => [r.friend_user_id, r.remark]))
}

/** The remarks these owners gave one user, by owner, where one is set. */
export async function remarksOf(db: Kysely<Database>, userId: number, ownerIds: number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>()
  const owners = [...new Set(ownerIds)]
  for (let i = 0; i < owners.length; i += ROWS_PER_INSERT) {
    const rows = await db
      .selectFrom('friends')
      .select(['user_id', 'remark'])
      .where('friend_user_id', '=', userId)
      .where('user_id', 'in', owners.slice(i, i + ROWS_PER_INSERT))
      .where('remark', '!=', '')
      .execute()
    for (const r of rows) out.set(r.user_id, r.remark)
  }
  return out
}
