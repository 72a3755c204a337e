/**
 * The groups the chat needs: the group record and member list for members, creating a group from
 * the caller's friends, and adding members as the caller's role and the group's settings allow.
 * Everyone concerned hears of a new group or member over the socket.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { type Contact, DEFAULT_LOCALE, GROUP_EVENT_FIELD, type GroupAct, type GroupEventFacts, type GroupEventKind, GroupRole, type GroupSetting, mayInGroup, MessageType, QR_CHECK_PATH, ServerFrameType } from '@kivara/protocol'
import type { GroupInfo, GroupMember } from '@kivara/protocol/schemas'
import type { Kysely } from 'kysely'
import type { Bus } from '../../bus'
import { UserStatus, type Database } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import { badRequest, refused } from '../../plumbing/errors'
import { namePinyin } from '../../plumbing/pinyin'
import { assetUrl, memberIdsOf, membershipOf, parseGroupSetting, permitRead, STORED_NAME, storedFileUrl, type Membership, type Poster } from '../../chat'
import { hasPrivateConversation, type ContactService } from '../conversations'
import { message, type MessageKey, type MessageParams } from '../../i18n/messages'
import { fileByStoredName } from '../uploads'
import type { SystemNoticeService } from '../systemNotices'
import {
  addMembers,
  clearHistory,
  createGroup,
  dissolveGroup,
  findGroupToken,
  groupRow,
  groupTokenBy,
  insertGroupToken,
  memberRoles,
  removeMembers,
  setMember,
  transferOwner,
  updateGroup,
  withGroupLocked,
  groupAvatarPath,
  latestMessageId,
  memberCount,
  membersOf,
} from './queries'

/** A new group is named after its first members, as long as a name may be. */
const NAME_MEMBERS = 3
/**
 * Counted in whole characters (code points), not UTF-16 units.
 */
const NAME_MAX_CHARS = 30
/**
 * Also separates the names in the group's event lines, through namesOf.
 */
const NAME_SEPARATOR = '、'

/** The line each whole-group mute rule leaves, by `nospeak`. */
/** The catalogue's key of each notice line: `group.event` and its kind. */
type GroupEventKey = `group.event${Capitalize<GroupEventKind>}` & MessageKey
const eventKindOf = (key: GroupEventKey): GroupEventKind => (key.charAt(11).toLowerCase() + key.slice(12)) as GroupEventKind

const MUTE_ALL_EVENTS: Readonly<Record<number, GroupEventKey>> = { 0: 'group.eventMuteAllOff', 1: 'group.eventMuteAll', 2: 'group.eventMuteAllOwner' }

/**
 * 24 hours in milliseconds, the unit of every time and length in this module except
 * `no_speak_time`, which is sent in seconds.
 */
const DAY_MS = 86_400_000
/** A group code invites for a week. */
export const GROUP_CODE_TTL_MS = 7 * DAY_MS
/** A member's code is handed out again while it still has this long to run. */
const GROUP_CODE_REUSE_MS = 6 * DAY_MS
/** Mute lengths by `noSpeakTimer`; 0 is a number of days. */
export const NO_SPEAK_PRESETS_MS: Readonly<Record<number, number>> = { 1: 600_000, 2: 3_600_000, 3: 3 * 3_600_000, 4: DAY_MS }

/** An unguessable 22-character code token (128 random bits). */
const newToken = () => randomBytes(16).toString('base64url')

/**
 * The day in UTC as "YYYY-MM-DD": 86,400,000 gives "1970-01-02". Near midnight it can differ from
 * the user's local date.
 */
const qrDate = (ms: number) => new Date(ms).toISOString().slice(0, 10)

