/**
 * The conversation list entries (`Contact`) of a user: every friend, every group the user belongs
 * to, and private chats with other people that hold messages, each with the owner's counters.
 */
import { GROUP_INDEX, type Contact } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { assetUrl, type ChatTarget, parseGroupSetting } from '../../chat'
import { groupAvatarPath } from '../groups'
import { namePinyin } from '../../plumbing/pinyin'

export interface ContactService {
  list(ownerId: number): Promise<Contact[]>
  /** The owner's entry for one conversation, or null when the owner has no such conversation. */
  one(ownerId: number, target: ChatTarget): Promise<Contact | null>
  /** Friend requests to the owner still waiting for an answer. */
  pendingRequests(ownerId: number): Promise<number>
}

/** The owner's conversation row, as a left join delivers it (all null when there is none). */
interface ConversationColumns {
  is_top: number | null
  is_notice: number | null
  unread: number | null
  is_at: number | null
  last_content: string | null
  last_type: string | null
  last_time: number | null
  hidden: number | null
}

interface PersonRow extends ConversationColumns {
  id: number
  realname: string
  avatar: string
  account: string
  name_py: string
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

function conversationFields(c: ConversationColumns) {
  const shown = !c.hidden
  return {
    lastContent: shown ? (c.last_content ?? '') : '',
    lastSendTime: shown ? (c.last_time ?? 0) : 0,
    type: shown ? (c.last_type ?? '') : '',
    unread: c.unread ?? 0,
    is_at: c.is_at ?? 0,
    is_top: c.is_top ?? 0,
    is_notice: c.is_notice ?? 1,
  }
}

function indexLetter(py: string): string {
  const first = py.charAt(0).toUpperCase()
  return first >= 'A' && first <= 'Z' ? first : '#'
}

/** Those of the users that have a bound connection on some process. */
export type OnlineAmong = (userIds: readonly number[]) => Promise<Set<number>>

export function createContactService(db: Kysely<Database>, publicUrl: string, onlineAmong: OnlineAmong): ContactService {
  const conversationSelect = ['c.is_top', 'c.is_notice', 'c.unread', 'c.is_at', 'c.last_content', 'c.last_type', 'c.last_time', 'c.hidden'] as const

  function person(row: PersonRow, online: Set<number>): Contact {
    const displayName = row.remark || row.realname
    const py = row.remark ? namePinyin(row.remark) : row.name_py || namePinyin(row.realname)
    return {
      id: row.id,
      displayName,
      avatar: assetUrl(publicUrl, row.avatar),
      is_group: 0,
      ...conversationFields(row),
      is_online: online.has(row.id) ? 1 : 0,
      index: indexLetter(py),
      name_py: py,
      dep_id: 0,
      account: row.account,
    }
  }

  function group(row: GroupRow): Contact {
    return {
      id: row.id,
      displayName: row.name,
      avatar: assetUrl(publicUrl, groupAvatarPath(row)),
      is_group: 1,
      ...conversationFields(row),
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
      .select(['u.id', 'u.realname', 'u.avatar', 'u.account', 'u.name_py', 'f.remark', ...conversationSelect])
      .where('f.user_id', '=', ownerId)
    let others = db
      .selectFrom('conversations as c')
      .innerJoin('users as u', 'u.id', 'c.peer_id')
      .select(['u.id', 'u.realname', 'u.avatar', 'u.account', 'u.name_py', ...conversationSelect])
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
    const online = await onlineAmong([...byId.keys()])
    return [...byId.values()].map((row) => person(row, online))
  }

  async function groups(ownerId: number, groupId?: number): Promise<Contact[]> {
    let query = db
      .selectFrom('group_members as m')
      .innerJoin('groups as g', 'g.id', 'm.group_id')
      .leftJoin('conversations as c', (join) =>
        join.onRef('c.peer_id', '=', 'g.id').on('c.owner_id', '=', ownerId).on('c.is_group', '=', 1),
      )
      .select(['g.id', 'g.name', 'g.avatar', 'g.notice', 'g.setting', 'g.name_py', 'g.owner_id', 'm.role', ...conversationSelect])
      .where('m.user_id', '=', ownerId)
      .where('g.status', '=', 1)
    if (groupId !== undefined) query = query.where('g.id', '=', groupId)
    return (await query.execute()).map(group)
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
