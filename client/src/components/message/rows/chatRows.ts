import { sameId, type Message } from '@kivara/protocol'
import { timeSeparator } from '@/core/message'

/** A row of the chat: a message, or a time separator / recall notice (type "event"). */
export type ChatRow = Message & { id: string }

/** Page size of the history. */
export const PAGE_SIZE = 20
/** A gap longer than this between two messages gets a time label. */
export const SEPARATOR_GAP_MS = 180000

export const isSeparator = (row: Message): boolean => typeof row.id === 'string' && row.id.startsWith('time_')

const timeOf = (m: Message): number => Number(m.sendTime) || 0

function separatorRow(m: Message): ChatRow {
  return timeSeparator(m) as ChatRow
}

/**
 * The rows of one history page (oldest first, as the server sends it), in display order:
 * a label above every message that follows a gap, and above the oldest one when the page is
 * short (the start of the conversation).
 */
export function pageRows(page: readonly Message[], limit = PAGE_SIZE): ChatRow[] {
  const out: ChatRow[] = []
  page.forEach((m, i) => {
    const older = page[i - 1]
    if (older && timeOf(m) - timeOf(older) > SEPARATOR_GAP_MS) out.push(separatorRow(m))
    out.push(m as ChatRow)
  })
  if (page.length > 0 && page.length < limit) out.unshift(separatorRow(page[0]))
  return out
}

/** Paging state: the `msg_id` of the oldest message so far, the next page number, and whether more is left. */
export interface Cursor {
  last_id: number
  page: number
  done: boolean
}

export const firstCursor = (): Cursor => ({ last_id: 0, page: 1, done: false })

export function nextCursor(cursor: Cursor, page: readonly Message[], limit = PAGE_SIZE): Cursor {
  const oldest = page[0]
  return {
    last_id: oldest && oldest.msg_id !== undefined ? Number(oldest.msg_id) : cursor.last_id,
    page: cursor.page + 1,
    done: page.length < limit,
  }
}

/** Older rows go above; ids already shown (a message that also came live) are left out. */
export function prependRows(rows: readonly ChatRow[], older: readonly ChatRow[]): ChatRow[] {
  const shown = new Set(rows.map((r) => r.id))
  return [...older.filter((r) => !shown.has(r.id)), ...rows]
}

/** The newest row that is a message (not a time label). */
function newestMessage(rows: readonly ChatRow[]): ChatRow | undefined {
  for (let i = rows.length - 1; i >= 0; i--) if (!isSeparator(rows[i])) return rows[i]
  return undefined
}

/** Adds a message at the newest end, with a time label first when it follows a gap. */
export function appendRow(rows: ChatRow[], m: Message): void {
  const newest = rows[rows.length - 1]
  if (newest && !isSeparator(newest) && timeOf(m) - timeOf(newest) > SEPARATOR_GAP_MS) rows.push(separatorRow(m))
  rows.push(m as ChatRow)
}

export const hasRow = (rows: readonly ChatRow[], id: unknown): boolean => rows.some((r) => r.id === id)

/** Every row with the record's `id` takes the record's fields over its own; a read mark stays. */
export function mergeRow(rows: ChatRow[], record: Partial<Message>): boolean {
  let found = false
  rows.forEach((row, i) => {
    if (record.id !== undefined && row.id === record.id) {
      const merged = { ...row, ...record } as ChatRow
      // a receipt may come before the send's own answer, which was written while still unread
      if (Number(row.is_read) === 1) merged.is_read = 1
      rows[i] = merged
      found = true
    }
  })
  return found
}

export function removeRow(rows: ChatRow[], id: unknown): void {
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i].id === id) rows.splice(i, 1)
}

/**
 * After a reconnect: the newest page merged into what is shown. Known ids take the stored
 * fields; missing ones go in by send time, so nothing is lost and nothing shows twice.
 */
export function mergeNewest(rows: ChatRow[], page: readonly Message[]): number {
  let added = 0
  for (const m of page) {
    if (m.id === undefined) continue
    if (mergeRow(rows, m)) continue
    added++
    const newest = newestMessage(rows)
    if (!newest || timeOf(m) >= timeOf(newest)) {
      appendRow(rows, m)
      continue
    }
    // older than the newest row: after the last message sent no later than it
    let at = 0
    for (let i = rows.length - 1; i >= 0; i--) {
      if (!isSeparator(rows[i]) && timeOf(rows[i]) <= timeOf(m)) {
        at = i + 1
        break
      }
    }
    rows.splice(at, 0, m as ChatRow)
  }
  return added
}

/** Whether a pushed message belongs to the open chat. */
export function belongsHere(m: Message, openId: unknown, ownId: unknown): boolean {
  if (Number(m.is_group) === 1) return sameId(m.toUser, openId)
  return sameId(m.toContactId, openId) || (sameId(m.from_user ?? m.fromUser?.id, ownId) && sameId(m.toUser, openId))
}
