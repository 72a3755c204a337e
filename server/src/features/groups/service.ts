/**
 * The groups the chat needs: the group record and member list for members, creating a group from
 * the caller's friends, and adding members as the caller's role and the group's settings allow.
 * Everyone concerned hears of a new group or member over the socket.
 */
import { GroupRole, ServerFrameType, type Contact } from '@kivara/protocol'
import type { GroupInfo, GroupMember } from '@kivara/protocol/schemas'
import type { Kysely } from 'kysely'
import type { Bus } from '../../bus'
import { UserStatus, type Database } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import { badRequest, refused } from '../../plumbing/errors'
import { namePinyin } from '../../plumbing/pinyin'
import { assetUrl } from '../accounts/userInfo'
import type { ContactService } from '../conversations/contacts'
import { hasPrivateConversation } from '../conversations/queries'
import { permitRead } from '../messages/access'
import {
  addMembers,
  createGroup,
  groupAvatarPath,
  latestMessageId,
  memberCount,
  memberIdsOf,
  membersOf,
  membershipOf,
  parseGroupSetting,
  type Membership,
} from './queries'

/** A new group is named after its first members, as long as a name may be. */
const NAME_MEMBERS = 3
const NAME_MAX_CHARS = 30
const NAME_SEPARATOR = '、'

export interface GroupService {
  info(viewerId: number, groupId: number): Promise<GroupInfo>
  /** The members, cut to `limit` when above 0, and how many there are in all. */
  members(viewerId: number, groupId: number, limit: number): Promise<{ list: GroupMember[]; count: number }>
  /** A group of the caller and these friends; answers the caller's entry of it. */
  create(ownerId: number, userIds: number[], clientId: string): Promise<Contact>
  addMembers(callerId: number, groupId: number, userIds: number[]): Promise<void>
}

export interface GroupServiceDeps {
  db: Kysely<Database>
  clock: Clock
  bus: Bus
  contacts: ContactService
  publicUrl: string
}

export function createGroupService({ db, clock, bus, contacts, publicUrl }: GroupServiceDeps): GroupService {
  /** The caller's membership; a stranger or a dissolved group is refused. */
  async function member(userId: number, groupId: number): Promise<Membership> {
    const membership = await membershipOf(db, groupId, userId)
    if (membership) return membership
    // refuses with what fits: no such group, or not a member
    await permitRead(db, userId, { isGroup: true, id: groupId })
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

  return {
    async info(viewerId, groupId) {
      const { group, role } = await member(viewerId, groupId)
      const setting = parseGroupSetting(group.setting)
      return {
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
    },
  }

  async function createdAt(groupId: number): Promise<number> {
    const row = await db.selectFrom('groups').select('created_at').where('id', '=', groupId).executeTakeFirst()
    return row?.created_at ?? 0
  }
}
