import { sameId, type Id, type ReadUser } from '@kivara/protocol'
import type { GroupMember } from '@kivara/protocol/schemas'

/** Groups up to this size list who has not read a message yet; larger ones only the readers. */
export const UNREAD_LIST_MAX_MEMBERS = 500

export interface SheetPerson {
  user_id: Id
  name: string
  avatar: string
}

/**
 * The members who have not read the message: every member but its sender and its readers, in
 * the member list's order. Null when the group is too large to list them.
 */
export function notYetRead(members: readonly GroupMember[], count: number, readers: readonly ReadUser[], senderId: Id): SheetPerson[] | null {
  if (count > UNREAD_LIST_MAX_MEMBERS || members.length > UNREAD_LIST_MAX_MEMBERS) return null
  return members
    .filter((m) => !sameId(m.user_id, senderId) && !readers.some((r) => sameId(r.user_id, m.user_id)))
    .map((m) => ({ user_id: m.user_id, name: m.userInfo?.displayName || m.userInfo?.realname || '', avatar: m.userInfo?.avatar ?? '' }))
}
