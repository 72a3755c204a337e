/**
 * Deleting an account for good. What others hold stays theirs: messages the user sent remain in
 * their chats, under the deleted user's name, and every copy of the user's name in them (quotes,
 * contact cards, group notices, list previews) is rewritten to it. Everything else of the user goes.
 */
import { DELETED_USER_NAME, GROUP_EVENT_FIELD, MessageType, ServerFrameType } from '@kivara/protocol'
import { randomBytes } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import sanitizeHtml from 'sanitize-html'
import type { Bus } from '../../bus'
import type { DialectName } from '../../db/dialect'
import { mergeSearchIndex } from '../../db/searchIndexUpkeep'
import { searchTextOf } from '../../db/searchText'
import { nextTurn, yieldingEvery } from '../../db/turns'
import { UserStatus, type Database } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import { loginInvalid } from '../../plumbing/errors'
import { namePinyin } from '../../plumbing/pinyin'
import { assetUrl } from '../../chat'
import { groupAvatarPath, leaveGroupForGood } from '../groups'
import { fileIdsOf, removeUnusedFiles } from '../uploads'

export interface DeletionService {
  deleteAccount(userId: number): Promise<void>
}

export interface DeletionServiceDeps {
  db: Kysely<Database>
  dialect: DialectName
  clock: Clock
  bus: Bus
  publicUrl: string
  /** where a stored upload lies on disk */
  absolute: (storedName: string) => string
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/** The name where it stands as a whole in a notice or preview: at its edges, between blanks, after "@" or in a "、" list. */
export function rewriteName(text: string, name: string): string {
  if (!name) return text
  const whole = new RegExp(`(^|[\\s、，,“"@＠])${escapeRegExp(name)}(?=$|[\\s、，,：:”"])`, 'gu')
  return text.replace(whole, (_m, before: string) => `${before}${DELETED_USER_NAME}`)
}

/** A stored message's `extends` with the user's quote or card renamed; null when nothing changed. */
export function renamedExtends(json: string, type: string, userId: number, name: string): string | null {
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    return null
  }
  let changed = false
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(visit)
    if (!node || typeof node !== 'object') return
    const record = node as Record<string, unknown>
    // a quote of the user's message: { msg_id, content: "<name>：<words>", user_id, realname }
    if (Number(record.user_id) === userId && typeof record.realname === 'string') {
      record.realname = DELETED_USER_NAME
      if (typeof record.content === 'string' && name && record.content.startsWith(`${name}：`)) {
        record.content = `${DELETED_USER_NAME}${record.content.slice(name.length)}`
      }
      changed = true
    }
    for (const child of Object.values(record)) visit(child)
  }
  visit(value)
  // a group notice line's facts: the names by id, and a title or notice that may quote the name
  const facts = value && typeof value === 'object' ? (value as Record<string, unknown>)[GROUP_EVENT_FIELD] : undefined
  if (facts && typeof facts === 'object') {
    const record = facts as Record<string, unknown>
    const names = record.names
    if (names && typeof names === 'object' && Object.hasOwn(names, String(userId))) {
      ;(names as Record<string, unknown>)[String(userId)] = DELETED_USER_NAME
      changed = true
    }
    for (const field of ['title', 'notice']) {
      const text = record[field]
      if (typeof text !== 'string') continue
      const next = rewriteName(text, name)
      if (next !== text) {
        record[field] = next
        changed = true
      }
    }
  }
  // a contact card of the user: { id, displayName, avatar }
  if (type === MessageType.contact && value && typeof value === 'object' && Number((value as Record<string, unknown>).id) === userId) {
    Object.assign(value, { displayName: DELETED_USER_NAME, avatar: '' })
    changed = true
  }
  return changed ? JSON.stringify(value) : null
}

/** Stored message HTML (already clean) with the user's mention chips renamed; everything else as it was. */
export function renamedMentions(html: string, userId: number): string {
  return sanitizeHtml(html, {
    allowedTags: false,
    allowedAttributes: false,
    allowVulnerableTags: true,
    transformTags: {
      span: (tagName, attribs) =>
        Number(attribs['data-id']) === userId
          ? { tagName, attribs: { ...attribs, 'data-label': DELETED_USER_NAME }, text: `@${DELETED_USER_NAME}` }
          : { tagName, attribs },
    },
  })
}

