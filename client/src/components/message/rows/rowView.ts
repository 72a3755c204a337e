import { sameId, type Id, type Message, type ReadUser } from '@kivara/protocol'
import { apiUrl } from '@/core/config'
import { ownPictureUrl, safeFragment } from '@/core/safeHtml'
import { imageCoverStyle } from '@/core/util'

/** Shown for a reader or sender without a picture of their own: packaged with the app. */
export const EMPTY_AVATAR = '/static/image/empty.svg'
/** Readers drawn beside a group message; the rest are counted as "+N". */
export const SHOWN_READERS = 3
/** Width of a voice pill per second of the recording. */
export const VOICE_PX_PER_SECOND = 3

/** The layout data of a message's `extends`, read leniently. */
export function extendsOf(message: Pick<Message, 'extends'>): Record<string, unknown> {
  const ext = message.extends
  return ext && typeof ext === 'object' ? ext : {}
}

/**
 * Address a picture, recording or file of a message is loaded from: server paths resolve
 * against the API base (a native shell serves the app from elsewhere), absolute web addresses
 * and the local object URLs of a pending message stay; anything else is not loaded.
 */
export function mediaUrl(src: unknown, base: string = apiUrl()): string {
  if (typeof src !== 'string' || !src) return ''
  if (src.startsWith('/') && !src.startsWith('//')) return base.replace(/\/+$/, '') + src
  if (/^(https?:|blob:)/i.test(src)) return src
  return ''
}

/**
 * Address a message's picture is shown from: a picture of this server (as for message HTML), or
 * the local object URL of a picture still being sent; nothing from elsewhere.
 */
export function pictureUrl(src: unknown, base: string = apiUrl()): string {
  if (typeof src !== 'string' || !src) return ''
  if (/^blob:/i.test(src)) return src
  return ownPictureUrl(src, base) ?? ''
}

/** A person's picture: from the server, or the packaged default when there is none. */
export function avatarUrl(src: unknown, base: string = apiUrl()): string {
  if (!src || src === EMPTY_AVATAR) return EMPTY_AVATAR
  return mediaUrl(src, base) || EMPTY_AVATAR
}

/** Which view draws a message. */
export type BodyKind =
  | 'notice' | 'text' | 'image' | 'voice' | 'video' | 'file' | 'webrtc' | 'location' | 'contact' | 'emoji'
  | 'diy' | 'unsupported'

const BODY_KINDS: readonly string[] = ['text', 'image', 'voice', 'video', 'file', 'webrtc', 'location', 'contact', 'emoji', 'diy']

export function bodyKind(message: Pick<Message, 'type'>): BodyKind {
  if (message.type === 'event') return 'notice'
  return typeof message.type === 'string' && BODY_KINDS.includes(message.type) ? (message.type as BodyKind) : 'unsupported'
}

export function isOwn(message: Pick<Message, 'fromUser' | 'from_user'>, userId: Id | null | undefined): boolean {
  const sender = message.fromUser?.id ?? message.fromUser?.user_id ?? message.from_user
  return sameId(sender, userId)
}

/** What the picture view draws for a source and its layout data. */
export type PictureLayout =
  | { draw: 'picture'; style: Record<string, string>; fit: 'fill' | 'cover' }
  | { draw: 'box'; style: Record<string, string> }

export function pictureLayout(src: unknown, layout: Record<string, unknown> | null | undefined): PictureLayout {
  const data = layout ?? {}
  const hasSrc = typeof src === 'string' && src !== ''
  const mode = data.fixMode === undefined || data.fixMode === null || data.fixMode === '' ? 0 : Number(data.fixMode)
  const width = Number(data.width)
  if (hasSrc) {
    if (mode === 1) return { draw: 'picture', style: { width: '200px', height: 'auto' }, fit: 'cover' }
    if (mode === 2) return { draw: 'picture', style: { width: 'auto', height: '240px' }, fit: 'cover' }
    if (mode === 3) return { draw: 'picture', style: { width: `${width}px`, height: `${Number(data.height)}px` }, fit: 'fill' }
    // an unknown mode is not drawn: a box of the picture's proportions stands in for it
    if (mode) return { draw: 'box', style: { ...imageCoverStyle(data.width, data.height) } }
    return { draw: 'picture', style: { width: '120px', height: 'auto' }, fit: 'cover' }
  }
  if (width > 0) return { draw: 'box', style: { ...imageCoverStyle(data.width, data.height) } }
  return { draw: 'picture', style: { width: '120px', height: 'auto' }, fit: 'cover' }
}