export interface GroupService {
  /** A non-member sees only name, picture and size; with a valid code token also the joining fields. */
  info(viewerId: number, groupId: number, token?: string): Promise<GroupInfo>
  /** The members, cut to `limit` when above 0, and how many there are in all. */
  members(viewerId: number, groupId: number, limit: number): Promise<{ list: GroupMember[]; count: number }>
  /** A group of the caller and these friends; answers the caller's entry of it. */
  create(ownerId: number, userIds: number[], clientId: string): Promise<Contact>
  addMembers(callerId: number, groupId: number, userIds: number[]): Promise<void>
  setNotice(callerId: number, groupId: number, notice: string): Promise<void>
  setSetting(callerId: number, groupId: number, setting: GroupSetting): Promise<void>
  rename(callerId: number, groupId: number, name: string): Promise<void>
  /** `avatar`: the address of a picture the caller uploaded. */
  setAvatar(callerId: number, groupId: number, avatar: string): Promise<void>
  changeOwner(callerId: number, groupId: number, userId: number): Promise<void>
  setManager(callerId: number, groupId: number, userId: number, role: number): Promise<void>
  mute(callerId: number, groupId: number, userId: number, timer: number, days: number): Promise<void>
  /** Ends a member's mute before its time; the same roles as muting may. */
  unmute(callerId: number, groupId: number, userId: number): Promise<void>
  /** One member, several, or the caller himself leaving. */
  remove(callerId: number, groupId: number, userIds: number[]): Promise<void>
  dissolve(callerId: number, groupId: number): Promise<void>
  clearHistory(callerId: number, groupId: number): Promise<void>
  /** A non-member joins only with a valid code token; answers the joiner's entry of the group. */
  join(userId: number, groupId: number, inviteUid: number | undefined, token: string | undefined): Promise<Contact>
}

export interface GroupServiceDeps {
  db: Kysely<Database>
  clock: Clock
  bus: Bus
  contacts: ContactService
  poster: Poster
  publicUrl: string
  systemNotices: SystemNoticeService
}

