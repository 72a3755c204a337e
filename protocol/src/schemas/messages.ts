/** Messages sent as JSON (text, emoji, contact card, location) and the pages of a conversation. */
import Type, { type Static } from 'typebox'
import { MESSAGE_LIMITS, MessageType, type Message } from '../message'
import { Body, Defaulted, Flag, ID_MAX, IdNumber, Int, Loose, Text, type TLenient } from './common'

/** The history screen's type filter; "all" filters nothing. */
export const HISTORY_TYPES = ['all', 'text', 'image', 'video', 'file'] as const

/** Mentioned user ids, 0 for "all members"; digit texts taken too. */
const mentions = Type.Unsafe(
  Type.Array(Type.Integer({ minimum: 0, maximum: ID_MAX }), { maxItems: MESSAGE_LIMITS.atEntries }),
) as TLenient<(number | string)[], number[]>

/** The `msg_id` paging starts below; "" (the first page) reads as 0. */
const cursor = Type.Unsafe(
  Type.Union([Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), Type.Literal('')]),
) as TLenient<number | string, number | ''>

export const MESSAGE_SCHEMAS = {
  sendMessage: {
    body: Body({
      id: Text(MESSAGE_LIMITS.idChars),
      type: Type.Enum([MessageType.text, MessageType.location, MessageType.contact, MessageType.emoji]),
      content: Text(MESSAGE_LIMITS.contentChars),
      toContactId: IdNumber(),
      is_group: Flag(),
      at: Defaulted(mentions, []),
      /** msg_id of the quoted message */
      pid: Defaulted(Int(0, Number.MAX_SAFE_INTEGER), 0),
      /** per type: the quote, the contact card or the place; checked with the content */
      extends: Type.Optional(Type.Unknown()),
      file_id: Defaulted(Int(0, ID_MAX), 0),
    }),
    answer: Loose<Message>(),
  },
  getMessageList: {
    body: Body({
      is_group: Flag(),
      toContactId: IdNumber(),
      last_id: Defaulted(cursor, 0),
      page: Defaulted(Int(1, 1_000_000), 1),
      // a larger page is cut down by the server rather than refused
      limit: Defaulted(Int(1, 10_000), 20),
      type: Defaulted(Type.Enum(HISTORY_TYPES), 'all'),
      keywords: Defaulted(Text(100), ''),
    }),
    // `count` of the answer: the messages the filters let through
    answer: Type.Array(Loose<Message>()),
  },
} as const

export type SendMessageBody = Static<typeof MESSAGE_SCHEMAS.sendMessage.body>
export type GetMessageListBody = Static<typeof MESSAGE_SCHEMAS.getMessageList.body>
