/*
 * Checks the row functions of the chat list on plain arrays: labels within a history page, cursor
 * paging, rows added at the newest end and the merge after a reconnect. Rows come from `msg` and
 * `page`, whose times are offsets from the fixed `T0`, so gaps and `time_` ids can be worked out
 * exactly. `appendRow`, `mergeRow` and `mergeNewest` change the array they are given, so those
 * tests look at `rows` afterwards; the paging helpers return new values, which are compared
 * directly.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '@kivara/protocol'
import {
  appendRow,
  belongsHere,
  firstCursor,
  mergeNewest,
  mergeRow,
  nextCursor,
  pageRows,
  prependRows,
  type ChatRow,
} from '@/components/message/rows/chatRows'

const T0 = 1_700_000_000_000
/**
 * `extra` is spread last, so a test can override a default or add fields such as `status`.
 */
const msg = (n: number, at: number, extra: Partial<Message> = {}): ChatRow => ({ id: `m${n}`, msg_id: n, type: 'text', sendTime: at, ...extra }) as ChatRow
const ids = (rows: readonly ChatRow[]) => rows.map((r) => r.id)
/** n messages a minute apart, oldest first */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => msg(from + i, T0 + (from + i) * 60000))

describe('history page rows', () => {
  it.each([
    ['exactly 180000 ms apart: no label', 180000, ['m1', 'm2']],
    ['1 ms more: a label above the newer one', 180001, ['m1', `time_${T0 + 180001}`, 'm2']],
  ])('%s', (_, gap, expected) => {
    // The limit of 2 makes this a full page, which keeps the start-of-conversation label out and
    // leaves the gap as the only reason for one.
    const rows = pageRows([msg(1, T0), msg(2, T0 + gap)], 2)
    expect(ids(rows)).toEqual(expected)
  })

  it('labels the start of the conversation only on a short page', () => {
    // A minute between messages is under the 180000 ms gap, so a label here can come only from the
    // page's length: 20 rows are full, 19 are short.
    expect(pageRows(page(0, 20)).filter((r) => r.type === 'event')).toHaveLength(0)
    const short = pageRows(page(0, 19))
    expect(short[0]).toMatchObject({ id: `time_${T0}`, type: 'event', is_undo: 0 })
    expect(short.filter((r) => r.type === 'event')).toHaveLength(1)
  })

  it('pages 45 messages as 20, 20 and 5 with the cursor on the oldest msg_id', () => {
    const stored = page(1, 45)
    let cursor = firstCursor()
    let rows: ChatRow[] = []
    const asked: number[][] = []
    while (!cursor.done) {
      asked.push([cursor.page, cursor.last_id])
      // what the server answers: the 20 newest older than last_id, oldest first
      const older = stored.filter((m) => cursor.last_id === 0 || Number(m.msg_id) < cursor.last_id).slice(-20)
      cursor = nextCursor(cursor, older)
      rows = prependRows(rows, pageRows(older))
    }
    // The pages hold ids 26 to 45, 6 to 25 and 1 to 5; each request carries the oldest id of the
    // page before, and the five-row page ends the loop.
    expect(asked).toEqual([[1, 0], [2, 26], [3, 6]])
    expect(ids(rows.filter((r) => r.type !== 'event'))).toEqual(ids(stored))
    expect(rows[0].id).toBe(`time_${stored[0].sendTime}`)
  })

  it('an empty page keeps the cursor and ends the paging', () => {
    expect(nextCursor({ last_id: 7, page: 3, done: false }, [])).toEqual({ last_id: 7, page: 4, done: true })
  })
})

describe('rows at the newest end', () => {
  it('labels a message after a gap, never after a label', () => {
    const rows: ChatRow[] = [msg(1, T0)]
    appendRow(rows, msg(2, T0 + 180001))
    // This one is measured against m2, the last row, and is 1 ms newer, so it gets no label.
    appendRow(rows, msg(3, T0 + 180002))
    expect(ids(rows)).toEqual(['m1', `time_${T0 + 180001}`, 'm2', 'm3'])
  })

  it('merges a stored record into the row with its id, keeping fields the record lacks', () => {
    const rows: ChatRow[] = [msg(1, T0, { status: 'going', content: 'blob:x', fileName: 'a.png' })]
    expect(mergeRow(rows, { id: 'm1', status: 'succeed', content: '/uploads/a.png' })).toBe(true)
    expect(rows[0]).toMatchObject({ status: 'succeed', content: '/uploads/a.png', fileName: 'a.png' })
    expect(mergeRow(rows, { id: 'other', status: 'x' })).toBe(false)
  })

  it('keeps a read mark when the send’s answer, written before the receipt, comes after it', () => {
    const rows: ChatRow[] = [msg(1, T0, { status: 'going', is_read: 0 })]
    mergeRow(rows, { id: 'm1', is_read: 1 })
    mergeRow(rows, { id: 'm1', status: 'succeed', msg_id: 7, is_read: 0 })
    expect(rows[0]).toMatchObject({ status: 'succeed', msg_id: 7, is_read: 1 })
  })
})

describe('the newest page after a reconnect', () => {
  it('adds what was missed in time order and shows nothing twice', () => {
    const rows: ChatRow[] = [msg(1, T0), msg(2, T0 + 1000), msg(9, T0 + 9000, { status: 'failed' })]
    const newest = [msg(1, T0), msg(2, T0 + 1000, { is_read: 1 }), msg(3, T0 + 2000), msg(4, T0 + 10000)]
    // m3 (2000 ms) is older than m9 (9000 ms) and goes in after m2 (1000 ms); m4 (10000 ms) is
    // newer and is appended. The failed m9 is not in the page and keeps its place.
    expect(mergeNewest(rows, newest)).toBe(2)
    expect(ids(rows)).toEqual(['m1', 'm2', 'm3', 'm9', 'm4'])
    expect(rows[1].is_read).toBe(1)
    expect(mergeNewest(rows, newest)).toBe(0)
    expect(rows).toHaveLength(5)
  })

  it('leaves out of an older page the ids already shown', () => {
    expect(ids(prependRows([msg(5, T0 + 5)], [msg(4, T0 + 4), msg(5, T0 + 5)]))).toEqual(['m4', 'm5'])
  })
})

describe('which chat a pushed message belongs to', () => {
  it.each([
    ['a friend writes to me', { is_group: 0, toContactId: 7, from_user: 7, toUser: 1 }, true],
    ['my own message from another device', { is_group: 0, toContactId: 7, from_user: 1, toUser: '7' }, true],
    ['another friend', { is_group: 0, toContactId: 8, from_user: 8, toUser: 1 }, false],
    ['a group message is filed by toUser', { is_group: 1, toContactId: 7, toUser: 99 }, false],
  ])('%s', (_, m, expected) => {
    // The open id is text while most cases carry numbers, so the match must not depend on the
    // type.
    expect(belongsHere(m as Message, '7', 1)).toBe(expected)
  })
})
