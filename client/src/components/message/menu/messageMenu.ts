import type { Id, Message, QuoteExtends } from '@kivara/protocol'
import type { CatalogueKey } from '@/core/i18n'
import { getMsgType } from '@/core/util'

export const MENU_HEIGHT = 60
const ITEM_WIDTH = 62
const EDGE = 10

/** Items a long press counts for the menu's width, before recall and delete. */
const BASE_COUNT: Record<string, number> = { text: 3, emoji: 3, image: 3, file: 3, video: 3, location: 2, contact: 2, voice: 1 }

export interface MenuContext {
  ownId: Id | undefined
  /** the user's role in this conversation: 1 owner, 2 manager, 3 member */
  role: number
  /** recall window, seconds */
  redoTime: number
  /** `dbDelMsg` of the server's chat settings */
  dbDelMsg: unknown
  now: number
}

const isOwnMessage = (m: Message, ownId: Id | undefined) =>
  ownId !== undefined && String(m.fromUser?.id ?? m.from_user ?? '') === String(ownId)

export function canRecall(m: Message, ctx: MenuContext): boolean {
  if (m.type === 'webrtc') return false
  const ownInWindow = isOwnMessage(m, ctx.ownId) && ctx.now - Number(m.sendTime ?? 0) < ctx.redoTime * 1000
  return ownInWindow || ctx.role < 3
}

/** The sender's own stored text, within the recall window: the server takes its new words. */
export function canEdit(m: Message, ctx: MenuContext): boolean {
  return (
    m.type === 'text' &&
    !Number(m.is_undo ?? 0) &&
    Number(m.msg_id ?? 0) > 0 &&
    isOwnMessage(m, ctx.ownId) &&
    ctx.now - Number(m.sendTime ?? 0) < ctx.redoTime * 1000
  )
}

export function canDelete(m: Message, ctx: MenuContext): boolean {
  return Number(ctx.dbDelMsg ?? 0) !== 0 && isOwnMessage(m, ctx.ownId)
}

/**
 * How many items the menu is laid out for; 0 opens no menu. Multi-select and quote are
 * left out of the count, so the width follows the other items.
 */
export function menuCount(m: Message, ctx: MenuContext): number {
  const base = BASE_COUNT[String(m.type)] ?? 0
  // the user's own call record still opens, for deleting it
  return base + (canRecall(m, ctx) ? 1 : 0) + (canEdit(m, ctx) ? 1 : 0) + (canDelete(m, ctx) ? 1 : 0)
}

export function canQuote(m: Message): boolean {
  return m.type !== 'webrtc' && m.type !== 'money'
}

export type MenuAction = 'undo' | 'edit' | 'copy' | 'saveEmoji' | 'forward' | 'multi' | 'quote' | 'delete'

export interface MenuItem {
  action: MenuAction
  /** the label's texts, joined without a space ("复制" + "链接") */
  label: CatalogueKey[]
}

const LINK_TYPES = ['image', 'file', 'video']
const COPY_TYPES = ['text', ...LINK_TYPES]
const NOT_FORWARDED = ['voice', 'webrtc', 'money']

/** A message single forward and multi-select take: stored, and of a type the server forwards. */
export function canForward(m: Message): boolean {
  return !NOT_FORWARDED.includes(String(m.type)) && m.type !== 'event' && Number(m.msg_id ?? 0) > 0
}

/** The menu's items for a message, in their order. */
export function menuItems(m: Message, ctx: MenuContext, multiSelect: boolean): MenuItem[] {
  const type = String(m.type)
  const items: MenuItem[] = []
  if (canRecall(m, ctx)) items.push({ action: 'undo', label: ['message.undo'] })
  if (canEdit(m, ctx)) items.push({ action: 'edit', label: ['message.edit'] })
  if (COPY_TYPES.includes(type)) items.push({ action: 'copy', label: LINK_TYPES.includes(type) ? ['message.copy', 'message.link'] : ['message.copy'] })
  if (type === 'emoji') items.push({ action: 'saveEmoji', label: ['message.saveEmoji'] })
  if (!NOT_FORWARDED.includes(type)) items.push({ action: 'forward', label: ['message.forward'] })
  items.push({ action: 'multi', label: [multiSelect ? 'message.exitMultiSelect' : 'message.multiSelect'] })
  if (canQuote(m)) items.push({ action: 'quote', label: ['message.quote'] })
  if (canDelete(m, ctx)) items.push({ action: 'delete', label: ['common.del'] })
  return items
}

export interface MenuPlacement {
  left: number
  top: number
  /** the pointer towards the bubble */
  tailLeft: number
  tailTop: number
  below: boolean
}

/** Where the menu stands over (or, near the top, under) the pressed bubble. */
export function menuPlacement(
  bubble: Pick<DOMRect, 'left' | 'top' | 'bottom' | 'width'>,
  count: number,
  own: boolean,
): MenuPlacement {
  const w = ITEM_WIDTH * count
  const centre = bubble.left + bubble.width / 2
  let left = centre - (own ? w / 1.3 : w / 2)
  if (left < EDGE) left = 40
  let top = bubble.top - 70
  const below = top < EDGE
  if (below) top = bubble.bottom + 20
  // the pointer hangs under the menu, or stands on it when the menu is below the bubble
  return { left, top, tailLeft: centre - 10, tailTop: below ? top - 8 : top + MENU_HEIGHT, below }
}

function plainText(html: string): string {
  // the browser's own parser; the text is shown as text, never as markup
  return new DOMParser().parseFromString(html, 'text/html').body.textContent?.trim() ?? ''
}

/** What quoting a message hands to the input bar. */
export function quoteRecord(m: Message): QuoteExtends {
  const name = String(m.fromUser?.displayName ?? m.fromUser?.realname ?? '')
  const plainTypes = ['text', 'event', 'location', 'contact']
  const text = plainTypes.includes(String(m.type)) ? plainText(String(m.content ?? '')) : getMsgType(m.type)
  return {
    msg_id: Number(m.msg_id ?? 0),
    content: `${name}：${text}`,
    user_id: m.fromUser?.id ?? m.fromUser?.user_id ?? m.from_user ?? '',
    realname: name,
  }
}