/** Rows rewritten between two turns of the event loop. */
const ROWS_PER_TURN = 50

export function createDeletionService({ db, dialect, clock, bus, publicUrl, absolute }: DeletionServiceDeps): DeletionService {
  const frame = (userIds: number[], f: Parameters<Bus['publish']>[1] extends infer P ? (P extends { frame: infer F } ? F : never) : never) =>
    userIds.length ? bus.publish('socket.frame', { userIds, frame: f }) : Promise.resolve()

  /** Leaves every group, each under its lock (leaveGroupForGood says who takes over). */
  async function leaveGroups(userId: number): Promise<void> {
    const memberships = await db
      .selectFrom('group_members')
      .innerJoin('groups', 'groups.id', 'group_members.group_id')
      .select(['groups.id', 'groups.avatar', 'group_members.role'])
      .where('group_members.user_id', '=', userId)
      .where('groups.status', '=', 1)
      .execute()
    for (const group of memberships) {
      await nextTurn()
      const avatar = assetUrl(publicUrl, groupAvatarPath(group))
      const left = await leaveGroupForGood(db, group.id, userId, clock.now())
      if (!left || left.dissolved) continue
      const stay = left.before.filter((id) => id !== userId)
      if (left.heirId !== undefined) {
        await frame(left.before, { type: ServerFrameType.setManager, data: { group_id: group.id, user_id: left.heirId, avatar } })
      }
      await frame(stay, { type: ServerFrameType.removeUser, data: { group_id: group.id, user_id: userId, avatar } })
    }
  }

  /** Every stored copy of the user's name in others' chats becomes the deleted user's name. */
  async function renameCopies(userId: number, name: string, groupIds: number[]): Promise<void> {
    const quoting = await db
      .selectFrom('messages')
      .select(['msg_id', 'type', 'content', 'extends', 'file_name'])
      .where((eb) =>
        eb.or([
          eb('pid', 'in', eb.selectFrom('messages as quoted').select('quoted.msg_id').where('quoted.from_user', '=', userId)),
          eb('type', '=', MessageType.contact),
        ]),
      )
      .execute()
    const pause = yieldingEvery(ROWS_PER_TURN)
    for (const row of quoting) {
      await pause()
      const next = renamedExtends(row.extends, row.type, userId, name)
      if (next === null) continue
      const search_text = searchTextOf({ type: row.type, content: row.content, extends: next, fileName: row.file_name })
      await db.updateTable('messages').set({ extends: next, search_text }).where('msg_id', '=', row.msg_id).execute()
    }
    const mentioning = await db
      .selectFrom('messages')
      .select(['msg_id', 'type', 'content', 'extends', 'file_name', 'at'])
      .where('type', '=', MessageType.text)
      .where(sql<boolean>`at like ${`%${userId}%`}`)
      .execute()
    await nextTurn()
    for (const row of mentioning) {
      await pause()
      let ids: unknown
      try {
        ids = JSON.parse(row.at)
      } catch {
        continue
      }
      if (!Array.isArray(ids) || !ids.some((id) => Number(id) === userId)) continue
      const content = renamedMentions(row.content, userId)
      if (content !== row.content) await rewrite(row, content)
    }
    // notices and previews of the user's groups only: another member of the same name keeps theirs
    if (!name || groupIds.length === 0) return
    const pattern = `%${escapeLike(name)}%`
    // a new group is named after its first members
    const groups = await db.selectFrom('groups').select(['id', 'name']).where('id', 'in', groupIds).execute()
    for (const g of groups) {
      const next = rewriteName(g.name, name)
      if (next !== g.name) await db.updateTable('groups').set({ name: next, name_py: namePinyin(next) }).where('id', '=', g.id).execute()
    }
    const notices = await db
      .selectFrom('messages')
      .select(['msg_id', 'type', 'content', 'extends', 'file_name'])
      .where('type', '=', MessageType.event)
      .where('is_group', '=', 1)
      .where('to_contact_id', 'in', groupIds)
      .where(sql<boolean>`content like ${pattern} escape '\\'`)
      .execute()
    for (const row of notices) {
      await pause()
      const next = rewriteName(row.content, name)
      const facts = renamedExtends(row.extends, row.type, userId, name)
      if (next !== row.content || facts !== null) await rewrite(facts === null ? row : { ...row, extends: facts }, next)
    }
    // a recall notice is built from the recaller's record, renamed with the account
  }

  /** A message's new content (and `extends`, as given) and its search text; the list previews are built from the message. */
  async function rewrite(row: { msg_id: number; type: string; content: string; extends: string; file_name: string }, content: string): Promise<void> {
    const search_text = searchTextOf({ type: row.type, content, extends: row.extends, fileName: row.file_name })
    await db.updateTable('messages').set({ content, extends: row.extends, search_text }).where('msg_id', '=', row.msg_id).execute()
  }

  /**
   * Deleted rows were zeroed in place (secure_delete); the search index merges its segments so that
   * no superseded entry keeps the old words, and the log holding the old pages is emptied.
   */
  async function scrubSqlite(): Promise<void> {
    const search = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name = 'message_chat_search'`.execute(db)
    if (search.rows.length) await mergeSearchIndex(db)
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db)
  }

  return {
    async deleteAccount(userId) {
      const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
      if (!user || user.status === UserStatus.deleted) throw loginInvalid('auth.expired')

      // logins first, so that nothing the user does meanwhile lands
      const sessions = await db.deleteFrom('sessions').where('user_id', '=', userId).returning('id').execute()
      for (const { id } of sessions) await bus.publish('session.ended', { userId, sessionId: id })

      const friends = await db.selectFrom('friends').select('friend_user_id').where('user_id', '=', userId).execute()
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('friends').where((eb) => eb.or([eb('user_id', '=', userId), eb('friend_user_id', '=', userId)])).execute()
        await trx.deleteFrom('friend_requests').where((eb) => eb.or([eb('from_user_id', '=', userId), eb('to_user_id', '=', userId)])).execute()
        await trx
          .deleteFrom('conversations')
          .where((eb) => eb.or([eb('owner_id', '=', userId), eb.and([eb('is_group', '=', 0), eb('peer_id', '=', userId)])]))
          .execute()
      })
      for (const { friend_user_id } of friends) {
        await frame([friend_user_id], { type: ServerFrameType.delFriend, data: { id: userId } })
      }

      const groupIds = (await db.selectFrom('group_members').select('group_id').where('user_id', '=', userId).execute()).map((r) => r.group_id)
      await nextTurn()
      await leaveGroups(userId)

      const favourites = await db.deleteFrom('emoji').where('user_id', '=', userId).returning('file_id').execute()
      const avatarFiles = await fileIdsOf(db, [user.avatar])
      const tombstone = `~deleted-${userId}-${randomBytes(6).toString('hex')}`
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('real_auth').where('user_id', '=', userId).execute()
        // the notices name the account and its devices
        await trx.deleteFrom('system_notices').where('owner_id', '=', userId).execute()
        // reactions name their givers
        await trx.deleteFrom('message_reactions').where('user_id', '=', userId).execute()
        // the user's own code, and the group codes the user handed out
        await trx
          .deleteFrom('qr_tokens')
          .where((eb) => eb.or([eb.and([eb('kind', '=', 'user'), eb('target_id', '=', userId)]), eb('created_by', '=', userId)]))
          .execute()
        await trx.deleteFrom('verification_codes').where('account', 'in', [user.account, user.email].filter(Boolean)).execute()
        await trx
          .updateTable('users')
          .set({
            account: tombstone,
            password_hash: '',
            realname: DELETED_USER_NAME,
            name_py: '',
            avatar: '',
            email: '',
            motto: '',
            invite_code: tombstone,
            role: 0,
            is_auth: 0,
            invited_by: 0,
            last_login_ip: '',
            last_login_at: 0,
            status: UserStatus.deleted,
            updated_at: clock.now(),
          })
          .where('id', '=', userId)
          .execute()
      })
      await nextTurn()
      await renameCopies(userId, user.realname, groupIds)
      await removeUnusedFiles(db, absolute, [...favourites.map((f) => f.file_id), ...avatarFiles])

      if (dialect === 'sqlite') {
        await nextTurn()
        await scrubSqlite()
      }
    },
  }
}
