/*
 * Feeds single frames to the open chat's handlers and checks both results: the changed
 * `ChatIntakeState` and the list of effects left to the screen. `applyFrame` builds the handlers
 * around the given state and context and returns the effects, while `chat`, `ctx`, `mine` and
 * `theirs` supply defaults that each case overrides. State lives on between calls on the same
 * `chat()` object, which the echo, counter and call tests rely on. The clock is the fixed `NOW`,
 * so the recall window is tested to exact ages.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '@kivara/protocol'
import { deliverToChat, type ChatFrame } from '@/realtime/openChat'
import { chatHandlers, type ChatIntakeState, type IntakeContext, type IntakeEffect } from '@/components/message/rows/intakeTable'
import type { ChatRow } from '@/components/message/rows/chatRows'

/** One frame, as the dispatch hands it to the open chat; answers what the screen is asked to do. */
function applyFrame(state: ChatIntakeState, frame: object, context: IntakeContext): IntakeEffect[] {
  // Starting from an empty list lets a frame that reaches no handler answer `[]`. Each handler
  // reports once per frame, so keeping the last list loses nothing.
  let effects: IntakeEffect[] = []
  // The handlers ask for the context through a function each time a frame needs it; here that
  // function gives the same context throughout.
  deliverToChat(chatHandlers(state, () => context, (list) => (effects = list)), frame as ChatFrame)
  return effects
}

const NOW = 1_700_000_000_000
const OWN = 1
const FRIEND = 7

function chat(rows: Partial<Message>[] = [], over: Partial<ChatIntakeState> = {}): ChatIntakeState {
  // The array is used as it is, not copied, because the handlers push, splice and replace entries
  // in place. `isBottom` starts true, so arrivals are not counted unless a test turns it off.
  return { rows: rows as ChatRow[], atMsgList: [], atCount: 0, isOnline: 0, wsData: null, isBottom: true, newMsgCount: 0, ...over }
}
/**
 * `openId` is text and the frames carry numbers, which makes the cases depend on `sameId` and not
 * on strict equality. `redoTime` is in seconds: 120 means a window of 120000 ms.
 */
const ctx = (over: Partial<IntakeContext> = {}): IntakeContext => ({ openId: String(FRIEND), ownId: OWN, isGroup: 0, redoTime: 120, now: NOW, ...over })
const mine = (id: string, extra: Partial<Message> = {}) => ({ id, from_user: OWN, toContactId: FRIEND, sendTime: NOW - 1000, type: 'text', ...extra })
/**
 * In a private chat both directions carry the friend's id in `toContactId`; a received message
 * also has the user as `toUser`.
 */
const theirs = (id: string, extra: Partial<Message> = {}) => ({ id, from_user: FRIEND, toContactId: FRIEND, toUser: OWN, sendTime: NOW, type: 'text', is_group: 0, ...extra })

