/** Who may write to and read a conversation. */
import { mayWriteUnderNospeak, ResponseCode, switchValue, type GlobalConfig } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import { cacheOn } from '../db/readCache'
import { UserStatus, type Database } from '../db/schema'
import { badRequest, Refusal, refused } from '../plumbing/errors'
import type { ChatTarget } from './conversation'
import { areFriends, membershipOf, memberIdsOf, parseGroupSetting, type Membership } from './membership'

/**
 * While the configured run mode equals this value, private messages need no friendship; under any
 * other, permitSend also asks areFriends.
 */
export const RUN_MODE_OPEN = 1

export interface SendPermit {
  /** everyone who gets the message, the sender included */
  participants: number[]
  /** the sender's role in the group */
  role?: number
}

/** A refusal the client answers by withdrawing the pending message. */
const sendRefused = (key: ConstructorParameters<typeof Refusal>[1]) => new Refusal(ResponseCode.sendRefused, key)

/**
 * A missing row leaves status undefined, which is not active, so an unknown user and an inactive
 * one both answer false and permitSend refuses them alike.
 */
async function activeUser(db: Kysely<Database>, userId: number): Promise<boolean> {
  return cacheOn<number, boolean>(db, 'activeUser', ['users']).get(userId, async () => {
    const row = await db.selectFrom('users').select('status').where('id', '=', userId).executeTakeFirst()
    return row?.status === UserStatus.active
  })
}

/**
 * Throws at the first rule that fails, so a returned permit means all of them held. Nothing is
 * written here.
 */
export async function permitSend(
  db: Kysely<Database>,
  config: GlobalConfig,
  now: number,
  senderId: number,
  target: ChatTarget,
): Promise<SendPermit> {
  if (!target.isGroup) {
    if (target.id === senderId) throw badRequest('chat.toSelf')
    if (!(await activeUser(db, target.id))) throw sendRefused('chat.userUnknown')
    if (switchValue(config.sysInfo.runMode) !== RUN_MODE_OPEN && !(await areFriends(db, senderId, target.id))) {
      throw sendRefused('chat.notFriend')
    }
    return { participants: [senderId, target.id] }
  }
  // The refusal maker is passed in because the same failure is answered differently: a send has
  // its pending message withdrawn, while permitRead passes the plain refusal.
  const member = await groupMember(db, target.id, senderId, sendRefused)
  if (!mayWriteUnderNospeak(parseGroupSetting(member.group.setting).nospeak, member.role)) throw sendRefused('chat.groupMuted')
  // The mute ends at the stored time itself: with nospeakUntil 5000, a send at 4999 is refused and
  // one at 5000 passes.
  if (member.nospeakUntil > now) throw sendRefused('chat.memberMuted')
  return { participants: await memberIdsOf(db, target.id), role: member.role }
}

/** Reading needs membership of a group; a private conversation is the caller's own by its key. */
export async function permitRead(db: Kysely<Database>, viewerId: number, target: ChatTarget): Promise<void> {
  if (target.isGroup) {
    await groupMember(db, target.id, viewerId, refused)
  } else if (target.id === viewerId) {
    throw badRequest('chat.toSelf')
  }
}

/**
 * Membership is looked up first, and the second query runs only on failure, to pick the reason. A
 * member of a group whose status is not 1 has no membership either and gets groupUnknown, as for a
 * group that does not exist.
 */
async function groupMember(
  db: Kysely<Database>,
  groupId: number,
  userId: number,
  refusal: (key: 'chat.groupUnknown' | 'chat.notMember') => Refusal,
): Promise<Membership> {
  const member = await membershipOf(db, groupId, userId)
  if (member) return member
  const group = await db.selectFrom('groups').select('status').where('id', '=', groupId).executeTakeFirst()
  throw refusal(group?.status === 1 ? 'chat.notMember' : 'chat.groupUnknown')
}
