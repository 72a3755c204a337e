import { GROUP_EVENT_FIELD, sameId, switchValue, type Contact, type Id } from '@kivara/protocol'
import { t } from '@/core/i18n'
import { noticeLine } from '@/components/message/rows/noticeLine'
import { previewParts, type PreviewPart } from './preview'

/** What a row needs beside its conversation. */
export interface RowContext {
  circleAvatar: boolean
  /** `online` of `chatInfo` is 1: private conversations show presence */
  showOnline: boolean
  formatTime(ms: number): string
  emoji: ReadonlyMap<string, string>
  /** the viewer's conversations by id: a notice line names people as the chat does */
  conversationOf?: (id: Id) => Readonly<Contact> | undefined
}

export interface ConversationRowView {
  id: Id
  /** anchor the unread jump scrolls to */
  anchor: string
  name: string
  avatar: string
  circle: boolean
  online: boolean
  /** red lead-in: the draft mark or the mention count, with its trailing blank */
  prefix: string
  /** one-line preview of the last message or the draft */
  body: PreviewPart[]
  time: string
  /** unread count as shown, "" when nothing is unread */
  unread: string
  muted: boolean
  /** muted with nothing unread: a crossed bell instead of a count */
  mutedBell: boolean
  pinned: boolean
}

const num = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export const rowAnchor = (id: Id): string => `zp-id-${id}`

export function conversationRowView(c: Contact, ctx: RowContext): ConversationRowView {
  const unread = num(c.unread)
  const mentions = num(c.is_at)
  const muted = switchValue(c.is_notice) !== 1
  let prefix = ''
  let body: string | undefined = c.lastEvent
    ? noticeLine({ content: c.lastContent, extends: { [GROUP_EVENT_FIELD]: c.lastEvent } }, ctx.conversationOf ?? (() => undefined))
    : c.lastContent
  // a draft wins over the mention count
  if (c.draft) {
    prefix = `[${t('message.draft')}] `
    body = c.draft
  } else if (mentions > 0) {
    prefix = `[${mentions}${t('message.remindMe')}] `
  }
  const sent = Number.parseInt(String(c.lastSendTime ?? ''), 10)
  return {
    id: c.id,
    anchor: rowAnchor(c.id),
    // the system conversation is named in the reader's language, as the contacts tab names it
    name: Number(c.is_group) === 2 ? t('user.systemNotice') : (c.displayName ?? ''),
    avatar: c.avatar ?? '',
    circle: ctx.circleAvatar,
    online: ctx.showOnline && !!num(c.is_online) && num(c.is_group) === 0,
    prefix,
    body: previewParts(body, ctx.emoji),
    time: Number.isFinite(sent) && sent > 0 ? ctx.formatTime(sent) : '',
    unread: unread > 0 ? String(unread) : '',
    muted,
    mutedBell: muted && unread <= 0,
    pinned: num(c.is_top) === 1,
  }
}

/** Index of a conversation among the shown rows, -1 when it is not shown. */
export function rowIndexOf(rows: readonly Contact[], id: Id): number {
  return rows.findIndex((c) => sameId(c.id, id))
}

/** Pin and mute flip between 0 and 1. */
export const flipFlag = (value: unknown): 0 | 1 => (num(value) === 1 ? 0 : 1)
