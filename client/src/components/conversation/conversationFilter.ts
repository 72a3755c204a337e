import type { Contact } from '@kivara/protocol'

/** The three tabs of the list, by index: everything, unread, mentioning me. */
export const ConversationTab = { all: 0, unread: 1, mentions: 2 } as const
export type ConversationTabIndex = (typeof ConversationTab)[keyof typeof ConversationTab]

const count = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

const hasGroupId = (c: Contact): boolean => c.group_id !== undefined && c.group_id !== null && c.group_id !== ''

/**
 * Rows shown under a tab, in the store's order. A conversation without a last message is never
 * listed under "all", but still under unread/mentions; teen mode drops group conversations.
 */
export function filterConversations(contacts: readonly Contact[], tab: number, teen: unknown): Contact[] {
  const keep = (c: Contact): boolean => {
    if (teen && hasGroupId(c)) return false
    if (tab === ConversationTab.unread) return count(c.unread) > 0
    if (tab === ConversationTab.mentions) return count(c.is_at) > 0
    return !!c.lastContent
  }
  return contacts.filter(keep)
}
