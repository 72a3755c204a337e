/** The message tables as the message rules read and write them. */
import { MessageType } from '@kivara/protocol'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { DialectName } from '../../db/connect'
import type { Database } from '../../db/schema'
import { chatRowRange } from '../../db/chatSearch'
import { ReadTimeout, readRows } from '../../db/readWorkers'
import { searchTextOf } from '../../db/searchText'
import { refused } from '../../plumbing/errors'
import { chatKey, type ChatTarget } from './access'
import type { MessageRow, SenderInfo } from './record'
import { visibleCondition, visibleMessages } from './visibility'

/** Rows per insert statement, well inside every driver's limit on bound values. */
const ROWS_PER_INSERT = 500

export interface NewMessage {
  id: string
  senderId: number
  target: ChatTarget
  type: string
  content: string
  /** JSON text */
  extends: string
  fileId: number
  /** the file's name, size and category, as stored with a file message */
  fileName?: string
  fileSize?: number
  fileCate?: number
  pid: number
  at: number[]
  /** every participant's conversation row gets a mention for this one */
  mentionsAll: boolean
  participants: number[]
  now: number
}

export async function sendersOf(db: Kysely<Database>, ids: number[]): Promise<Map<number, SenderInfo>> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'realname', 'avatar']).where('id', 'in', unique).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

export async function rolesIn(db: Kysely<Database>, groupId: number, userIds: number[]): Promise<Map<number, number>> {
  const unique = [...new Set(userIds)]
  if (unique.length === 0) return new Map()
  const rows = await db
    .selectFrom('group_members')
    .select(['user_id', 'role'])
    .where('group_id', '=', groupId)
    .where('user_id', 'in', unique)
    .execute()
  return new Map(rows.map((r) => [r.user_id, r.role]))
}

/** The sender's message stored under this id, if any. */
export async function findStored(db: Kysely<Database>, senderId: number, id: string): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').selectAll().where('from_user', '=', senderId).where('id', '=', id).executeTakeFirst()
}

/** A message of this conversation by its msg_id, whatever its state. */
export async function messageInChat(db: Kysely<Database>, msgId: number, key: string): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').selectAll().where('msg_id', '=', msgId).where('chat_key', '=', key).executeTakeFirst()
}

/** Owners whose conversation already showed a message before this one. */
async function knownConversations(trx: Transaction<Database>, senderId: number, target: ChatTarget, participants: number[]) {
  let query = trx.selectFrom('conversations').select('owner_id').where('hidden', '=', 0).where('last_msg_id', '>', 0)
  query = target.isGroup
    ? query.where('is_group', '=', 1).where('peer_id', '=', target.id).where('owner_id', 'in', participants)
    : query
        .where('is_group', '=', 0)
        .where((eb) =>
          eb.or([
            eb.and([eb('owner_id', '=', senderId), eb('peer_id', '=', target.id)]),
            eb.and([eb('owner_id', '=', target.id), eb('peer_id', '=', senderId)]),
          ]),
        )
  return new Set((await query.execute()).map((r) => r.owner_id))
}

/**
 * Stores the message and every participant's conversation row in one transaction. Answers the
 * stored row and the participants for whom the conversation is new.
 */
export async function storeMessage(db: Kysely<Database>, m: NewMessage): Promise<StoredMessage> {
  return db.transaction().execute((trx) => storeMessageIn(trx, m))
}

export interface StoredMessage {
  row: MessageRow
  /** participants for whom the conversation is new */
  fresh: number[]
}

/** `storeMessage` inside a transaction the caller runs. */
export async function storeMessageIn(trx: Transaction<Database>, m: NewMessage): Promise<StoredMessage> {
  const { target, senderId, participants, now } = m
  const row = await trx
    .insertInto('messages')
    .values({
      id: m.id,
      from_user: senderId,
      to_contact_id: target.id,
      is_group: target.isGroup ? 1 : 0,
      chat_key: chatKey(senderId, target),
      type: m.type,
      content: m.content,
      extends: m.extends,
      send_time: now,
      file_id: m.fileId,
      file_name: m.fileName ?? '',
      file_size: m.fileSize ?? 0,
      file_cate: m.fileCate ?? 0,
      pid: m.pid,
      at: JSON.stringify(m.at),
      created_at: now,
      search_text: searchTextOf({ type: m.type, content: m.content, extends: m.extends, fileName: m.fileName ?? '' }),
    })
    .returningAll()
    .executeTakeFirstOrThrow()

  const known = await knownConversations(trx, senderId, target, participants)
  // rows locked in one order (by owner) in every writer: two writes of the same chat cannot deadlock
  const rows = [...participants].sort((x, y) => x - y).map((owner) => {
    const own = owner === senderId
    return {
      owner_id: owner,
      peer_id: target.isGroup ? target.id : own ? target.id : senderId,
      is_group: target.isGroup ? 1 : 0,
      unread: own ? 0 : 1,
      is_at: !own && (m.mentionsAll || m.at.includes(owner)) ? 1 : 0,
      last_msg_id: row.msg_id,
      last_content: row.content,
      last_type: row.type,
      last_time: now,
      hidden: 0,
      created_at: now,
      updated_at: now,
    }
  })
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    await trx
      .insertInto('conversations')
      .values(rows.slice(i, i + ROWS_PER_INSERT))
      .onConflict((oc) =>
        oc.columns(['owner_id', 'is_group', 'peer_id']).doUpdateSet((eb) => ({
          unread: sql<number>`conversations.unread + excluded.unread`,
          is_at: sql<number>`conversations.is_at + excluded.is_at`,
          last_msg_id: eb.ref('excluded.last_msg_id'),
          last_content: eb.ref('excluded.last_content'),
          last_type: eb.ref('excluded.last_type'),
          last_time: eb.ref('excluded.last_time'),
          hidden: 0,
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute()
  }
  return { row, fresh: participants.filter((owner) => !known.has(owner)) }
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
}

/** One page of the chat, newest first, and how many messages the conversation shows the viewer. */
export async function pageOfMessages(db: Kysely<Database>, f: PageFilter): Promise<{ rows: MessageRow[]; total: number }> {
  const visible = visibleMessages(db, f.key, f.clearedUpTo)
  // The cursor alone decides where a page starts; without one, pages count back from the newest.
  let pageQuery = visible.selectAll().orderBy('msg_id', 'desc').limit(f.limit)
  if (f.lastId > 0) pageQuery = pageQuery.where('msg_id', '<', f.lastId)
  else if (f.page > 1) pageQuery = pageQuery.offset((f.page - 1) * f.limit)

  const [rows, [total]] = await Promise.all([read(db, pageQuery), read(db, visible.select((eb) => eb.fn.countAll<number>().as('n')))])
  return { rows, total: Number(total?.n ?? 0) }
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
