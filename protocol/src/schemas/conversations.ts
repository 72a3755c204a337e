/** The conversation list: getContacts, pinning and muting, the operator's notice. */
import Type, { type Static } from 'typebox'
import type { AdminNotice, Contact } from '../contact'
import { Body, Flag, IdNumber, Loose, NoData } from './common'
import type { Expect, Same } from './same'

/**
 * Spelt out field by field instead of using Loose, so that its Static type can be compared with
 * AdminNotice below.
 */
const adminNotice = Type.Object({ title: Type.String(), content: Type.String(), create_time: Type.Integer() })

/**
 * A digit text in a flag or id is coerced, so is_top "1" reaches the handler as 1, while 2 breaks
 * the 0 to 1 range.
 */
export const CONVERSATION_SCHEMAS = {
  // `count` of the answer: friend requests waiting
  initContacts: { body: Body({}), answer: Type.Array(Loose<Contact>()) },
  setChatTopAPI: { body: Body({ id: IdNumber(), is_top: Flag(), is_group: Flag() }), answer: NoData() },
  isNoticeAPI: { body: Body({ id: IdNumber(), is_notice: Flag(), is_group: Flag() }), answer: NoData() },
  getAdminNotice: { body: Body({}), answer: Type.Union([adminNotice, Type.Null()]) },
} as const

export type SetChatTopBody = Static<typeof CONVERSATION_SCHEMAS.setChatTopAPI.body>
export type IsNoticeBody = Static<typeof CONVERSATION_SCHEMAS.isNoticeAPI.body>

/**
 * Exists for the type checker alone and leaves no JavaScript behind.
 */
type _AdminNoticeMatches = Expect<Same<Static<typeof adminNotice>, AdminNotice>>
