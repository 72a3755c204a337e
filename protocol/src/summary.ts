/**
 * The one-line summary of a message (conversation list, notifications, quotes). Types without a
 * text of their own are named by a catalogue key in brackets; the caller turns keys into texts.
 */
import type { Message } from './message'
import { PLAIN_CONTENT_TYPES } from './message'

export type SummaryKey =
  | 'common.image'
  | 'common.diyEmoji'
  | 'common.voice'
  | 'common.video'
  | 'common.file'
  | 'common.location'
  | 'common.idcard'
  | 'common.webrtc'
  | 'common.videoCalling'
  | 'common.voiceCalling'
  | 'common.nonsupportMsg'

const TYPE_KEYS: Readonly<Record<string, SummaryKey>> = {
  image: 'common.image',
  emoji: 'common.diyEmoji',
  voice: 'common.voice',
  video: 'common.video',
  file: 'common.file',
  location: 'common.location',
  contact: 'common.idcard',
}

/** The default locale's texts of the summary keys, for senders without the app's catalogue (pushes). */
export const SUMMARY_TEXTS_ZH: Readonly<Record<SummaryKey, string>> = {
  'common.image': '图片',
  'common.diyEmoji': '自定义表情',
  'common.voice': '语音',
  'common.video': '视频',
  'common.file': '文件',
  'common.location': '位置',
  'common.idcard': '名片',
  'common.webrtc': '音视频通话',
  'common.videoCalling': '正在请求与您视频通话',
  'common.voiceCalling': '正在请求与您语音通话',
  'common.nonsupportMsg': '暂不支持的消息类型',
}

/** The key naming a message type; for calls, a given `kind` tells video (truthy) from voice. */
export function summaryKeyOf(type: unknown, kind?: unknown): SummaryKey {
  if (typeof type === 'string' && Object.prototype.hasOwnProperty.call(TYPE_KEYS, type)) return TYPE_KEYS[type]
  if (type === 'webrtc') {
    if (kind === undefined) return 'common.webrtc'
    return kind ? 'common.videoCalling' : 'common.voiceCalling'
  }
  return 'common.nonsupportMsg'
}

const ENTITIES: Readonly<Record<string, string>> = {
  '&nbsp;': ' ',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
  '&amp;': '&',
}

/** Text of markup with every tag removed and the editor's few entities decoded. */
export function stripTags(html: unknown): string {
  return String(html ?? '')
    .replace(/<[^>]*(?:>|$)/g, '')
    .replace(/&(?:nbsp|lt|gt|quot|#39|amp);/g, (e) => ENTITIES[e])
}

/** Call kind of a webrtc message: `type` of its extends, 0 when missing. */
function callKind(message: Message): unknown {
  const ext = message.extends
  return ext && typeof ext === 'object' && ext.type !== undefined && ext.type !== null ? ext.type : 0
}

/** The summary as a notification shows it: plain text, calls told apart by their kind. */
export function notificationSummary(message: Message, label: (key: SummaryKey) => string): string {
  const type = message.type ?? ''
  if (PLAIN_CONTENT_TYPES.includes(type)) return stripTags(message.content ?? '')
  return `[${label(summaryKeyOf(type, callKind(message)))}]`
}
