/**
 * The quote a text message carries, built from the stored message its `pid` names. The quote
 * record a client sends along is never kept: otherwise anyone could show a friend saying what
 * the friend never said.
 */
import { MessageType, PLAIN_CONTENT_TYPES, type Locale, type QuoteExtends } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { message as text, type MessageKey } from '../../i18n/messages'
import { badRequest } from '../../plumbing/errors'
import { clearedUpTo } from '../conversations'
import { chatKey, type ChatTarget, sendersOf } from '../../chat'
import { messageInChat } from './queries'
import { plainText } from './sanitizeHtml'

/** Characters of the quoted text kept: a quote shows one line, and its record stays small. */
const QUOTED_TEXT_MAX = 200

const SUMMARY_KEYS: Partial<Record<string, MessageKey>> = {
  [MessageType.image]: 'summary.image',
  [MessageType.voice]: 'summary.voice',
  [MessageType.video]: 'summary.video',
  [MessageType.file]: 'summary.file',
  [MessageType.emoji]: 'summary.emoji',
  [MessageType.webrtc]: 'summary.call',
}

/** Escaped text cut to `max` characters without splitting an entity. */
function cut(escaped: string, max: number): string {
  const chars = [...escaped]
  if (chars.length <= max) return escaped
  return chars.slice(0, max).join('').replace(/&[#\w]*$/, '') + '…'
}

/** The quote line of a text by `realname`, as a quote of it reads. */
export function textQuoteLine(realname: string, content: string): string {
  return `${plainText(realname)}：${cut(plainText(content).trim(), QUOTED_TEXT_MAX)}`
}

/** The quoted text: a text's own words without markup, else the summary of its type. */
function quotedText(type: string, content: string, locale: Locale): string {
  if (PLAIN_CONTENT_TYPES.includes(type)) return cut(plainText(content).trim(), QUOTED_TEXT_MAX)
  return text(SUMMARY_KEYS[type] ?? 'summary.unsupported', locale)
}

/**
 * The quote of message `pid` for a text the sender writes to `target`. A message the sender cannot
 * see in this conversation is refused; a recalled or deleted one gives no quote (null), since it
 * may have gone while the reply was being written.
 */
export async function quoteOf(
  db: Kysely<Database>,
  senderId: number,
  target: ChatTarget,
  pid: number,
  locale: Locale,
): Promise<QuoteExtends | null> {
  const row = await messageInChat(db, pid, chatKey(senderId, target))
  if (!row || row.msg_id <= (await clearedUpTo(db, senderId, target))) throw badRequest('chat.quoteUnknown')
  if (row.is_undo || row.is_deleted) return null

  const realname = (await sendersOf(db, [row.from_user])).get(row.from_user)?.realname ?? ''
  return {
    msg_id: row.msg_id,
    // as the quote line reads: the quoted sender's name, a full-width colon, the words
    content: `${plainText(realname)}：${quotedText(row.type, row.content, locale)}`,
    user_id: row.from_user,
    realname,
  }
}
