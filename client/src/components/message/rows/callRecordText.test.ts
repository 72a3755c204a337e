/*
 * Checks that a stored call record is shown in the reader's language, whatever language its text
 * was stored in. Each case builds a record from its stored text and call facts, then reads it
 * under two locales.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Message } from '@kivara/protocol'
import { setLocale } from '@/core/i18n'
import { callRecordText } from './callRecordText'

/**
 * `ext` is spread last, so a case overrides only the facts it needs. The empty `callTime` stands
 * for a record without a duration.
 */
const record = (content: string, ext: Record<string, unknown>): Pick<Message, 'content' | 'extends'> => ({
  content,
  extends: { event: 'calling', type: 0, status: 3, code: '', callTime: '', ...ext } as Message['extends'],
})

describe('callRecordText', () => {
  // The locale is shared state, and a failed English expectation would otherwise leave `en` set
  // for the next test.
  afterEach(() => setLocale('zh-hans'))

  // The code alone does not decide the wording: 902 covers both a cancel and a miss, and the
  // stored text tells them apart. Durations are built from seconds, so 65 reads 00:01:05. Unknown
  // texts come back unchanged in both languages.
  it.each([
    ['a ringing voice call', record('语音通话', { code: 901 }), 'Voice call', '语音通话'],
    ['an ending answered under the ringing signal', record('忙线未接通', { code: 901 }), 'Busy, not connected', '忙线未接通'],
    ['a ringing video call', record('视频通话', { code: 901, type: 1 }), 'Video call', '视频通话'],
    ['a duration from its seconds', record('通话时长 00:01:05', { code: 906, callTime: 65 }), 'Duration 00:01:05', '通话时长 00:01:05'],
    ['a duration past an hour', record('通话时长 01:00:00', { code: 906, callTime: 3600 }), 'Duration 01:00:00', '通话时长 01:00:00'],
    ['a call declined', record('已拒绝', { code: 903, callTime: 0 }), 'Declined', '已拒绝'],
    ['a cancel told from a miss by the stored text', record('已取消', { code: 902, callTime: 0 }), 'Cancelled', '已取消'],
    ['a miss told from a cancel by the stored text', record('未接听', { code: 902, callTime: 0 }), 'Missed', '未接听'],
    ['a miss stored in English', record('Missed', { code: 902, callTime: 0 }), 'Missed', '未接听'],
    ['a busy callee', record('忙线未接通', { code: 907, callTime: 0 }), 'Busy, not connected', '忙线未接通'],
    ['an unreachable callee', record('未接通', { code: 907, callTime: 0 }), 'Not connected', '未接通'],
    ['an ending text it does not know stays', record('对方已挂断', { code: 902 }), '对方已挂断', '对方已挂断'],
    ['a text it does not know keeps itself', record('通话中', { code: 904 }), '通话中', '通话中'],
    ['a duration without its seconds keeps the stored text', record('通话时长 00:00:09', { code: 906 }), '通话时长 00:00:09', '通话时长 00:00:09'],
    ['a record without facts is read by its text', { content: '已取消', extends: undefined }, 'Cancelled', '已取消'],
  ])('%s', (_, message, en, zh) => {
    setLocale('en')
    expect(callRecordText(message)).toBe(en)
    // Reads the same record again, so the text must follow the current locale at each call.
    setLocale('zh-hans')
    expect(callRecordText(message)).toBe(zh)
  })
})
