/**
 * How the SQLite search index is keyed by conversation: each conversation gets a number
 * (`message_chats`), and a message's entry in `message_chat_search` sits at
 * number × CHAT_ROWID_SPAN + msg_id, so one conversation's entries are one run of row ids and a
 * search seeks into that run instead of reading every conversation's matches. Fixed: stored
 * row ids are built from it.
 */
import { sql } from 'kysely'

export const CHAT_ROWID_SPAN = 2 ** 36

/**
 * The row ids of conversation `chatNo`'s entries, first and last, worked out by SQLite: they pass
 * 2^53, past what a JS number holds exactly.
 */
export function chatRowRange(chatNo: number) {
  const span = sql.lit(CHAT_ROWID_SPAN)
  return { first: sql<number>`(${chatNo} * ${span})`, last: sql<number>`(${chatNo} * ${span} + ${span} - 1)` }
}
