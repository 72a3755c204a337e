/**
 * The conversation list entries (`Contact`) of a user: every friend, every group the user belongs
 * to, and private chats with other people that hold messages, each with the owner's counters.
 */
import { GROUP_INDEX, type Contact } from '@kivara/protocol'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { assetUrl, type ChatTarget, parseGroupSetting, recallNotice, rowChatKey, sendersOf, storedGroupEvent, unreadOf } from '../../chat'
import { groupAvatarPath } from '../groups'
import { namePinyin } from '../../plumbing/pinyin'

export interface ContactService {
  /**
   * Newest conversation first. Entries whose time is 0, such as a friend never written to or a
   * hidden conversation, come last.
   */
  list(ownerId: number): Promise<Contact[]>
  /** The owner's entry for one conversation, or null when the owner has no such conversation. */
  one(ownerId: number, target: ChatTarget): Promise<Contact | null>
  /** Friend requests to the owner still waiting for an answer. */
  pendingRequests(ownerId: number): Promise<number>
}

/**
 * The owner's conversation row, its conversation's record and newest message, as left joins
 * deliver them (all null when there is none).
 */
interface ConversationColumns {
  is_top: number | null
  is_notice: number | null
  unread: number | null
  is_at: number | null
  hidden: number | null
  cleared_msg_id: number | null
  own_time: number | null
  chat_time: number | null
  last_id: number | null
  last_content: string | null
  last_type: string | null
  last_from: number | null
  last_undo: number | null
  last_undo_by: number | null
  last_extends: string | null
}

interface PersonRow extends ConversationColumns {
  id: number
  realname: string
  avatar: string
  account: string
  name_py: string
  /**
   * Null for a person found only through a conversation row, since that query doesn't read the
   * friends table.
   */
  remark: string | null
}

interface GroupRow extends ConversationColumns {
  id: number
  name: string
  avatar: string
  notice: string
  setting: string
  name_py: string
  owner_id: number
  role: number
}

const FRIEND_REQUEST_WAITING = 2

/** Who recalled each recalled newest message, by user id: its notice names them. */
type RecallerNames = Map<number, string>

const recallerOf = (c: ConversationColumns) => c.last_undo_by || c.last_from || 0

/** The entry's counters and preview, built for its owner from the conversation's newest message. */
function conversationFields(ownerId: number, c: ConversationColumns, names: RecallerNames) {
  const shown = !c.hidden
  // a message the owner cleared away is no preview
  const last = shown && c.last_id && c.last_id > (c.cleared_msg_id ?? 0) ? c : null
  const content = !last
    ? ''
    : last.last_undo
      ? recallNotice({ undo_by: last.last_undo_by ?? 0, from_user: last.last_from ?? 0 }, ownerId, names.get(recallerOf(last)) ?? '')
      : (last.last_content ?? '')
  // a group's notice line: its facts go along, for the list to word it as the chat does
  const lastEvent = last && !last.last_undo ? storedGroupEvent(last.last_extends) : undefined
  return {
    lastContent: content,
    ...(lastEvent && { lastEvent }),
    lastSendTime: shown ? Math.max(Number(c.own_time ?? 0), Number(c.chat_time ?? 0)) : 0,
    type: last ? (last.last_type ?? '') : '',
    unread: c.unread ?? 0,
    is_at: c.is_at ?? 0,
    is_top: c.is_top ?? 0,
    is_notice: c.is_notice ?? 1,
  }
}

/**
 * The letter a name is filed under: "zhang" gives "Z", while "42" or an empty string gives "#".
 */
function indexLetter(py: string): string {
  const first = py.charAt(0).toUpperCase()
  return first >= 'A' && first <= 'Z' ? first : '#'
}

/** Those of the users that have a bound connection on some process. */
export type OnlineAmong = (userIds: readonly number[]) => Promise<Set<number>>

