import { summaryKeyOf, toMillis, type Contact } from '@kivara/protocol'
import { t, type CatalogueKey } from '@/core/i18n'

const DAY_MS = 86400000

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** The instant `date` formats: now when no time is given, NaN when it is no number. */
function instantOf(time: unknown): number {
  if (time === undefined || time === null || time === '') return Date.now()
  const n = Number(time)
  // seconds or milliseconds, told apart as everywhere else
  return Number.isFinite(n) ? toMillis(n) : Number.NaN
}

function format(pattern: string, ms: number): string {
  if (!Number.isFinite(ms)) return ''
  const d = new Date(ms)
  const parts: Record<string, string> = {
    Y: String(d.getFullYear()),
    m: pad2(d.getMonth() + 1),
    d: pad2(d.getDate()),
    H: pad2(d.getHours()),
    i: pad2(d.getMinutes()),
    s: pad2(d.getSeconds()),
  }
  return pattern.replace(/[YmdHis]/g, (letter) => parts[letter])
}

/**
 * Formats an instant in local time. Y year, m month, d day, H hour, i minutes, s seconds
 * (two digits each but the year); other characters are copied. The time may be seconds or ms.
 */
export function date(pattern: string, time?: number | string): string {
  return format(pattern, instantOf(time))
}

const WEEKDAY_KEYS: readonly CatalogueKey[] = ['time.sun', 'time.mon', 'time.tue', 'time.wed', 'time.thu', 'time.fri', 'time.sat']

function startOfToday(now: Date): number {
  const d = new Date(now)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

/** Time label of the conversation list: time of day, "yesterday", weekday, m-d or Y-m-d. */
export function timeFormat(time: number | string): string {
  const ms = Number(time)
  if (!Number.isFinite(ms)) return ''
  const now = new Date()
  const today = startOfToday(now)
  const yesterday = today - DAY_MS
  // counted from Sunday = 0, so on a Sunday the week starts at the coming midnight
  const weekStart = today - (now.getDay() - 1) * DAY_MS
  const yearStart = new Date(now.getFullYear(), 0, 1).getTime()
  if (ms >= today) return format('H:i', ms)
  if (ms >= yesterday) return t('time.yesterday')
  if (ms >= weekStart) return t(WEEKDAY_KEYS[new Date(ms).getDay()])
  if (ms >= yearStart) return format('m-d', ms)
  return format('Y-m-d', ms)
}

/** Label of a time separator in the chat: H:i today, m-d H:i this year, else Y-m-d H:i. */
export function hoursTimeFormat(time: number | string): string {
  const ms = Number(time)
  if (!Number.isFinite(ms)) return ''
  const now = new Date()
  const d = new Date(ms)
  let pattern = 'm-d H:i'
  if (d.getFullYear() !== now.getFullYear()) pattern = 'Y-m-d H:i'
  else if (d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) pattern = 'H:i'
  return format(pattern, ms)
}

/** Duration of a video in seconds as "i:s", or "H:i:s" from one hour on. */
export function videoFormatTime(seconds: number | string): string {
  const n = Number(seconds)
  const total = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  if (total >= 3600) return `${pad2(h)}:${pad2(m)}:${pad2(s)}`
  return `${pad2(Math.floor(total / 60))}:${pad2(s)}`
}

/**
 * Bracketed one-line summary of a message type. For calls, leaving out `kind` gives the
 * generic call text; a given kind tells a video call (truthy) from a voice call.
 */
export function getMsgType(type: unknown, kind?: unknown): string {
  return `[${t(summaryKeyOf(type, kind))}]`
}

/** Sort key of a conversation: `lastSendTime` as a base-10 integer, -Infinity when it does not parse. */
export function lastSendTimeKey(contact: Pick<Contact, 'lastSendTime'> | null | undefined): number {
  const time = contact?.lastSendTime
  // the usual case, an integer, needs no text round trip
  if (typeof time === 'number' && Number.isSafeInteger(time)) return time
  const n = Number.parseInt(String(time ?? ''), 10)
  return Number.isNaN(n) ? Number.NEGATIVE_INFINITY : n
}

/** Compares two sort keys: newest first, unparsable last, 0 for a tie. */
export function compareSendKeys(a: number, b: number): number {
  if (a === b) return 0
  return a > b ? -1 : 1
}

/**
 * A sorted deep copy of the list: newest `lastSendTime` first, entries whose time does not
 * parse last; ties keep their order.
 */
export function sortContacts<T extends Pick<Contact, 'lastSendTime'>>(list: readonly T[]): T[] {
  if (!Array.isArray(list)) return []
  return sortBySendTime(JSON.parse(JSON.stringify(list)) as T[])
}

/** The order of `sortContacts` in a new array of the same entries (no copy of them). */
export function sortBySendTime<T extends Pick<Contact, 'lastSendTime'>>(list: readonly T[]): T[] {
  const keyed = list.map((entry) => ({ entry, key: lastSendTimeKey(entry) }))
  keyed.sort((a, b) => compareSendKeys(a.key, b.key))
  return keyed.map((k) => k.entry)
}

const SIZE_UNITS = [' KB', ' MB', ' GB', ' TB']

/** Human file size: "500B", "2.00 KB", "1.00 MB" … up to TB. */
export function getFileSize(bytes: number | string): string {
  const n = Number(bytes)
  if (!Number.isFinite(n)) return '0B'
  let value = n
  let text = `${n}B`
  for (const unit of SIZE_UNITS) {
    if (value < 1024) break
    const written = (value / 1024).toFixed(2)
    value = Number(written)
    text = written + unit
  }
  return text
}

/** Plain text of message markup, one line per paragraph or line break; pictures dropped. */
export function htmlToLines(html: unknown): string {
  return String(html ?? '')
    .replace(/<img\b[^>]*>(?:\s*<\/img>)?/gi, '')
    .replace(/<p>|<div>/g, '')
    .replace(/<\s*br\s*\/?\s*>/gi, '\n')
    .replace(/<\/p>|<\/div>/g, '\n')
    .replace(/<[^>]*(?:>|$)/g, '')
    .replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '')
}

