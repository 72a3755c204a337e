/** Reactions to a message: one built-in emoji, given or taken back. */
import Type from 'typebox'
import { MESSAGE_LIMITS } from '../message'
import { REACTION_NAMES } from '../reactions'
import { Body, Loose, Text } from './common'
import type { MessageReaction } from '../reactions'

export const REACTION_SCHEMAS = {
  reactMessage: {
    body: Body({
      /** the message, by the sender's `id` and its number, as recall names it */
      id: Text(MESSAGE_LIMITS.idChars),
      msg_id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
      /** a name of the built-in emoji table */
      emoji: Type.Enum([...REACTION_NAMES]),
    }),
    /** the message's reactions after the change */
    answer: Type.Array(Loose<MessageReaction>()),
  },
}