/** The marks beside the user's own message. */
export type OwnMarks =
  | { state: 'going' }
  | { state: 'failed' }
  | { state: 'private'; read: boolean }
  | { state: 'group'; readers: { avatar: string; name: string }[]; more: number }

export function ownMarks(message: Pick<Message, 'status' | 'is_group' | 'is_read' | 'read_users'>): OwnMarks {
  if (message.status === 'going') return { state: 'going' }
  // a message that never arrived has nobody to read it: no tick beside the failure mark
  if (message.status === 'failed') return { state: 'failed' }
  if (Number(message.is_group) !== 1) return { state: 'private', read: Number(message.is_read) === 1 }
  const readers: ReadUser[] = Array.isArray(message.read_users) ? message.read_users : []
  return {
    state: 'group',
    readers: readers.slice(0, SHOWN_READERS).map((r) => ({ avatar: r?.avatar || EMPTY_AVATAR, name: r?.realname ?? '' })),
    more: Math.max(0, readers.length - SHOWN_READERS),
  }
}

/** Whole seconds of a recording or video, 0 when absent. */
export function durationOf(message: Pick<Message, 'extends'>): number {
  const n = Number(extendsOf(message).duration)
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0
}

/**
 * Whether a recall notice offers "重新编辑": on the screen that recalled it (only there does the
 * notice keep the text), within the recall window, and only for the user's own words: a manager's
 * recall of someone else's message never hands that text to the manager's editor.
 */
export function canReedit(
  message: Pick<Message, 'is_undo' | 'sendTime' | 'oldContent' | 'fromUser' | 'from_user'>,
  redoTimeSeconds: number,
  userId: Id | null | undefined,
  now: number = Date.now(),
): boolean {
  if (Number(message.is_undo) !== 1 || typeof message.oldContent !== 'string' || message.oldContent === '') return false
  if (!isOwn(message, userId)) return false
  const sent = Number(message.sendTime)
  return Number.isFinite(sent) && now - sent < Number(redoTimeSeconds) * 1000
}

/** Role tag above a group sender's name: owner or manager. */
export function roleTag(role: unknown): 'group.owner' | 'group.manage' | null {
  const n = Number(role)
  return n === 1 ? 'group.owner' : n === 2 ? 'group.manage' : null
}

/** What a tap on a sender's avatar does. */
export function avatarTap(o: { isProfile: boolean; senderId: Id | undefined; userId: Id | null | undefined; knownContact: boolean }): 'privacy' | 'none' | 'open' {
  if (!o.isProfile && !o.knownContact) return 'privacy'
  if (sameId(o.senderId, o.userId)) return 'none'
  return 'open'
}

const EMOJI_CODE = /\[!(\w+)\]/g

/**
 * Message HTML with the built-in emoji codes of its text turned into their pictures. The markup is
 * cleaned first and only its text nodes are searched, so a code inside an attribute stays text;
 * the result is still rendered through the sanitiser.
 */
export function emojiToHtml(html: unknown, emoji: ReadonlyMap<string, string>, base: string = apiUrl()): string {
  const fragment = safeFragment(html, base)
  const walker = document.createTreeWalker(fragment, NodeFilter.SHOW_TEXT)
  const texts: Text[] = []
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text)
  for (const node of texts) {
    const text = node.data
    if (!text.includes('[!')) continue
    const pieces: Node[] = []
    let last = 0
    for (const m of text.matchAll(EMOJI_CODE)) {
      const path = emoji.get(m[1])
      const src = path === undefined ? null : ownPictureUrl(path, base)
      if (!src) continue
      if (m.index > last) pieces.push(document.createTextNode(text.slice(last, m.index)))
      const img = document.createElement('img')
      img.setAttribute('src', src)
      img.setAttribute('alt', m[0])
      pieces.push(img)
      last = m.index + m[0].length
    }
    if (!pieces.length) continue
    if (last < text.length) pieces.push(document.createTextNode(text.slice(last)))
    node.replaceWith(...pieces)
  }
  const box = document.createElement('div')
  box.appendChild(fragment)
  return box.innerHTML
}
