import { GROUP_INDEX, PLAIN_CONTENT_TYPES, type Contact } from '@kivara/protocol'
import { readDraft } from '@/core/storageKeys'
import { getMsgType } from '@/core/util'

/** Rules for one conversation entry, shared by every form of the conversation list. */

/** Loose identity key of an id: 12 and "12" give the same key; no key for an empty id. */
export function idKey(id: unknown): string | null {
  return id === undefined || id === null || id === '' ? null : String(id)
}

/** A counter field as an integer; anything that is no number counts 0. */
export function toCount(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

const isOn = (value: unknown): boolean => Number(value) === 1

export const isPinned = (c: Contact): boolean => isOn(c.is_top)

/** What the entry adds to the store's unread total: only shown, unmuted conversations count. */
export function unreadShare(c: Contact): number {
  return c.lastContent && isOn(c.is_notice) ? toCount(c.unread) : 0
}

/** What the entry adds to the mention total (muted ones included). */
export function mentionShare(c: Contact): number {
  const n = toCount(c.is_at)
  return n > 0 ? n : 0
}

/** Whether the unread jump steps to this conversation. */
export function wantsAttention(c: Contact): boolean {
  return isOn(c.is_notice) && (toCount(c.unread) > 0 || toCount(c.is_at) > 0)
}

/**
 * Local finishing of an entry at every rebuild: the last content of a non-text message becomes
 * its type summary, the group index letter becomes "#", the draft comes from storage.
 * An entry without a type keeps its content (a conversation just made from a message may lack it).
 */
export function finishEntry(c: Contact): void {
  const type = c.type
  if (c.lastContent && typeof type === 'string' && type !== '' && !PLAIN_CONTENT_TYPES.includes(type)) {
    c.lastContent = getMsgType(type)
  }
  if (c.index === GROUP_INDEX) c.index = '#'
  c.draft = readDraft(c.id)
}

/** A detached copy of a JSON-shaped record (drops undefined fields as storage would). */
export function cloneJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/**
 * A field value as a JSON round trip leaves it; `undefined` when the round trip drops it.
 * Plain values skip the text form.
 */
export function jsonValue(value: unknown): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value
    case 'number':
      return Number.isFinite(value) ? value : null
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined
    default: {
      if (value === null) return null
      if (isPlainRecord(value as object)) return copyRecord(value as Record<string, unknown>)
      const text = JSON.stringify(value)
      return text === undefined ? undefined : JSON.parse(text)
    }
  }
}

function isPlainRecord(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown
  return (proto === Object.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function'
}

function copyRecord(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const field of Object.keys(record)) {
    const v = jsonValue(record[field])
    if (v !== undefined) out[field] = v
  }
  return out
}

/** A detached copy of a conversation entry, field by field. */
export function copyEntry(entry: Contact): Contact {
  return copyRecord(entry as Record<string, unknown>) as Contact
}
