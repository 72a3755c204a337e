/** Messages sent as JSON (text, emoji, contact card, location) and the pages of a conversation. */
import Type, { type Static } from 'typebox'
import type { Id } from '../ids'
import { HISTORY_KEYWORD_MAX, HISTORY_TYPES, MESSAGE_LIMITS, MessageType, SYSTEM_CONTACT_ID, type Message } from '../message'
import type { Expect, Same } from './same'
import { Body, Defaulted, Flag, ID_MAX, IdNumber, Int, Loose, NoData, Text, type TLenient } from './common'

// kept beside the message record, so the client reads them without the schemas
export { HISTORY_KEYWORD_MAX, HISTORY_PAGE_SIZE, HISTORY_TYPES, type HistoryType } from '../message'

/** Mentioned user ids, 0 for "all members"; digit texts taken too. */
const mentions = Type.Unsafe(
  Type.Array(Type.Integer({ minimum: 0, maximum: ID_MAX }), { maxItems: MESSAGE_LIMITS.atEntries }),
) as TLenient<(number | string)[], number[]>

/** The `msg_id` paging starts below; "" (the first page) reads as 0. */
const cursor = Type.Unsafe(
  Type.Union([Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), Type.Literal('')]),
) as TLenient<number | string, number | ''>

/** Largest number of messages one receipt or one forward names, and of targets one forward reaches. */
export const RECEIPT_MAX_MESSAGES = 100
export const FORWARD_MAX_MESSAGES = 100
export const FORWARD_MAX_TARGETS = 50

const msgNumber = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

/** The message just received, as the chat screen holds it; only its `msg_id` is read. */
const receivedMessage = Type.Object({ msg_id: msgNumber })

/**
 * A forward target: a bare id as the conversation list names it (a person, or a group of the
 * caller's when no person of that id is a conversation of the caller's), or the id with `is_group`.
 */
const forwardTarget = Type.Union([Type.Integer({ minimum: 1, maximum: ID_MAX }), Type.Object({ id: IdNumber(), is_group: Flag() })])

/** Counted per forward: messages times targets. */
export interface ForwardResult {
  sent: number
  failed: number
}
const forwardResult = Type.Object({ sent: Type.Integer(), failed: Type.Integer() })
type _ForwardResultMatches = Expect<Same<Static<typeof forwardResult>, ForwardResult>>

/** Conversations one search across chats reads at most, the most recently active first. */
export const SEARCH_CHATS_MAX = 200

