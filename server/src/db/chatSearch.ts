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
 * 2^53, past what a JS number holds exactly. Integers, not reals (as a JS number is bound): FTS5
 * takes a row id bound of any other type for none, and reads every conversation's entries.
 */
export function chatRowRange(chatNo: number) {
  const span = sql.lit(CHAT_ROWID_SPAN)
  const first = sql<number>`(cast(${chatNo} as integer) * ${span})`
  return { first, last: sql<number>`(${first} + ${span} - 1)` }
}
