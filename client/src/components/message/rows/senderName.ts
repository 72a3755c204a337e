import type { Contact, Id, MessageSender } from '@kivara/protocol'

/**
 * The name a message's sender is shown by, one rule for every row, from the history or live:
 * the name of the viewer's conversation with that friend (the remark when one is set), else the
 * sender's own name.
 */
export function shownSenderName(sender: MessageSender, conversationOf: (id: Id) => Readonly<Contact> | undefined): string {
  const id = sender.id ?? sender.user_id
  const friend = id === undefined || id === null || id === '' ? undefined : conversationOf(id)
  if (friend && Number(friend.is_group ?? 0) === 0 && friend.displayName) return friend.displayName
  return sender.realname ?? sender.displayName ?? ''
}
