/*
 * Pins the results of the formatting, list and id helpers in util, largely as tables of inputs and
 * expected outputs. Each test starts in simplified Chinese because weekday, duration and summary
 * labels come from the catalogue, and a test that switches language relies on the next beforeEach
 * to switch back. Tests that depend on the current day freeze the clock themselves, and the shared
 * afterEach restores real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MS_THRESHOLD } from '@kivara/protocol'
import { setLocale } from '@/core/i18n'
import {
  date,
  formatDuration,
  getFileSize,
  getMsgType,
  getNextValue,
  getUuid,
  hoursTimeFormat,
  htmlToLines,
  imageCoverStyle,
  mergeArrays,
  searchObject,
  sortContacts,
  timeFormat,
  videoFormatTime,
} from './util'

/**
 * Takes months from 1 and shifts them for the Date constructor. The instant is local time, the
 * zone the formatters read, so the expected texts hold wherever the tests run.
 */
const at = (y: number, m: number, d: number, h = 0, i = 0, s = 0) => new Date(y, m - 1, d, h, i, s).getTime()

beforeEach(() => setLocale('zh-hans'))
afterEach(() => vi.useRealTimers())

describe('date', () => {
  const t = at(2024, 3, 7, 9, 5, 4)
  it.each([
    ['Y-m-d H:i:s', '2024-03-07 09:05:04'],
    ['Y/m/d', '2024/03/07'],
    ['m-d H:i', '03-07 09:05'],
    ['i:s', '05:04'],
    ['H:i:s at Y', '09:05:04 at 2024'],
  ])('formats %s', (pattern, expected) => {
    expect(date(pattern, t)).toBe(expected)
  })

  it('takes seconds and milliseconds alike', () => {
    // Dividing by 1000 leaves no fraction, as `at` sets no milliseconds, so both calls name the
    // same instant.
    expect(date('Y-m-d H:i:s', t / 1000)).toBe(date('Y-m-d H:i:s', t))
    expect(date('Y-m-d', '1709769600')).toBe(date('Y-m-d', 1709769600000))
  })

  it('tells seconds from milliseconds at the protocol threshold', () => {
    // One below the threshold still counts as seconds, so it formats like the same number times
    // 1000; the threshold itself is already milliseconds.
    expect(date('Y-m-d H:i:s', MS_THRESHOLD - 1)).toBe(date('Y-m-d H:i:s', (MS_THRESHOLD - 1) * 1000))
    expect(date('Y', MS_THRESHOLD)).toBe('1973')
  })

  it('gives nothing for a time that is no number', () => {
    // The text becomes NaN, which must end as an empty label rather than "NaN-NaN-NaN".
    expect(date('Y-m-d', 'soon')).toBe('')
  })
})

describe('timeFormat', () => {
  describe('on a Wednesday', () => {
    beforeEach(() => {
      vi.useFakeTimers()
      // Wednesday is day 3, so the week starts two days before today, at Monday 13 May 00:00. That
      // midnight still gets a weekday name, while Sunday 23:59 falls through to month and day.
      vi.setSystemTime(at(2024, 5, 15, 10, 0)) // Wednesday
    })
    // Anything from today's midnight on shows its time of day, so tomorrow at 09:00 reads "09:00"
    // with no date.
    it.each([
      ['today', at(2024, 5, 15, 8, 30), '08:30'],
      ['the future', at(2024, 5, 16, 9, 0), '09:00'],
      ['Tuesday late', at(2024, 5, 14, 23, 59), '昨天'],
      ['Tuesday midnight', at(2024, 5, 14), '昨天'],
      ['Monday', at(2024, 5, 13, 12, 0), '周一'],
      ['Monday midnight', at(2024, 5, 13), '周一'],
      ['last Sunday', at(2024, 5, 12, 23, 59), '05-12'],
      ['new year', at(2024, 1, 1), '01-01'],
      ['last year', at(2023, 12, 31, 23, 0), '2023-12-31'],
    ])('%s', (_name, time, expected) => {
      expect(timeFormat(time)).toBe(expected)
    })
  })

  describe('on a Sunday', () => {
    beforeEach(() => {
      vi.useFakeTimers()
      // Sunday is day 0, which puts the week start at Monday 20 May, after today. No past time
      // reaches the weekday branch, so Friday shows as 05-17 and only Saturday keeps a word.
      vi.setSystemTime(at(2024, 5, 19, 10, 0)) // Sunday
    })
    it.each([
      ['today', at(2024, 5, 19, 7, 0), '07:00'],
      ['Saturday', at(2024, 5, 18, 12, 0), '昨天'],
      ['Friday', at(2024, 5, 17, 12, 0), '05-17'],
      ['Monday', at(2024, 5, 13, 12, 0), '05-13'],
    ])('%s', (_name, time, expected) => {
      expect(timeFormat(time)).toBe(expected)
    })
  })

  it('names weekdays in the current language', () => {
    vi.useFakeTimers()
    // From Friday the 17th, Tuesday the 14th lies before yesterday but after Monday's week start,
    // so the label is a weekday.
    vi.setSystemTime(at(2024, 5, 17, 10, 0)) // Friday
    setLocale('en')
    expect(timeFormat(at(2024, 5, 14, 10, 0))).toBe('Tue')
  })
})

