/**
 * A conversation is named by the caller's view of it: a user id (private) or a group id (group);
 * its messages are stored and paged under one key that both sides of a private chat share.
 */

export interface ChatTarget {
  isGroup: boolean
  /** the peer's user id, or the group id */
  id: number
}

/** The key under which a conversation's messages are paged. */
export function chatKey(userId: number, target: ChatTarget): string {
  if (target.isGroup) return `g:${target.id}`
  const [low, high] = userId < target.id ? [userId, target.id] : [target.id, userId]
  return `p:${low}:${high}`
}