export function createContactService(db: Kysely<Database>, publicUrl: string, onlineAmong: OnlineAmong): ContactService {
  const conversationSelect = [
    'c.is_top',
    'c.is_notice',
    'c.is_at',
    'c.hidden',
    'c.cleared_msg_id',
    'c.last_time as own_time',
    'h.last_time as chat_time',
    'lm.msg_id as last_id',
    'lm.content as last_content',
    'lm.type as last_type',
    'lm.from_user as last_from',
    'lm.is_undo as last_undo',
    'lm.undo_by as last_undo_by',
    'lm.extends as last_extends',
  ] as const

  /** the join from the owner's row `c` to its conversation's record `h` */
  const toChat = sql<boolean>`h.chat_key = ${rowChatKey}`

  /** Who recalled each last message, by the owner's remark for them where one is set, as the chat names them. */
  async function recallerNames(ownerId: number, rows: ConversationColumns[]): Promise<RecallerNames> {
    const ids = rows.filter((r) => r.last_undo).map(recallerOf)
    if (ids.length === 0) return new Map()
    const [senders, remarks] = await Promise.all([
      sendersOf(db, ids),
      db.selectFrom('friends').select(['friend_user_id', 'remark']).where('user_id', '=', ownerId).where('friend_user_id', 'in', [...new Set(ids)]).where('remark', '!=', '').execute(),
    ])
    const remarkOf = new Map(remarks.map((r) => [r.friend_user_id, r.remark]))
    return new Map([...senders].map(([id, s]) => [id, remarkOf.get(id) || s.realname]))
  }

  function person(ownerId: number, row: PersonRow, online: Set<number>, names: RecallerNames): Contact {
    const displayName = row.remark || row.realname
    const py = row.remark ? namePinyin(row.remark) : row.name_py || namePinyin(row.realname)
    return {
      id: row.id,
      displayName,
      avatar: assetUrl(publicUrl, row.avatar),
      is_group: 0,
      ...conversationFields(ownerId, row, names),
      is_online: online.has(row.id) ? 1 : 0,
      index: indexLetter(py),
      name_py: py,
      dep_id: 0,
      account: row.account,
    }
  }

  function group(ownerId: number, row: GroupRow, names: RecallerNames): Contact {
    return {
      id: row.id,
      displayName: row.name,
      avatar: assetUrl(publicUrl, groupAvatarPath(row)),
      is_group: 1,
      ...conversationFields(ownerId, row, names),
      is_online: 0,
      index: GROUP_INDEX,
      name_py: row.name_py || namePinyin(row.name),
      dep_id: 0,
      account: '',
      group_id: row.id,
      // the group list files the viewer's own groups and crowns them by this
      owner_id: row.owner_id,
      role: row.role,
      setting: parseGroupSetting(row.setting),
      notice: row.notice,
    }
  }

  async function people(ownerId: number, peerId?: number): Promise<Contact[]> {
    let friends = db
      .selectFrom('friends as f')
      .innerJoin('users as u', 'u.id', 'f.friend_user_id')
      .leftJoin('conversations as c', (join) =>
        join.onRef('c.peer_id', '=', 'f.friend_user_id').on('c.owner_id', '=', ownerId).on('c.is_group', '=', 0),
      )
      .leftJoin('chats as h', (join) => join.on(toChat))
      .leftJoin('messages as lm', (join) => join.onRef('lm.chat_key', '=', 'h.chat_key').onRef('lm.seq', '=', 'h.last_seq'))
      .select(['u.id', 'u.realname', 'u.avatar', 'u.account', 'u.name_py', 'f.remark', unreadOf.as('unread'), ...conversationSelect])
      .where('f.user_id', '=', ownerId)
    let others = db
      .selectFrom('conversations as c')
      .innerJoin('users as u', 'u.id', 'c.peer_id')
      .leftJoin('chats as h', (join) => join.on(toChat))
      .leftJoin('messages as lm', (join) => join.onRef('lm.chat_key', '=', 'h.chat_key').onRef('lm.seq', '=', 'h.last_seq'))
      .select(['u.id', 'u.realname', 'u.avatar', 'u.account', 'u.name_py', unreadOf.as('unread'), ...conversationSelect])
      .where('c.owner_id', '=', ownerId)
      .where('c.is_group', '=', 0)
    if (peerId !== undefined) {
      friends = friends.where('f.friend_user_id', '=', peerId)
      others = others.where('c.peer_id', '=', peerId)
    }
    const [friendRows, otherRows] = await Promise.all([friends.execute(), others.execute()])
    const byId = new Map<number, PersonRow>()
    for (const row of otherRows) byId.set(row.id, { ...row, remark: null })
    for (const row of friendRows) byId.set(row.id, row)
    const [online, names] = await Promise.all([onlineAmong([...byId.keys()]), recallerNames(ownerId, [...byId.values()])])
    return [...byId.values()].map((row) => person(ownerId, row, online, names))
  }

  async function groups(ownerId: number, groupId?: number): Promise<Contact[]> {
    let query = db
      .selectFrom('group_members as m')
      .innerJoin('groups as g', 'g.id', 'm.group_id')
      .leftJoin('conversations as c', (join) =>
        join.onRef('c.peer_id', '=', 'g.id').on('c.owner_id', '=', ownerId).on('c.is_group', '=', 1),
      )
      .leftJoin('chats as h', (join) => join.on(toChat))
      .leftJoin('messages as lm', (join) => join.onRef('lm.chat_key', '=', 'h.chat_key').onRef('lm.seq', '=', 'h.last_seq'))
      .select(['g.id', 'g.name', 'g.avatar', 'g.notice', 'g.setting', 'g.name_py', 'g.owner_id', 'm.role', unreadOf.as('unread'), ...conversationSelect])
      .where('m.user_id', '=', ownerId)
      .where('g.status', '=', 1)
    if (groupId !== undefined) query = query.where('g.id', '=', groupId)
    const rows = await query.execute()
    const names = await recallerNames(ownerId, rows)
    return rows.map((row) => group(ownerId, row, names))
  }

  return {
    async list(ownerId) {
      const [a, b] = await Promise.all([people(ownerId), groups(ownerId)])
      return [...a, ...b].sort((x, y) => Number(y.lastSendTime) - Number(x.lastSendTime))
    },

    async one(ownerId, target) {
      const found = target.isGroup ? await groups(ownerId, target.id) : await people(ownerId, target.id)
      return found[0] ?? null
    },

    async pendingRequests(ownerId) {
      const row = await db
        .selectFrom('friend_requests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('to_user_id', '=', ownerId)
        .where('status', '=', FRIEND_REQUEST_WAITING)
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },
  }
}