describe('hoursTimeFormat', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(at(2024, 5, 15, 10, 0))
  })
  // The year is compared before month and day; otherwise 15 May 2023 would pass for today and lose
  // its date.
  it.each([
    ['today', at(2024, 5, 15, 8, 5), '08:05'],
    ['this year', at(2024, 3, 2, 14, 7), '03-02 14:07'],
    ['same day last year', at(2023, 5, 15, 9, 0), '2023-05-15 09:00'],
  ])('%s', (_name, time, expected) => {
    expect(hoursTimeFormat(time)).toBe(expected)
  })
})

describe('videoFormatTime', () => {
  // Fractions are cut, not rounded, so 59.9 stays at 00:59. The hour part appears from exactly
  // 3600.
  it.each([
    [75, '01:15'],
    [0, '00:00'],
    [59.9, '00:59'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
  ])('%s s is %s', (seconds, expected) => {
    expect(videoFormatTime(seconds)).toBe(expected)
  })
})

describe('getMsgType', () => {
  // Kind 0 is falsy yet differs from an absent kind: it names a voice call, while leaving it out
  // gives the generic call text. "toString" checks that a name inherited by plain objects is not
  // taken for a known type.
  it.each([
    ['image', undefined, '[图片]'],
    ['emoji', undefined, '[自定义表情]'],
    ['voice', undefined, '[语音]'],
    ['video', undefined, '[视频]'],
    ['file', undefined, '[文件]'],
    ['location', undefined, '[位置]'],
    ['contact', undefined, '[名片]'],
    ['webrtc', undefined, '[音视频通话]'],
    ['webrtc', 0, '[正在请求与您语音通话]'],
    ['webrtc', 1, '[正在请求与您视频通话]'],
    ['text', undefined, '[暂不支持的消息类型]'],
    ['money', undefined, '[暂不支持的消息类型]'],
    ['toString', undefined, '[暂不支持的消息类型]'],
  ])('%s (kind %s)', (type, kind, expected) => {
    expect(kind === undefined ? getMsgType(type) : getMsgType(type, kind)).toBe(expected)
  })
})

describe('sortContacts', () => {
  it('puts the newest first and unparsable times last, keeping ties in order, on a copy', () => {
    // Keys are parsed as integers, so '300' ranks as 300 and '200' ties with 200. A missing time
    // and 'later' both become -Infinity and tie at the end in list order.
    const list = [
      { id: 'none' },
      { id: 'old', lastSendTime: 100 },
      { id: 'text', lastSendTime: 'later' },
      { id: 'new', lastSendTime: '300' },
      { id: 'tie-a', lastSendTime: 200 },
      { id: 'tie-b', lastSendTime: '200' },
    ]
    const before = JSON.stringify(list)
    const sorted = sortContacts(list)
    expect(sorted.map((c) => c.id)).toEqual(['new', 'tie-a', 'tie-b', 'old', 'none', 'text'])
    expect(JSON.stringify(list)).toBe(before)
    // list[3] is the entry that sorts first, so this compares the same record before and after and
    // proves that entries are copied too.
    expect(sorted[0]).not.toBe(list[3])
  })
})

describe('getFileSize', () => {
  // Each step goes on from the rounded text: 1048575 bytes gives 1024.00 KB, which is no longer
  // below 1024 and so becomes 1.00 MB. TB is the last unit, hence 1024.00 TB.
  it.each([
    [500, '500B'],
    [1023, '1023B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [2048, '2.00 KB'],
    [1048576, '1.00 MB'],
    [1048575, '1.00 MB'],
    [1024 ** 4, '1.00 TB'],
    [1024 ** 5, '1024.00 TB'],
  ])('%s bytes', (bytes, expected) => {
    expect(getFileSize(bytes)).toBe(expected)
  })
})

describe('htmlToLines', () => {
  // Closing tags and breaks become newlines, and trimming removes those left at the ends. A tag
  // cut off at the end of the text, such as "<b", is dropped too.
  it.each([
    ['<p>one</p><p>two<br></p>', 'one\ntwo'],
    ['<p>a<IMG src="x.png" alt="1"></img>b</p>', 'ab'],
    ['<div>x</div><div>y<br/>z<br /></div>', 'x\ny\nz'],
    ['  <span class="m">@Ann</span> hi <b', '@Ann hi'],
  ])('%j', (html, expected) => {
    expect(htmlToLines(html)).toBe(expected)
  })
})

describe('searchObject', () => {
  const people = [
    { name: 'Anna', account: 'an@x', py: '' },
    { name: 'Bob', account: 'bob', py: 'an' },
    { name: 'Cid', account: '' },
  ]
  it('matches one field as a case-sensitive substring', () => {
    expect(searchObject(people, 'name', 'n')).toEqual([people[0]])
    expect(searchObject(people, 'name', 'N')).toEqual([])
  })
  it('takes a record once at its first matching field', () => {
    // Anna matches by account, since her name has no lower-case "an", and Bob by py. Cid has no
    // py, which counts as empty text.
    expect(searchObject(people, ['name', 'account', 'py'], 'an')).toEqual([people[0], people[1]])
  })
  it('refuses what is not a list', () => {
    expect(searchObject('nope', 'name', 'a')).toBe(false)
  })
})

describe('mergeArrays', () => {
  it('keeps the first of equal records, as fresh copies', () => {
    const a = [{ id: 1 }, { id: 2 }]
    // Records are equal when their JSON texts are, so the second 2 and 1 are dropped and only 3 is
    // added.
    const merged = mergeArrays(a, [{ id: 2 }, { id: 3 }, { id: 1 }])
    expect(merged).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }])
    expect(merged[0]).not.toBe(a[0])
  })
})

