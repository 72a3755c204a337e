import { switchValue, type Id, type Message, type QuoteExtends } from '@kivara/protocol'
import { getUuid } from '@/core/util'
import { msgItem as pendingMessage } from '@/core/message'

/** The editor's value when it holds nothing; never sent. */
export const EMPTY_EDITOR_HTML = '<p><br></p>'
/** Longest text the editor takes, in characters. */
export const EDITOR_MAX_CHARS = 300
/** Most pictures taken from one pick. */
export const PHOTO_PICK_MAX = 9
/** Longest video that may be sent, seconds. */
export const VIDEO_MAX_SECONDS = 60

/** Whether editor HTML stands for an empty editor (TipTap writes "<p></p>"). */
export function isEmptyHtml(html: string | null | undefined): boolean {
  const text = (html ?? '').trim()
  return text === '' || text === EMPTY_EDITOR_HTML || text === '<p></p>'
}

/** The pending form every outgoing message starts from, sent at `now`. */
export function msgItem(now: number = Date.now()): Message {
  return pendingMessage({ sendTime: now })
}

/** Ids in first-seen order, each once; "12" and 12 are the same user. */
export function uniqueIds(ids: readonly Id[]): number[] {
  const out: number[] = []
  for (const id of ids) {
    const n = Number(id)
    if (Number.isFinite(n) && !out.includes(n)) out.push(n)
  }
  return out
}

/** A node of the editor's JSON document, as far as the mention walk needs it. */
export interface DocNode {
  type?: string
  attrs?: Record<string, unknown> | null
  content?: readonly DocNode[]
}

/** The user ids of every mention still in the document, each once. */
export function mentionIds(doc: DocNode | null | undefined): number[] {
  const found: Id[] = []
  const walk = (node: DocNode): void => {
    if (node.type === 'mention' && node.attrs && node.attrs.id !== null && node.attrs.id !== undefined && node.attrs.id !== '') {
      found.push(node.attrs.id as Id)
    }
    for (const child of node.content ?? []) walk(child)
  }
  if (doc) walk(doc)
  return uniqueIds(found)
}

export function buildText(html: string, atIds: readonly Id[], quote: QuoteExtends | '' | null | undefined): Message {
  const msg: Message = { ...msgItem(), type: 'text', content: html, extends: quote ? { ...quote } : '', at: uniqueIds(atIds) }
  if (quote) msg.pid = quote.msg_id
  return msg
}

/** The kind a picked file is sent as, by its extension. */
export function fileKind(name: string): 'image' | 'video' | 'file' {
  const ext = /\.([^./\\]+)$/.exec(name)?.[1]?.toLowerCase() ?? ''
  if (['jpg', 'jpeg', 'png', 'bmp', 'gif'].includes(ext)) return 'image'
  if (['mp4', '3gp', 'avi', 'm2v', 'mkv', 'mov'].includes(ext)) return 'video'
  return 'file'
}

export interface PickedFile {
  /** where the pending row shows the file from until the stored record brings the server's URL */
  path: string
  name: string
  size: number
}

export function buildImage(file: PickedFile): Message {
  return { ...msgItem(), type: 'image', content: file.path, fileName: file.name, fileSize: file.size }
}

export function buildFile(file: PickedFile): Message {
  return { ...msgItem(), type: 'file', content: file.path, fileName: file.name, fileSize: file.size }
}

export interface VideoMeta {
  /** seconds, as the file reports them */
  duration: number
  width: number
  height: number
}

/** Whether a video may be sent: up to the limit, and a length the file actually reports. */
export function videoAllowed(meta: Pick<VideoMeta, 'duration'>): boolean {
  return Number.isFinite(meta.duration) && meta.duration >= 0 && meta.duration <= VIDEO_MAX_SECONDS
}

export function buildVideo(file: PickedFile, meta: VideoMeta): Message {
  return {
    ...msgItem(),
    type: 'video',
    content: file.path,
    fileName: file.name,
    fileSize: file.size,
    extends: {
      duration: Math.ceil(meta.duration),
      width: meta.width,
      height: meta.height,
      fixMode: meta.width > meta.height ? 1 : 2,
      poster: '',
    },
  }
}

export function buildVoice(path: string, seconds: number, size = 0): Message {
  return { ...msgItem(), type: 'voice', content: path, fileName: `${getUuid()}.mp3`, fileSize: size, extends: { duration: seconds } }
}

export interface FavouriteEmoji {
  id?: Id
  src: string
  file_id: number
}

export function buildEmoji(favourite: FavouriteEmoji): Message {
  return { ...msgItem(), type: 'emoji', content: favourite.src, file_id: Number(favourite.file_id) || 0 }
}

export interface CardUser {
  id: Id
  displayName?: string
  avatar?: string
}

/** `cardLabel` is the catalogue's "个人名片". */
export function buildContact(user: CardUser, cardLabel: string): Message {
  const displayName = user.displayName ?? ''
  return {
    ...msgItem(),
    type: 'contact',
    content: `[${cardLabel}] ${displayName}`,
    extends: { avatar: user.avatar ?? '', displayName, id: user.id },
  }
}

export interface MentionUser {
  user_id: Id
  realname: string
}

/** Whether quoting this message also mentions its sender: in a group, someone else's message. */
export function quoteMentions(isGroup: boolean, quote: Pick<QuoteExtends, 'user_id'>, ownId: Id | undefined): boolean {
  return isGroup && String(quote.user_id) !== String(ownId ?? '')
}

/** What leaving the chat does with the editor's text: keep it as the draft, or drop the stored one. */
export function draftOnLeave(inputMsg: string): { keep: true; html: string } | { keep: false; html: '' } {
  return isEmptyHtml(inputMsg) ? { keep: false, html: '' } : { keep: true, html: inputMsg }
}

export interface CallChecks {
  webrtc: unknown
  simpleChat: unknown
  locked: unknown
}

/** Why a call cannot start, as a catalogue key, or null when it can. */
export function callRefusal(c: CallChecks): 'chat.closeWebrtc' | 'chat.notTalk' | 'message.otherCalling' | null {
  // the server may send its switches as numbers or as their texts
  const on = (v: unknown) => switchValue(v) !== 0
  if (!on(c.webrtc)) return 'chat.closeWebrtc'
  if (!on(c.simpleChat)) return 'chat.notTalk'
  if (c.locked) return 'message.otherCalling'
  return null
}

/** Whether the call items show: a private chat with calls switched on. */
export function showsCalls(isGroup: unknown, webrtc: unknown): boolean {
  return Number(isGroup) === 0 && callRefusal({ webrtc, simpleChat: 1, locked: false }) === null
}
