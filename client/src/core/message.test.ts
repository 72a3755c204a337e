/*
 * Checks the records the chat builds on the client: outgoing messages, one-line summaries,
 * conversation routing, time labels and recall notices. The inputs are plain objects and the
 * results are compared directly, with no store or server involved. Expected texts come from the
 * Chinese catalogue and some values depend on the current time, so the hooks below fix the locale
 * before a test and put the real clock back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Message } from '@kivara/protocol'
import { setLocale } from '@/core/i18n'
import {
  conversationIdOf,
  msgItem,
  recallNotice,
  summaryOf,
  timeSeparator,
} from './message'

/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

// The locale is a module-level ref shared by whatever imports the catalogue, so it is set again
// before a test rather than trusted to keep its default.
beforeEach(() => setLocale('zh-hans'))
// Runs after a failed test too, so a frozen clock does not leak into the next one.
afterEach(() => vi.useRealTimers())

describe('msgItem', () => {
  it('starts every outgoing message pending, with a fresh id and the clock', () => {
    vi.useFakeTimers()
    vi.setSystemTime(1715760000000)
    const m = msgItem()
    expect(m).toEqual({
      id: expect.stringMatching(UUID),
      sendTime: 1715760000000,
      status: 'going',
      type: 'text',
      content: '',
      is_read: 0,
      is_group: 0,
      file_id: 0,
      file_cate: 0,
      fileName: '',
      fileSize: 0,
      extends: null,
    })
    // The clock is still frozen here, so both messages share a sendTime and the id alone tells
    // them apart.
    expect(msgItem().id).not.toBe(m.id)
  })
})

describe('summaryOf', () => {
  // Returns its argument unchanged; the parameter type checks the row literals as Message.
  const msg = (m: Message) => m
  it.each([
    ['text as it is', msg({ type: 'text', content: '<p>hi <b>you</b></p>' }), {}, '<p>hi <b>you</b></p>'],
    ['text for a notification', msg({ type: 'text', content: '<p>a&nbsp;&amp; <b>b</b></p>' }), { notification: true }, 'a & b'],
    ['event', msg({ type: 'event', content: '你撤回了一条消息' }), {}, '你撤回了一条消息'],
    ['location', msg({ type: 'location', content: '[位置] Park' }), {}, '[位置] Park'],
    ['image', msg({ type: 'image', content: 'http://x/a.png' }), {}, '[图片]'],
    ['money', msg({ type: 'money' }), {}, '[暂不支持的消息类型]'],
    ['a call in the list', msg({ type: 'webrtc', extends: { type: 1 } }), {}, '[音视频通话]'],
    ['a video call notice', msg({ type: 'webrtc', extends: { type: 1 } }), { notification: true }, '[正在请求与您视频通话]'],
    ['a call notice without kind', msg({ type: 'webrtc', extends: null }), { notification: true }, '[正在请求与您语音通话]'],
  ])('%s', (_name, message, options, expected) => {
    expect(summaryOf(message, options)).toBe(expected)
  })
})

describe('conversationIdOf', () => {
  // The echo row mixes '3' as text with 3 as a number: ids must match across both forms for the
  // message to go to toUser 9.
  it.each([
    ['a message to me comes from its conversation', { toContactId: 7, toUser: 3 }, 7],
    ['my own echo belongs to its recipient', { toContactId: '3', toUser: 9 }, 9],
    ['no user logged in', { toContactId: 7, toUser: 3 }, 7, undefined],
  ])('%s', (_name, message, expected, me: number | undefined = 3) => {
    expect(conversationIdOf(message, me)).toBe(expected)
  })
})

describe('records the chat makes itself', () => {
  it('labels a time separator with the message time', () => {
    vi.useFakeTimers()
    // Months count from 0, so 4 is May. Clock and message are both built in local time on the same
    // day, which keeps the 09:41 label the same in whatever zone the test runs.
    vi.setSystemTime(new Date(2024, 4, 15, 12, 0))
    const sendTime = new Date(2024, 4, 15, 9, 41).getTime()
    expect(timeSeparator({ sendTime })).toEqual({ id: `time_${sendTime}`, type: 'event', is_undo: 0, content: '09:41' })
  })

  it('turns a recalled message into a notice that keeps the old content', () => {
    expect(recallNotice({ id: 'm1', type: 'text', content: '<p>oops</p>', toContactId: 5 })).toEqual({
      id: 'm1',
      type: 'event',
      is_undo: 1,
      content: '你撤回了一条消息',
      oldContent: '<p>oops</p>',
      toContactId: 5,
    })
  })
})
