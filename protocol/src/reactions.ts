import { BUILTIN_EMOJI_NAMES } from './emoji'
import type { Id } from './ids'

/** Reactions: a built-in emoji by name, one of each per user and message. */
export const REACTIONS = {
  /** the row of the message menu, before "more" (the whole built-in table) */
  quick: ['1f602', '1f60d', '1f973', '1f914', '1f61e', '1f621'],
  /** different emoji one message takes at most */
  perMessageMax: 20,
} as const satisfies { quick: readonly (typeof BUILTIN_EMOJI_NAMES)[number][]; perMessageMax: number }

/** The names a reaction may take: the built-in table, each once. */
export const REACTION_NAMES: readonly string[] = [...new Set(BUILTIN_EMOJI_NAMES)]

/** One emoji under a message: who gave it, first giver first. */
export interface MessageReaction {
  emoji: string
  users: { user_id: Id; realname: string }[]
}

/**
 * A message's reactions changed, as one member hears it: `toContactId` is that member's
 * conversation (the partner, or the group); `reactions` the whole new list, in first-given order.
 */
export interface ReactionPush {
  id: string
  msg_id: number
  toContactId: Id
  is_group: number
  reactions: MessageReaction[]
}