describe('frames on the open chat', () => {
  // Each case gives a title, the rows before, the frame, context overrides and a check of the
  // state after. The recall cases sit on both sides of the window: at 119000 ms the phone's own
  // notice stays, at 121000 ms the server's record is merged. The case from elsewhere is only 1000
  // ms old and merges all the same, because `isMobile` is 0.
  const cases: [string, Partial<Message>[], object, Partial<IntakeContext>, (s: ChatIntakeState) => void][] = [
    ['isRead marks the named rows read', [mine('a'), mine('b')], { type: 'isRead', data: [{ id: 'b' }] }, {}, (s) => expect(s.rows.map((r) => r.is_read)).toEqual([undefined, 1])],
    ['readAll marks every row of this private chat', [mine('a'), mine('b')], { type: 'readAll', data: { toContactId: FRIEND } }, {}, (s) => expect(s.rows.every((r) => r.is_read === 1)).toBe(true)],
    ['readAll of another chat changes nothing', [mine('a')], { type: 'readAll', data: { toContactId: 8 } }, {}, (s) => expect(s.rows[0].is_read).toBeUndefined()],
    ['readAll is ignored in a group', [mine('a')], { type: 'readAll', data: { toContactId: FRIEND } }, { isGroup: 1 }, (s) => expect(s.rows[0].is_read).toBeUndefined()],
    ['isOnline of this chat', [], { type: 'isOnline', data: { id: String(FRIEND), is_online: 1 } }, {}, (s) => expect(s.isOnline).toBe(1)],
    ['delMessage removes the row', [mine('a'), mine('b')], { type: 'delMessage', data: { id: 'a' } }, {}, (s) => expect(s.rows.map((r) => r.id)).toEqual(['b'])],
    ['updateMessage merges into the row', [mine('a', { content: 'x', fileName: 'f' })], { type: 'updateMessage', data: { id: 'a', content: 'y' } }, {}, (s) => expect(s.rows[0]).toMatchObject({ content: 'y', fileName: 'f' })],
    ['atMsgList of this chat', [], { type: 'atMsgList', data: { toContactId: FRIEND, list: [{ id: 'q' }], count: 3 } }, {}, (s) => expect([s.atMsgList.length, s.atCount]).toEqual([1, 3])],
    ['atMsgList of another chat', [], { type: 'atMsgList', data: { toContactId: 8, list: [{ id: 'q' }], count: 3 } }, {}, (s) => expect(s.atCount).toBe(0)],
    ['clearMessage empties this group', [mine('a')], { type: 'clearMessage', data: { group_id: FRIEND } }, {}, (s) => expect(s.rows).toEqual([])],
    ['clearMessage of another group', [mine('a')], { type: 'clearMessage', data: { group_id: 8 } }, {}, (s) => expect(s.rows).toHaveLength(1)],
    ['a recall from this phone within the window keeps the local notice', [{ id: 'a', type: 'event', is_undo: 1, content: 'local' }], { type: 'undoMessage', data: { id: 'a', from_user: OWN, isMobile: 1, sendTime: NOW - 119000, content: 'server', is_undo: 1 } }, {}, (s) => expect(s.rows[0].content).toBe('local')],
    ['a recall from elsewhere is merged', [mine('a')], { type: 'undoMessage', data: { id: 'a', from_user: OWN, isMobile: 0, sendTime: NOW - 1000, type: 'event', content: 'server', is_undo: 1 } }, {}, (s) => expect(s.rows[0]).toMatchObject({ type: 'event', content: 'server' })],
    ['a recall from this phone past the window is merged', [mine('a')], { type: 'undoMessage', data: { id: 'a', from_user: OWN, isMobile: 1, sendTime: NOW - 121000, content: 'server' } }, {}, (s) => expect(s.rows[0].content).toBe('server')],
    ['an unknown frame changes nothing', [mine('a')], { type: 'pong', data: { id: 'a' } }, {}, (s) => expect(s.rows).toEqual([mine('a')])],
  ]
  it.each(cases)('%s', (_, rows, frame, over, check) => {
    const s = chat(rows)
    applyFrame(s, frame, ctx(over))
    check(s)
  })

  it('removeUser naming the user in this group leaves the chat; others do not', () => {
    // Being removed is recognised by group and user id alone, so it is reported even though this
    // context has `isGroup` 0.
    expect(applyFrame(chat(), { type: 'removeUser', data: { group_id: FRIEND, user_id: OWN } }, ctx())).toEqual([{ kind: 'removedFromGroup' }])
    // With `isGroup` 0 another user's removal reports nothing; the table below has the same frame
    // in a group context, where it asks for the member count.
    expect(applyFrame(chat(), { type: 'removeUser', data: { group_id: FRIEND, user_id: 5 } }, ctx())).toEqual([])
  })

  it.each([
    ['a join', { type: 'addGroupUser', data: { group_id: FRIEND, user_id: 5 } }, 1, [{ kind: 'membersChanged' }]],
    ['a removal of someone else', { type: 'removeUser', data: { group_id: FRIEND, user_id: 5 } }, 1, [{ kind: 'membersChanged' }]],
    ['a join in another group', { type: 'addGroupUser', data: { group_id: 99, user_id: 5 } }, 1, []],
    ['a join named by a private chat’s id', { type: 'addGroupUser', data: { group_id: FRIEND, user_id: 5 } }, 0, []],
  ] as const)('%s in the open group asks for its member count again, or not', (_case, frame, isGroup, effects) => {
    // A private chat may have the same number as a group, so the id counts as the open group's
    // only when `isGroup` is 1.
    expect(applyFrame(chat(), frame as never, ctx({ isGroup }))).toEqual(effects)
  })

  it('clearMessage asks the screen to clear the last content', () => {
    expect(applyFrame(chat(), { type: 'clearMessage', data: { group_id: FRIEND } }, ctx())).toEqual([{ kind: 'cleared' }])
  })
})