/** One conversation's matches of a search across chats: how many, and the newest of them. */
export interface ChatMatches {
  /** the conversation as the caller names it: the partner, or the group */
  toContactId: Id
  is_group: number
  count: number
  /** newest first */
  list: Message[]
}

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
      /** 2 with the id "system": the user's system notices */
      is_group: Int(0, 2),
      toContactId: Type.Unsafe<Id>(Type.Union([Type.Integer({ minimum: 1, maximum: ID_MAX }), Type.Literal(SYSTEM_CONTACT_ID)])) as TLenient<Id, number | typeof SYSTEM_CONTACT_ID>,
      last_id: Defaulted(cursor, 0),
      /** chat paging only: messages newer than this msg_id, oldest first */
      after_id: Type.Optional(msgNumber),
      /** chat paging only: this message with up to `limit` before and `limit` after it; nothing if it is not shown to the caller */
      around_id: Type.Optional(msgNumber),
      page: Defaulted(Int(1, 1_000_000), 1),
      // a larger page is cut down by the server rather than refused
      limit: Defaulted(Int(1, 10_000), 20),
      /** present (or a keyword given): a history query, newest first; else the chat's paging, oldest first */
      type: Type.Optional(Type.Enum(HISTORY_TYPES)),
      /** history only; trimmed, at most HISTORY_KEYWORD_MAX characters (the server checks after trimming) */
      keywords: Defaulted(Text(HISTORY_KEYWORD_MAX * 4), ''),
    }),
    // `count` of the answer: the messages the filters let through
    answer: Type.Array(Loose<Message>()),
  },
  /**
   * Recall. `msg_id` is optional: `id` is unique per sender only, so it settles which message is
   * meant when two senders of the conversation used the same `id`.
   */
  undoMessage: {
    body: Body({ id: Text(MESSAGE_LIMITS.idChars), msg_id: Type.Optional(msgNumber) }),
    answer: NoData(),
  },
  /** Delete for everyone, by the sender; `msg_id` as for undoMessage. */
  delMessage: {
    body: Body({ id: Text(MESSAGE_LIMITS.idChars), msg_id: Type.Optional(msgNumber) }),
    answer: NoData(),
  },
  /** A text's new words, by its sender, within the recall window; `msg_id` as for undoMessage. */
  editMessage: {
    body: Body({
      id: Text(MESSAGE_LIMITS.idChars),
      msg_id: Type.Optional(msgNumber),
      content: Text(MESSAGE_LIMITS.contentChars),
      at: Defaulted(mentions, []),
    }),
    answer: Loose<Message>(),
  },
  /** The groups come newest match first; `perChat` matches of each are listed. */
  searchMessages: {
    body: Body({
      keywords: Text(HISTORY_KEYWORD_MAX * 4),
      perChat: Defaulted(Int(1, 20), 3),
    }),
    answer: Type.Array(Loose<ChatMatches>()),
  },
  setMsgIsRead: {
    body: Body({
      toContactId: IdNumber(),
      is_group: Flag(),
      /** one message, or several */
      messages: Type.Unsafe(
        Type.Union([receivedMessage, Type.Array(receivedMessage, { minItems: 1, maxItems: RECEIPT_MAX_MESSAGES })]),
      ) as TLenient<{ msg_id: number | string } | { msg_id: number | string }[], { msg_id: number } | { msg_id: number }[]>,
      /** the sender's id as the client knows it; the stored message decides */
      fromUser: Type.Optional(Type.Unknown()),
    }),
    answer: NoData(),
  },
  readAtMsg: {
    body: Body({
      toContactId: IdNumber(),
      /** absent: the group, and a private chat of the same id */
      is_group: Type.Optional(Flag()),
    }),
    answer: NoData(),
  },
  forwardMessage: {
    body: Body({
      user_ids: Type.Unsafe(Type.Array(forwardTarget, { minItems: 1, maxItems: FORWARD_MAX_TARGETS })) as TLenient<
        (Id | { id: Id; is_group: number | string })[],
        (number | { id: number; is_group: number })[]
      >,
      /** one msg_id, or a list of them */
      msg_id: Type.Unsafe(Type.Union([msgNumber, Type.Array(msgNumber, { minItems: 1, maxItems: FORWARD_MAX_MESSAGES })])) as TLenient<
        number | string | (number | string)[],
        number | number[]
      >,
    }),
    answer: forwardResult,
  },
} as const

export type SendMessageBody = Static<typeof MESSAGE_SCHEMAS.sendMessage.body>
export type GetMessageListBody = Static<typeof MESSAGE_SCHEMAS.getMessageList.body>
export type SetMsgIsReadBody = Static<typeof MESSAGE_SCHEMAS.setMsgIsRead.body>
export type ReadAtMsgBody = Static<typeof MESSAGE_SCHEMAS.readAtMsg.body>
export type ForwardMessageBody = Static<typeof MESSAGE_SCHEMAS.forwardMessage.body>
export type UndoMessageBody = Static<typeof MESSAGE_SCHEMAS.undoMessage.body>
export type DelMessageBody = Static<typeof MESSAGE_SCHEMAS.delMessage.body>
export type EditMessageBody = Static<typeof MESSAGE_SCHEMAS.editMessage.body>
export type SearchMessagesBody = Static<typeof MESSAGE_SCHEMAS.searchMessages.body>
