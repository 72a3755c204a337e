/**
 * Friendship: finding a user by account, asking to become friends, answering a request, the
 * remark name and ending a friendship. Only the people a request or friendship belongs to may
 * act on it; both sides hear of a new or ended friendship over the socket.
 */
import { type Contact, maskAccount, ServerFrameType, switchValue, type GlobalConfig } from '@kivara/protocol'
import { FriendRequestStatus, type FriendRequestRow, type FriendUserBrief, type SearchedUser, type UserDetail } from '@kivara/protocol/schemas'
import type { Kysely } from 'kysely'
import type { Bus } from '../../bus'
import { UserStatus, type Database } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import { badRequest, refused } from '../../plumbing/errors'
import { areFriends, assetUrl, RUN_MODE_OPEN } from '../../chat'
import type { ContactService } from '../conversations'
import type { SystemNoticeService } from '../systemNotices'
import { friendRequest, friendRow, friendRowById, insertRequest, makeFriends, requestPage, setRemark, unfriend, waitingRequest } from './queries'
import { regionOf } from './region'

/**
 * Ids differ by method: `decide` takes a request id, `setNickname` the id of the caller's
 * friendship row, and the others user ids.
 */
export interface FriendService {
  search(viewerId: number, keywords: string): Promise<SearchedUser[]>
  detail(viewerId: number, userId: number): Promise<UserDetail>
  request(fromId: number, toId: number, remark: string): Promise<void>
  requests(userId: number, sent: boolean, page: number, limit: number): Promise<{ list: FriendRequestRow[]; count: number }>
  /** Answers a received request: true accepts, false refuses. */
  decide(userId: number, requestId: number, accept: boolean): Promise<void>
  /** Answers the friend's entry under the new name, for the caller's list to refile it. */
  setNickname(userId: number, friendshipId: number, nickname: string): Promise<Contact | null>
  remove(userId: number, friendId: number): Promise<void>
}

/**
 * `config` is a function so that each use reads the current settings; a plain value would freeze
 * them at creation.
 */
export interface FriendServiceDeps {
  db: Kysely<Database>
  clock: Clock
  bus: Bus
  contacts: ContactService
  config: () => GlobalConfig
  publicUrl: string
  systemNotices: SystemNoticeService
}