describe('new messages', () => {
  it('adds a message of this chat once: the echo of a shown id adds no row but still reports arrival', () => {
    const s = chat()
    expect(applyFrame(s, { type: 'simple', data: theirs('a') }, ctx())).toMatchObject([{ kind: 'arrived', added: true }])
    // The second delivery finds the id through `hasRow`, so it is not appended, but `arrived` is
    // still returned so that the screen can react to it.
    expect(applyFrame(s, { type: 'simple', data: theirs('a') }, ctx())).toMatchObject([{ kind: 'arrived', added: false }])
    expect(s.rows).toHaveLength(1)
  })

  it('a message of another chat is not taken', () => {
    const s = chat()
    // Both ways of belonging fail here: `toContactId` is 8, not 7, and the sender is not the user.
    expect(applyFrame(s, { type: 'simple', data: theirs('a', { toContactId: 8, from_user: 8 }) }, ctx())).toEqual([])
    expect(s.rows).toEqual([])
  })

  it('counts arrivals while the newest row is out of view', () => {
    const s = chat([], { isBottom: false })
    applyFrame(s, { type: 'simple', data: theirs('a') }, ctx())
    applyFrame(s, { type: 'simple', data: theirs('b') }, ctx())
    // The counter goes up only for rows that were really added while `isBottom` is false.
    expect(s.newMsgCount).toBe(2)
  })

  it('keeps one row per call: the end of a call rewrites the calling row', () => {
    const s = chat()
    // Each signal of a call arrives as a message with an id of its own, so the id alone cannot tie
    // the ending to the row that is shown.
    const call = (id: string, event: string, code?: number, content = '', callTime: number | '' = '') =>
      ({ type: 'webrtc', data: theirs(id, { type: 'webrtc', content, extends: { event, code, callTime, type: 1 } }) })
    // The calling signal is added as row c1 and also remembered in `wsData`, which the ending
    // needs later.
    applyFrame(s, call('c1', 'calling', 901, 'calling…'), ctx())
    // An offer is not among the events shown, so it is dropped before the chat check and does not
    // even report an arrival.
    expect(applyFrame(s, call('c2', 'offer'), ctx())).toEqual([])
    // Code 906 is a final one, so the handler takes the remembered c1 as its base, puts in the new
    // content and ending, and merges the result into row c1. Without the remembered message, c3
    // would become a second row.
    applyFrame(s, call('c3', 'hangup', 906, 'call lasted 00:12', 12), ctx())
    expect(s.rows.map((r) => [r.id, r.content])).toEqual([['c1', 'call lasted 00:12']])
    // Only `code` and `callTime` are taken from the ending; `event` stays `calling` rather than
    // becoming `hangup`.
    expect(s.rows[0].extends).toMatchObject({ event: 'calling', type: 1, code: 906, callTime: 12 })
  })
})