const fieldText = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/**
 * The records whose field (or one of the fields) contains the keyword, in their order;
 * false when `list` is not a list.
 */
export function searchObject<T extends object>(
  list: readonly T[] | unknown,
  fields: string | readonly string[],
  keyword: string,
): T[] | false {
  if (!Array.isArray(list)) return false
  const records = list as readonly T[]
  const value = (record: T, field: string) => (record as Record<string, unknown>)[field]
  if (Array.isArray(fields)) {
    return records.filter((record) =>
      fields.some((field) => {
        const text = fieldText(value(record, field))
        return text !== '' && text.includes(keyword)
      }),
    )
  }
  const field = fields as string
  return records.filter((record) => fieldText(value(record, field)).includes(keyword))
}

/** The records of `a` then `b` without duplicates (equal JSON texts), as fresh copies. */
export function mergeArrays<T>(a: readonly T[], b: readonly T[]): T[] {
  const seen = new Set<string>()
  const out: T[] = []
  for (const record of [...(Array.isArray(a) ? a : []), ...(Array.isArray(b) ? b : [])]) {
    const text = JSON.stringify(record)
    if (text === undefined || seen.has(text)) continue
    seen.add(text)
    out.push(JSON.parse(text) as T)
  }
  return out
}

const samePlain = (a: unknown, b: unknown): boolean =>
  a === b || ((typeof a === 'number' || typeof a === 'string') && (typeof b === 'number' || typeof b === 'string') && String(a) === String(b))

/**
 * The element after `current`, wrapping round; the first element when `current` is empty
 * (or 0); "" when `current` is not in the list.
 */
export function getNextValue<T>(list: readonly T[], current: unknown): T | '' {
  if (!Array.isArray(list) || list.length === 0) return ''
  if (current === '' || current === 0 || current === undefined || current === null) return list[0]
  const i = list.findIndex((v) => samePlain(v, current))
  if (i < 0) return ''
  return list[(i + 1) % list.length]
}

/** Fixed mark that three screens copy to the clipboard; the client never interprets it. */
const FIXED_MARK =
  't0KLc6bzU1HeEURIt54Z0DIRQcrtLlEnTMaPYRgsxoMbKszpG7lL8TtFP++CC7c2T53GvJn9TbkynvqkL47vOVMLMsfrzgi7UbGWV24HOPxc78/gQZUeWheNtH8ow0Q1p9YYk1k8M69DORctUNQgBg=='

/**
 * A version-4-shaped random id (lowercase hex). With any argument: the fixed mark instead.
 */
export function getUuid(...args: unknown[]): string {
  if (args.length > 0) return FIXED_MARK
  let d = Date.now()
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.trunc((d + 16 * Math.random()) % 16)
    d = Math.floor(d / 16)
    return (c === 'x' ? r : (r & 3) | 8).toString(16)
  })
}

/** A duration in ms as hours, minutes and seconds ("1小时2分3秒"); no padding. */
export function formatDuration(ms: number): string {
  const n = Number(ms)
  const s = Number.isFinite(n) && n > 0 ? Math.floor(n / 1000) : 0
  return t('time.duration', { h: Math.floor(s / 3600), m: Math.floor((s % 3600) / 60), s: s % 60 })
}

export interface CoverBox {
  width: string
  height: string
}

const COVER_MAX_PX = 200
const COVER_MIN_PX = 60

/**
 * Display box of a thumbnail: the picture's proportions with the long side at most 200 px and
 * neither side below 60 px (the view crops what a very long picture loses); 200 × 150 when the
 * size is unknown.
 */
export function imageCoverStyle(width: unknown, height: unknown): CoverBox {
  const w = Number(width)
  const h = Number(height)
  if (!(w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h))) return { width: '200px', height: '150px' }
  const scale = Math.min(1, COVER_MAX_PX / Math.max(w, h))
  const side = (v: number) => `${Math.max(COVER_MIN_PX, Math.round(v * scale))}px`
  return { width: side(w), height: side(h) }
}

/** Reachable app-wide as `$util`. */
export const $util = {
  date,
  timeFormat,
  hoursTimeFormat,
  videoFormatTime,
  getMsgType,
  sortContacts,
  getFileSize,
  htmlToLines,
  searchObject,
  mergeArrays,
  getNextValue,
  getUuid,
  formatDuration,
  imageCoverStyle,
}
