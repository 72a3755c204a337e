/**
 * A keyword in every conversation of the caller's. The search goes conversation by conversation,
 * each through its own part of the index as the history search does (`historyPage`), so it costs
 * what the caller's conversations hold and never reads another conversation's entries. At most
 * SEARCH_CHATS_MAX conversations are read, the most recently active first: a group only while the
 * caller is a member, each after the caller's clearing.
 */
import { MessageType } from '@kivara/protocol'
import { SEARCH_CHATS_MAX } from '@kivara/protocol/schemas'
import type { Kysely } from 'kysely'
import type { DialectName } from '../../db/dialect'
import type { Database } from '../../db/schema'
import { chatKey, type ChatTarget, type MessageRow } from '../../chat'
import { historyPage } from './queries'

export interface ChatFound {
  target: ChatTarget
  count: number
  /** newest first */
  rows: MessageRow[]
}

/** Key lists per `in (…)`: well under either database's limit of bound values. */
const KEYS_PER_READ = 500

/** The caller's conversations it may still read, the most recently active first, with what the caller cleared. */
async function searchableChats(db: Kysely<Database>, viewerId: number): Promise<{ target: ChatTarget; key: string; cleared: number }[]> {
  const rows = await db
    .selectFrom('conversations as c')
    .leftJoin('group_members as m', (j) => j.onRef('m.group_id', '=', 'c.peer_id').on('c.is_group', '=', 1).on('m.user_id', '=', viewerId))
    .select(['c.peer_id', 'c.is_group', 'c.cleared_msg_id', 'm.user_id as member'])
    .where('c.owner_id', '=', viewerId)
    .execute()
  const chats = rows
    .filter((r) => (r.is_group ? r.member !== null : r.peer_id !== viewerId))
    .map((r) => {
      const target = { isGroup: r.is_group === 1, id: r.peer_id }
      return { target, key: chatKey(viewerId, target), cleared: r.cleared_msg_id }
    })
  const lastTime = new Map<string, number>()
  for (let i = 0; i < chats.length; i += KEYS_PER_READ) {
    const keys = chats.slice(i, i + KEYS_PER_READ).map((c) => c.key)
    const heads = await db.selectFrom('chats').select(['chat_key', 'last_time', 'last_seq']).where('chat_key', 'in', keys).execute()
    for (const h of heads) if (Number(h.last_seq) > 0) lastTime.set(h.chat_key, Number(h.last_time))
  }
  return chats
    .filter((c) => lastTime.has(c.key))
    .sort((a, b) => lastTime.get(b.key)! - lastTime.get(a.key)!)
    .slice(0, SEARCH_CHATS_MAX)
}

/** Each conversation's matches of `keyword` (already folded), newest match first; `perChat` rows of each. */
export async function searchAllChats(db: Kysely<Database>, dialect: DialectName, viewerId: number, keyword: string, perChat: number): Promise<ChatFound[]> {
  if (!keyword) return []
  const found: ChatFound[] = []
  for (const chat of await searchableChats(db, viewerId)) {
    const { rows, total } = await historyPage(db, dialect, { key: chat.key, clearedUpTo: chat.cleared, type: null, keyword, page: 1, limit: perChat })
    // notices have no words of anyone's; history pages leave them out too
    const shown = rows.filter((r) => r.type !== MessageType.event)
    if (total > 0 && shown.length > 0) found.push({ target: chat.target, count: total, rows: shown })
  }
  return found.sort((a, b) => b.rows[0].msg_id - a.rows[0].msg_id)
}