export function createGroupService({ db, clock, bus, contacts, poster, publicUrl, systemNotices }: GroupServiceDeps): GroupService {
  /** The caller's membership; a stranger or a dissolved group is refused. `ex`: the transaction, under a lock. */
  async function member(userId: number, groupId: number, ex: Kysely<Database> = db): Promise<Membership> {
    const membership = await membershipOf(ex, groupId, userId)
    if (membership) return membership
    // refuses with what fits: no such group, or not a member
    await permitRead(ex, userId, { isGroup: true, id: groupId })
    throw refused('chat.notMember')
  }

  /**
   * Only people the caller already chats with may be put into a group: a friend, or a conversation
   * of the caller's. Anyone else would find themselves in a stranger's group.
   */
  async function checkInvitees(callerId: number, userIds: number[]): Promise<number[]> {
    const ids = [...new Set(userIds)].filter((id) => id !== callerId)
    if (ids.length === 0) throw badRequest('group.tooFew')
    const active = await db.selectFrom('users').select('id').where('id', 'in', ids).where('status', '=', UserStatus.active).execute()
    if (active.length !== ids.length) throw refused('group.notFriend')
    for (const id of ids) if (!(await hasPrivateConversation(db, callerId, id))) throw refused('group.notFriend')
    return ids
  }

  /** Each user's own entry of the group, as `addGroup` carries it. */
  async function announce(groupId: number, userIds: number[], exceptClientId?: string): Promise<void> {
    for (const userId of userIds) {
      const contact = await contacts.one(userId, { isGroup: true, id: groupId })
      if (!contact) continue
      await bus.publish('socket.frame', { userIds: [userId], frame: { type: ServerFrameType.addGroup, data: contact }, exceptClientId })
    }
  }

  /** The caller's membership, refused unless the rule table lets his role do `act`. */
  async function allowed(
    callerId: number,
    groupId: number,
    act: GroupAct,
    targetId?: number,
    ex: Kysely<Database> = db,
  ): Promise<Membership & { targetRole?: number }> {
    const membership = await member(callerId, groupId, ex)
    let targetRole: number | undefined
    if (targetId !== undefined) {
      targetRole = (await memberRoles(ex, groupId, [targetId])).get(targetId)
      if (targetRole === undefined) throw badRequest('group.notInGroup')
    }
    const setting = parseGroupSetting(membership.group.setting)
    if (!mayInGroup(act, { role: membership.role, setting, targetRole })) throw refused('group.notAllowed')
    return { ...membership, targetRole }
  }

  /**
   * `allowed`, then `work`, in one transaction under the lock of the group's row: no other role
   * change of the group comes between the check and the write. `work` queries through `trx` only.
   */
  function allowedLocked<T>(
    callerId: number,
    groupId: number,
    act: GroupAct,
    targetId: number | undefined,
    work: (trx: Kysely<Database>, membership: Membership) => Promise<T>,
  ): Promise<T> {
    return withGroupLocked(db, groupId, async (trx) => work(trx, await allowed(callerId, groupId, act, targetId, trx)))
  }

  const pushMembers = async (groupId: number, frame: Parameters<Bus['publish']>[1] extends infer P ? P extends { frame: infer F } ? F : never : never, extra: number[] = []) => {
    const userIds = [...new Set([...(await memberIdsOf(db, groupId)), ...extra])]
    await bus.publish('socket.frame', { userIds, frame })
  }

  /**
   * A notice line in the group, said by the one who acted; every member sees it. `users`, whom it
   * was done to: with the actor, their ids and names go along as the line's facts, which each
   * viewer's client words in its language and with its own remarks.
   */
  async function notice(groupId: number, actorId: number, key: GroupEventKey, params: MessageParams, users: number[] = []): Promise<void> {
    const participants = await memberIdsOf(db, groupId)
    if (participants.length === 0) return
    const rows = await db.selectFrom('users').select(['id', 'realname']).where('id', 'in', [actorId, ...users]).execute()
    const facts: GroupEventFacts = {
      kind: eventKindOf(key),
      actor: actorId,
      users,
      names: Object.fromEntries(rows.map((r) => [String(r.id), r.realname])),
      ...(params.title !== undefined && { title: String(params.title) }),
      ...(params.notice !== undefined && { notice: String(params.notice) }),
    }
    await poster.post(
      {
        id: randomUUID(),
        senderId: actorId,
        target: { isGroup: true, id: groupId },
        type: MessageType.event,
        content: message(key, DEFAULT_LOCALE, params),
        extends: JSON.stringify({ [GROUP_EVENT_FIELD]: facts }),
        fileId: 0,
        pid: 0,
        at: [],
        participants,
      },
      { publish: poster.toEveryone },
    )
  }

  const namesOf = async (ids: number[]): Promise<string> => {
    const rows = await db.selectFrom('users').select(['id', 'realname']).where('id', 'in', ids).execute()
    const byId = new Map(rows.map((r) => [r.id, r.realname]))
    return ids.map((id) => byId.get(id) ?? '').join(NAME_SEPARATOR)
  }

  /** The member's code for the group, made or reused so that it runs about a week. */
  async function codeOf(groupId: number, userId: number): Promise<{ qrUrl: string; qrExpire: string }> {
    const now = clock.now()
    let token = await groupTokenBy(db, groupId, userId, now + GROUP_CODE_REUSE_MS)
    if (!token) {
      token = { token: newToken(), created_by: userId, expires_at: now + GROUP_CODE_TTL_MS }
      await insertGroupToken(db, groupId, userId, token.token, now, token.expires_at)
    }
    return { qrUrl: `${publicUrl.replace(/\/$/, '')}${QR_CHECK_PATH}${token.token}`, qrExpire: qrDate(token.expires_at) }
  }

  /** A token of this group that has not run out, or a refusal saying why. */
  async function validToken(groupId: number, token: string | undefined) {
    if (!token) throw refused('group.codeNeeded')
    const found = await findGroupToken(db, groupId, token)
    if (!found) throw refused('group.codeNeeded')
    if (found.expires_at > 0 && found.expires_at <= clock.now()) throw refused('group.codeExpired')
    return found
  }

  return {
    async info(viewerId, groupId, token?: string) {
      const membership = await membershipOf(db, groupId, viewerId)
      if (!membership) {
        const row = await groupRow(db, groupId)
        if (!row) throw refused('chat.groupUnknown')
        const preview = {
          id: row.id,
          group_id: row.id,
          name: row.name,
          displayName: row.name,
          avatar: assetUrl(publicUrl, groupAvatarPath(row)),
          groupUserCount: await memberCount(db, groupId),
          isJoin: 0,
          is_group: 1 as const,
        }
        if (!token) return preview as GroupInfo
        const found = await validToken(groupId, token)
        const setting = parseGroupSetting(row.setting)
        return { ...preview, setting, inviteUid: found.created_by, qrExpire: qrDate(found.expires_at) } as GroupInfo
      }
      const { group, role, nospeakUntil } = membership
      const setting = parseGroupSetting(group.setting)
      const now = clock.now()
      return {
        ...(await codeOf(groupId, viewerId)),
        id: group.id,
        group_id: group.id,
        name: group.name,
        displayName: group.name,
        avatar: assetUrl(publicUrl, groupAvatarPath(group)),
        notice: group.notice,
        owner_id: group.owner_id,
        role,
        setting,
        nospeak: setting.nospeak,
        no_speak_time: nospeakUntil > now ? Math.ceil(nospeakUntil / 1000) : 0,
        groupUserCount: await memberCount(db, groupId),
        isJoin: 1,
        inviteUid: viewerId,
        is_group: 1,
        create_time: await createdAt(groupId),
      }
    },

    async members(viewerId, groupId, limit) {
      await member(viewerId, groupId)
      const [rows, count] = await Promise.all([membersOf(db, groupId, limit), memberCount(db, groupId)])
      const now = clock.now()
      const list = rows.map((r) => ({
        user_id: r.user_id,
        role: r.role,
        no_speak_time: r.nospeak_until > now ? Math.ceil(r.nospeak_until / 1000) : 0,
        userInfo: {
          id: r.user_id,
          user_id: r.user_id,
          displayName: r.realname,
          realname: r.realname,
          avatar: assetUrl(publicUrl, r.avatar),
          name_py: r.name_py || namePinyin(r.realname),
        },
      }))
      return { list, count }
    },

    async create(ownerId, userIds, clientId) {
      const invitees = await checkInvitees(ownerId, userIds)
      const names = await db.selectFrom('users').select(['id', 'realname']).where('id', 'in', [ownerId, ...invitees]).execute()
      const byId = new Map(names.map((n) => [n.id, n.realname]))
      const name = [...[ownerId, ...invitees].slice(0, NAME_MEMBERS).map((id) => byId.get(id) ?? '')]
        .filter(Boolean)
        .join(NAME_SEPARATOR)
      const shortName = [...name].slice(0, NAME_MAX_CHARS).join('')
      const groupId = await createGroup(db, { name: shortName, namePy: namePinyin(shortName), ownerId, memberIds: invitees, now: clock.now() })

      await notice(groupId, ownerId, 'group.eventCreated', { name: byId.get(ownerId) ?? '', names: await namesOf(invitees) }, invitees)
      await announce(groupId, invitees)
      // the creating device opens the group from the answer; the owner's other devices list it
      await announce(groupId, [ownerId], clientId || undefined)
      const own = await contacts.one(ownerId, { isGroup: true, id: groupId })
      if (!own) throw new Error(`group ${groupId} was created without its owner`)
      return own
    },

    async addMembers(callerId, groupId, userIds) {
      const { role, group } = await member(callerId, groupId)
      const setting = parseGroupSetting(group.setting)
      if (role === GroupRole.member && setting.invite !== '1') throw refused('group.mayNotInvite')
      const before = await memberIdsOf(db, groupId)
      const present = new Set(before)
      const newcomers = [...new Set(userIds)].filter((id) => !present.has(id))
      if (newcomers.length === 0) throw badRequest('group.allMembers')
      const invitees = await checkInvitees(callerId, newcomers)
      // without the history setting, newcomers see only what is said after they came
      const hiddenUpTo = setting.history === '1' ? 0 : await latestMessageId(db, groupId)
      const added = await addMembers(db, groupId, invitees, callerId, clock.now(), hiddenUpTo)
      if (added.length === 0) throw badRequest('group.allMembers')

      const avatar = assetUrl(publicUrl, groupAvatarPath(group))
      for (const userId of added) {
        await bus.publish('socket.frame', {
          userIds: before,
          frame: { type: ServerFrameType.addGroupUser, data: { group_id: groupId, user_id: userId, avatar } },
        })
      }
      await announce(groupId, added)
      await notice(groupId, callerId, 'group.eventInvited', { name: await namesOf([callerId]), names: await namesOf(added) }, added)
    },

    async setNotice(callerId, groupId, text) {
      await allowed(callerId, groupId, 'setNotice')
      await updateGroup(db, groupId, { notice: text }, clock.now())
      await pushMembers(groupId, { type: ServerFrameType.setNotice, data: { group_id: groupId, notice: text } })
      // the line is also the poster's confirmation that the notice went out
      const name = await namesOf([callerId])
      if (text.trim()) await notice(groupId, callerId, 'group.eventNotice', { name, notice: text })
      else await notice(groupId, callerId, 'group.eventNoticeCleared', { name })
    },

    async setSetting(callerId, groupId, changes) {
      // a switch left out keeps its stored value
      const named = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined))
      const { setting, nospeakBefore } = await allowedLocked(callerId, groupId, 'setSetting', undefined, async (trx, { group }) => {
        const before = parseGroupSetting(group.setting)
        const merged = parseGroupSetting(JSON.stringify({ ...before, ...named }))
        await updateGroup(trx, groupId, { setting: JSON.stringify(merged) }, clock.now())
        return { setting: merged, nospeakBefore: before.nospeak }
      })
      await pushMembers(groupId, { type: ServerFrameType.groupSetting, data: { group_id: groupId, setting } })
      if (setting.nospeak !== nospeakBefore) await notice(groupId, callerId, MUTE_ALL_EVENTS[setting.nospeak] ?? 'group.eventMuteAll', { name: await namesOf([callerId]) })
    },

    async rename(callerId, groupId, name) {
      await allowed(callerId, groupId, 'rename')
      const displayName = name.trim()
      if (!displayName) throw badRequest('group.tooFew')
      await updateGroup(db, groupId, { name: displayName, name_py: namePinyin(displayName) }, clock.now())
      await pushMembers(groupId, { type: ServerFrameType.editGroupName, data: { id: groupId, displayName } })
      await notice(groupId, callerId, 'group.eventRenamed', { name: await namesOf([callerId]), title: displayName })
    },

    async setAvatar(callerId, groupId, avatar) {
      await allowed(callerId, groupId, 'setAvatar')
      // only a picture of the caller's own upload, by its stored name: no outside address
      const base = publicUrl.replace(/\/$/, '')
      const path = base && avatar.startsWith(`${base}/`) ? avatar.slice(base.length) : avatar
      const prefix = storedFileUrl('')
      const storedName = path.startsWith(prefix) ? path.slice(prefix.length) : ''
      const file = STORED_NAME.test(storedName) ? await fileByStoredName(db, storedName) : undefined
      if (!file || file.owner_id !== callerId || !file.mime.startsWith('image/')) throw badRequest('group.badAvatar')
      await updateGroup(db, groupId, { avatar: storedFileUrl(storedName) }, clock.now())
      const url = assetUrl(publicUrl, storedFileUrl(storedName))
      await pushMembers(groupId, { type: ServerFrameType.setManager, data: { group_id: groupId, avatar: url } })
      await notice(groupId, callerId, 'group.eventAvatar', { name: await namesOf([callerId]) })
    },

    async changeOwner(callerId, groupId, userId) {
      if (userId === callerId) throw badRequest('group.notAllowed')
      const { group } = await allowedLocked(callerId, groupId, 'transfer', userId, async (trx, membership) => {
        await transferOwner(trx, groupId, callerId, userId, clock.now())
        return membership
      })
      const avatar = assetUrl(publicUrl, groupAvatarPath(group))
      for (const user_id of [userId, callerId]) {
        await pushMembers(groupId, { type: ServerFrameType.setManager, data: { group_id: groupId, user_id, avatar } })
      }
      await notice(groupId, callerId, 'group.eventOwner', { name: await namesOf([callerId]), names: await namesOf([userId]) }, [userId])
    },

    async setManager(callerId, groupId, userId, role) {
      const { group } = await allowedLocked(callerId, groupId, 'setManager', userId, async (trx, membership) => {
        await setMember(trx, groupId, userId, { role: role === GroupRole.manager ? GroupRole.manager : GroupRole.member })
        return membership
      })
      const avatar = assetUrl(publicUrl, groupAvatarPath(group))
      await pushMembers(groupId, { type: ServerFrameType.setManager, data: { group_id: groupId, user_id: userId, avatar } })
      const key = role === GroupRole.manager ? 'group.eventManagerSet' : 'group.eventManagerUnset'
      await notice(groupId, callerId, key, { name: await namesOf([callerId]), names: await namesOf([userId]) }, [userId])
    },

    async mute(callerId, groupId, userId, timer, days) {
      const length = timer === 0 ? Math.min(Math.max(days, 1), 365) * DAY_MS : NO_SPEAK_PRESETS_MS[timer]
      await allowedLocked(callerId, groupId, 'mute', userId, async (trx) => {
        if (!length) throw badRequest('group.notAllowed')
        await setMember(trx, groupId, userId, { nospeak_until: clock.now() + length })
      })
      await notice(groupId, callerId, 'group.eventMuted', { name: await namesOf([callerId]), names: await namesOf([userId]) }, [userId])
    },

    async unmute(callerId, groupId, userId) {
      await allowedLocked(callerId, groupId, 'mute', userId, async (trx) => {
        await setMember(trx, groupId, userId, { nospeak_until: 0 })
      })
      await notice(groupId, callerId, 'group.eventUnmuted', { name: await namesOf([callerId]), names: await namesOf([userId]) }, [userId])
    },

    async remove(callerId, groupId, userIds) {
      const ids = [...new Set(userIds)]
      if (ids.length === 0) throw badRequest('group.notInGroup')
      const [actor, names] = [await namesOf([callerId]), await namesOf(ids)]
      const { membership, before } = await withGroupLocked(db, groupId, async (trx) => {
        const membership = await member(callerId, groupId, trx)
        const setting = parseGroupSetting(membership.group.setting)
        if (ids.length === 1 && ids[0] === callerId) {
          if (!mayInGroup('leave', { role: membership.role, setting })) throw refused('group.ownerLeaves')
        } else {
          const roles = await memberRoles(trx, groupId, ids)
          for (const id of ids) {
            const targetRole = roles.get(id)
            if (targetRole === undefined) throw badRequest('group.notInGroup')
            if (id === callerId || !mayInGroup('remove', { role: membership.role, setting, targetRole })) throw refused('group.notAllowed')
          }
        }
        // the removed hear it too, so that their devices drop the group
        const before = await memberIdsOf(trx, groupId)
        await removeMembers(trx, groupId, ids)
        return { membership, before }
      })
      const avatar = assetUrl(publicUrl, groupAvatarPath(membership.group))
      for (const user_id of ids) {
        await bus.publish('socket.frame', { userIds: before, frame: { type: ServerFrameType.removeUser, data: { group_id: groupId, user_id, avatar } } })
      }
      if (ids[0] === callerId) await notice(groupId, callerId, 'group.eventLeft', { name: actor })
      else {
        await notice(groupId, callerId, 'group.eventRemoved', { name: actor, names }, ids)
        // the group's lines are no longer theirs to read: their system notices say it
        for (const id of ids) await systemNotices.tell(id, 'system.removedFromGroup', { name: actor, title: membership.group.name })
      }
    },

    async dissolve(callerId, groupId) {
      const before = await allowedLocked(callerId, groupId, 'dissolve', undefined, async (trx) => {
        const before = await memberIdsOf(trx, groupId)
        await dissolveGroup(trx, groupId, clock.now())
        return before
      })
      await bus.publish('socket.frame', { userIds: before, frame: { type: ServerFrameType.removeGroup, data: { group_id: groupId } } })
    },

    async clearHistory(callerId, groupId) {
      await allowed(callerId, groupId, 'clearHistory')
      await clearHistory(db, groupId, await latestMessageId(db, groupId), clock.now())
      await pushMembers(groupId, { type: ServerFrameType.clearMessage, data: { group_id: groupId } })
    },

    async join(userId, groupId, inviteUid, token) {
      if (await membershipOf(db, groupId, userId)) throw badRequest('group.alreadyIn')
      const row = await groupRow(db, groupId)
      if (!row) throw refused('chat.groupUnknown')
      const found = await validToken(groupId, token)
      const setting = parseGroupSetting(row.setting)
      if (setting.invite !== '1') throw refused('group.joinClosed')
      // the code speaks for whoever made it; a stated inviter must be that member, and still in
      const inviter = inviteUid ?? found.created_by
      if (inviter !== found.created_by) throw refused('group.codeNeeded')
      const inviterRole = (await memberRoles(db, groupId, [inviter])).get(inviter)
      if (inviterRole === undefined) throw refused('group.inviterGone')
      const before = await memberIdsOf(db, groupId)
      const hiddenUpTo = setting.history === '1' ? 0 : await latestMessageId(db, groupId)
      await addMembers(db, groupId, [userId], inviter, clock.now(), hiddenUpTo)
      const avatar = assetUrl(publicUrl, groupAvatarPath(row))
      await bus.publish('socket.frame', { userIds: before, frame: { type: ServerFrameType.addGroupUser, data: { group_id: groupId, user_id: userId, avatar } } })
      await notice(groupId, userId, 'group.eventJoined', { name: await namesOf([userId]) })
      const own = await contacts.one(userId, { isGroup: true, id: groupId })
      if (!own) throw new Error(`group ${groupId} was joined without an entry`)
      return own
    },
  }

  async function createdAt(groupId: number): Promise<number> {
    const row = await db.selectFrom('groups').select('created_at').where('id', '=', groupId).executeTakeFirst()
    return row?.created_at ?? 0
  }
}