export function createFriendService({ db, clock, bus, contacts, config, publicUrl, systemNotices }: FriendServiceDeps): FriendService {
  const userColumns = ['id', 'account', 'realname', 'avatar', 'email', 'sex', 'motto', 'last_login_ip'] as const

  // An inactive account comes back as undefined, just like an id that doesn't exist, so callers
  // treat both alike. The row holds the full account, e-mail and login address, which `detail`
  // must filter before answering.
  async function activeUser(userId: number) {
    return db.selectFrom('users').select(userColumns).where('id', '=', userId).where('status', '=', UserStatus.active).executeTakeFirst()
  }

  // Loads the users of a whole page in one query, each id once. Ids without a user are missing
  // from the map, so the caller needs a fallback.
  async function briefs(ids: number[]): Promise<Map<number, FriendUserBrief>> {
    // An `in` with an empty list is not valid SQL in every database, so an empty page skips the
    // query.
    if (ids.length === 0) return new Map()
    const rows = await db.selectFrom('users').select(['id', 'realname', 'avatar']).where('id', 'in', [...new Set(ids)]).execute()
    return new Map(rows.map((r) => [r.id, { user_id: r.id, realname: r.realname, avatar: assetUrl(publicUrl, r.avatar) }]))
  }

  // Gives the viewer's side of the friendship, with the viewer's own remark as the nickname.
  // Undefined means not friends, and `detail` relies on that to decide how much to show.
  async function link(viewerId: number, userId: number) {
    if (!(await areFriends(db, viewerId, userId))) return undefined
    const row = await friendRow(db, viewerId, userId)
    return row ? { friend_id: row.id, nickname: row.remark } : undefined
  }

  // Sends `owner` the entry for `peer` as the owner sees it, which is why an accepted request
  // needs one call per side. Without an entry nothing is sent.
  async function tellNewContact(owner: number, peer: number): Promise<void> {
    const contact = await contacts.one(owner, { isGroup: false, id: peer })
    if (contact) await bus.publish('socket.frame', { userIds: [owner], frame: { type: ServerFrameType.appendContact, data: contact } })
  }

  return {
    async search(viewerId, keywords) {
      const account = keywords.trim()
      if (!account) return []
      // by the whole account only: a part of one would let anyone list the users
      const rows = await db
        .selectFrom('users')
        .select(['id', 'realname', 'avatar'])
        .where('account', '=', account)
        .where('status', '=', UserStatus.active)
        .execute()
      const out: SearchedUser[] = []
      for (const row of rows) {
        // Users who find themselves get no `friend` part, and the lookup is skipped.
        const friend = row.id === viewerId ? undefined : await link(viewerId, row.id)
        out.push({ user_id: row.id, realname: row.realname, avatar: assetUrl(publicUrl, row.avatar), ...(friend ? { friend } : {}) })
      }
      return out
    },

    async detail(viewerId, userId) {
      const row = await activeUser(userId)
      // Unknown and inactive users give the same error, so the answer doesn't tell which it was.
      if (!row) throw refused('chat.userUnknown')
      const self = row.id === viewerId
      const friend = self ? undefined : await link(viewerId, row.id)
      // ids run in order: in friend mode a stranger's account and e-mail would be anyone's to list
      const whole = self || friend !== undefined || switchValue(config().sysInfo.runMode) === RUN_MODE_OPEN
      // For a stranger outside open mode the account is masked and the `email` key is absent, not
      // empty. Clients must not count on that key.
      return {
        id: row.id,
        user_id: row.id,
        account: whole ? row.account : maskAccount(row.account),
        realname: row.realname,
        avatar: assetUrl(publicUrl, row.avatar),
        ...(whole ? { email: row.email } : {}),
        sex: row.sex,
        motto: row.motto,
        ...(friend ? { friend } : {}),
        // the address itself stays on the server: only whether one is known
        last_login_ip: row.last_login_ip ? '1' : '',
        location: row.last_login_ip ? regionOf(row.last_login_ip) : '',
      }
    },

    async request(fromId, toId, remark) {
      if (fromId === toId) throw badRequest('friend.toSelf')
      // Both sides must be active. The requester's row also supplies the name for the notice
      // below.
      const [from, to] = await Promise.all([activeUser(fromId), activeUser(toId)])
      if (!from || !to) throw refused('chat.userUnknown')
      if (await areFriends(db, fromId, toId)) throw refused('friend.already')
      // Only a waiting request in this same direction blocks a new one; after a refusal the user
      // may ask again.
      if (await waitingRequest(db, fromId, toId, FriendRequestStatus.waiting)) throw refused('friend.pending')
      const now = clock.now()
      await insertRequest(db, fromId, toId, remark.trim(), now)
      // the requested user's system notices: the client counts it towards the new-friends badge
      const text = remark.trim()
      // A remark of spaces only is empty after trimming and gets the notice without a text part.
      if (text) await systemNotices.tell(toId, 'system.friendRequestText', { name: from.realname, text })
      else await systemNotices.tell(toId, 'system.friendRequest', { name: from.realname })
    },

    async requests(userId, sent, page, limit) {
      const { rows, count } = await requestPage(db, userId, sent, page, limit)
      // Both ends of each request are collected, so the caller's own id repeats on every row;
      // `briefs` removes the repeats.
      const users = await briefs(rows.flatMap((r) => [r.from_user_id, r.to_user_id]))
      // A request whose user no longer exists stays in the list with a blank name and picture,
      // which keeps the page in step with `count`.
      const unknown = (id: number): FriendUserBrief => ({ user_id: id, realname: '', avatar: '' })
      // `friend_id` carries the request id, the value the client sends back to accept or refuse.
      const list = rows.map((r) => ({
        friend_id: r.id,
        status: r.status,
        remark: r.remark,
        create_time: r.created_at,
        create_user_info: users.get(r.from_user_id) ?? unknown(r.from_user_id),
        user_id_info: users.get(r.to_user_id) ?? unknown(r.to_user_id),
      }))
      return { list, count }
    },

    async decide(userId, requestId, accept) {
      const request = await friendRequest(db, requestId)
      // someone else's request reads as none at all
      if (!request || request.to_user_id !== userId) throw refused('friend.requestUnknown')
      // An accepted or refused request can't be answered again through this check, so a refusal
      // doesn't later turn into a friendship.
      if (request.status !== FriendRequestStatus.waiting) throw refused('friend.requestDecided')
      const now = clock.now()
      // A refusal only changes the request's status: no notice and no socket frame goes to the
      // requester.
      if (!accept) {
        await db
          .updateTable('friend_requests')
          .set({ status: FriendRequestStatus.refused, updated_at: now })
          .where('id', '=', requestId)
          .execute()
        return
      }
      // The requester may have become inactive since asking. Stopping before `makeFriends` leaves
      // the request waiting and creates no friendship.
      if (!(await activeUser(request.from_user_id))) throw refused('chat.userUnknown')
      await makeFriends(db, requestId, request.from_user_id, request.to_user_id, now)
      const accepter = await activeUser(request.to_user_id)
      await systemNotices.tell(request.from_user_id, 'system.friendAccepted', { name: accepter?.realname ?? '' })
      // `makeFriends` has committed by now, so these lookups can see the new rows. Each side gets
      // its own entry: first the requester, then the accepter.
      await tellNewContact(request.from_user_id, request.to_user_id)
      await tellNewContact(request.to_user_id, request.from_user_id)
    },

    async setNickname(userId, friendshipId, nickname) {
      const name = nickname.trim()
      if (!name) throw badRequest('friend.nicknameEmpty')
      const row = await friendRowById(db, friendshipId)
      // A missing row, someone else's row and an ended friendship all give the same error, so row
      // ids reveal nothing about other people's friends.
      if (!row || row.user_id !== userId || !(await areFriends(db, userId, row.friend_user_id))) throw refused('friend.notFriend')
      await setRemark(db, friendshipId, name)
      return contacts.one(userId, { isGroup: false, id: row.friend_user_id })
    },

    async remove(userId, friendId) {
      // Checked before deleting because `unfriend` is silent when nothing matches; a stranger's id
      // would otherwise report success and send a frame.
      if (!(await areFriends(db, userId, friendId))) throw refused('friend.notFriend')
      await unfriend(db, userId, friendId)
      // Sent only once the rows are gone, and only to the former friend. The id in the frame is
      // the caller's, the contact that the friend's client has to drop.
      await bus.publish('socket.frame', { userIds: [friendId], frame: { type: ServerFrameType.delFriend, data: { id: userId } } })
    },
  }
}