describe('getNextValue', () => {
  // Numbers and strings compare by their text, so '12' finds 12 and the number 15 comes back. An
  // unknown current value gives an empty text, not the first element.
  it.each([
    [['a', 'b', 'c'], '', 'a'],
    [['a', 'b', 'c'], 'a', 'b'],
    [['a', 'b', 'c'], 'c', 'a'],
    [['a', 'b'], 'x', ''],
    [[12, 15], '12', 15],
    [[], '', ''],
  ])('%j after %j', (list, current, expected) => {
    expect(getNextValue(list as unknown[], current)).toBe(expected)
  })
})

describe('getUuid', () => {
  it('makes distinct version-4-shaped ids', () => {
    const ids = new Set(Array.from({ length: 500 }, () => getUuid()))
    expect(ids.size).toBe(500)
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })
  it('gives the fixed 112-byte mark for any argument', () => {
    const mark = getUuid(1)
    expect(getUuid('x')).toBe(mark)
    expect(mark).toHaveLength(152)
    expect(atob(mark)).toHaveLength(112)
  })
})

describe('formatDuration', () => {
  // 3723000 ms is 3723 s, that is 3600 + 120 + 3. Partial seconds are cut, so 59999 ms stays at
  // 59.
  it.each([
    [3723000, '1小时2分3秒'],
    [59999, '0小时0分59秒'],
    [0, '0小时0分0秒'],
  ])('%s ms', (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected)
  })

  it('follows the language', () => {
    setLocale('en')
    expect(formatDuration(3723000)).toBe('1 h 2 min 3 s')
  })
})

describe('imageCoverStyle', () => {
  // Pictures are never enlarged: 100 × 50 keeps its width and only the height is raised to 60.
  // 1000 × 10 scales by 0.2 to 200 × 2, then the short side is raised as well. One unknown side
  // discards the other.
  it.each([
    [800, 400, '200px', '100px'],
    [400, 800, '100px', '200px'],
    [100, 50, '100px', '60px'],
    [1000, 10, '200px', '60px'],
    [undefined, 300, '200px', '150px'],
  ])('%s × %s', (w, h, width, height) => {
    expect(imageCoverStyle(w, h)).toEqual({ width, height })
  })
})
