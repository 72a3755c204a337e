/*
 * Checks the pure rules behind the input bar without mounting anything: how pending messages are
 * built, which files, videos and calls are accepted, how mentions and drafts are derived, and how
 * a held recording ends. Each test passes plain values in and compares the returned value. The
 * tables concentrate on boundaries and on switches or ids that arrive as text instead of numbers.
 */
import { describe, expect, it } from 'vitest'
import {
  buildContact,
  buildEmoji,
  buildText,
  buildVideo,
  buildVoice,
  callRefusal,
  draftOnLeave,
  fileKind,
  mentionIds,
  msgItem,
  quoteMentions,
  showsCalls,
  videoAllowed,
} from './compose'
import { inCancelZone, recordingVerdict } from './recording'

/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('pending messages', () => {
  it('start from the pending form with a fresh id each', () => {
    const a = msgItem(1000)
    const b = msgItem(1000)
    // The id is random, so it is copied from the result to let `toEqual` pin all the other fields;
    // its form and uniqueness are checked separately.
    expect(a).toEqual({
      id: a.id, sendTime: 1000, status: 'going', type: 'text', content: '', is_read: 0, is_group: 0,
      file_id: 0, file_cate: 0, fileName: '', fileSize: 0, extends: null,
    })
    expect(a.id).toMatch(UUID)
    expect(b.id).not.toBe(a.id)
  })

  it('text: quote, pid and each mentioned id once', () => {
    const quote = { msg_id: 41, content: 'hello', user_id: 3, realname: 'Ann' }
    // 3 and '3' are the same user and collapse into one entry, while 0 is kept as a real id: [3,
    // '3', 0, 5] becomes [3, 0, 5].
    const quoted = buildText('<p>x</p>', [3, '3', 0, 5], quote)
    expect(quoted).toMatchObject({ type: 'text', content: '<p>x</p>', extends: quote, pid: 41, at: [3, 0, 5], status: 'going' })
    const plain = buildText('<p>y</p>', [], '')
    expect(plain.extends).toBe('')
    // Without a quote the `pid` key must be absent, not just undefined, hence the `in` test.
    expect('pid' in plain).toBe(false)
  })

  // 12.2 s is rounded up to 13. A width greater than the height gives `fixMode` 1; a square video
  // is not wider than high, so it gets 2.
  it('video: duration rounded up and the orientation mark', () => {
    const file = { path: 'blob:v', name: 'clip.mov', size: 2048 }
    expect(buildVideo(file, { duration: 12.2, width: 1280, height: 720 })).toMatchObject({
      type: 'video', content: 'blob:v', fileName: 'clip.mov', fileSize: 2048,
      extends: { duration: 13, width: 1280, height: 720, fixMode: 1, poster: '' },
    })
    expect(buildVideo(file, { duration: 3, width: 720, height: 720 }).extends).toMatchObject({ fixMode: 2 })
  })

  it('voice, emoji and contact card', () => {
    const voice = buildVoice('blob:a', 4, 900)
    expect(voice).toMatchObject({ type: 'voice', content: 'blob:a', extends: { duration: 4 }, fileSize: 900 })
    // A voice message has no picked file to name it, so its name is a generated 36-character id
    // plus the extension.
    expect(voice.fileName).toMatch(/^[0-9a-f-]{36}\.mp3$/)
    expect(buildEmoji({ src: '/uploads/e.png', file_id: 8 })).toMatchObject({ type: 'emoji', content: '/uploads/e.png', file_id: 8 })
    expect(buildContact({ id: 9, displayName: 'Bo', avatar: '/uploads/b.png' }, '个人名片')).toMatchObject({
      type: 'contact', content: '[个人名片] Bo', extends: { avatar: '/uploads/b.png', displayName: 'Bo', id: 9 },
    })
  })
})

describe('limits and kinds', () => {
  // The limit applies to the raw length, before `buildVideo` rounds it up. NaN and Infinity stand
  // for files that report no usable length and are refused.
  it.each([
    [60, true],
    [59.9, true],
    [60.4, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])('a video of %s s allowed: %s', (duration, ok) => {
    expect(videoAllowed({ duration })).toBe(ok)
  })

  // Only the part after the last dot counts, in any letter case, so `x.png.exe` is a plain file,
  // as is a name with no dot.
  it('sends picked files by extension, in the order picked', () => {
    expect(['photo.jpg', 'clip.MOV', 'notes.txt', 'a.jpeg', 'b.gif', 'c.3gp', 'noext', 'x.png.exe'].map(fileKind)).toEqual([
      'image', 'video', 'file', 'image', 'image', 'video', 'file', 'file',
    ])
  })
})

describe('mentions, quotes and drafts', () => {
  it('finds mentions anywhere in the document, each once', () => {
    const doc = {
      type: 'doc',
      content: [
        { type: 'paragraph', content: [{ type: 'mention', attrs: { id: '4', label: 'A' } }, { type: 'text' }] },
        { type: 'paragraph', content: [{ type: 'mention', attrs: { id: '0', label: 'all' } }, { type: 'mention', attrs: { id: 4 } }] },
        { type: 'paragraph', content: [{ type: 'mention', attrs: { id: null } }] },
      ],
    }
    // '4' and 4 merge into one id, and the '0' mention survives. The null id has to be skipped
    // before conversion, because `Number(null)` is 0 and would look like that mention.
    expect(mentionIds(doc)).toEqual([4, 0])
    expect(mentionIds(null)).toEqual([])
  })

  // Ids are compared as strings, so author '5' is recognised as user 5 and quoting one's own
  // message mentions nobody. Outside a group nobody is mentioned.
  it.each([
    [true, 3, 5, true],
    [true, '5', 5, false],
    [false, 3, 5, false],
  ])('quoting in a group %s a message of %s as %s mentions: %s', (group, author, me, mentions) => {
    expect(quoteMentions(group, { user_id: author }, me)).toBe(mentions)
  })

  // All three spellings of an empty editor drop the draft, so markup without text is not kept.
  it.each([
    ['<p>later</p>', { keep: true, html: '<p>later</p>' }],
    ['', { keep: false, html: '' }],
    ['<p><br></p>', { keep: false, html: '' }],
    ['<p></p>', { keep: false, html: '' }],
  ])('leaving with %j', (input, out) => {
    expect(draftOnLeave(input)).toEqual(out)
  })
})

describe('calls', () => {
  // The checks run in a fixed order: calls switched off, then private talk switched off, then a
  // call already running. A text '0' counts as off, a missing `webrtc` switch is refused as well,
  // and any truthy lock, here 12, blocks the call.
  it.each([
    [{ webrtc: 0, simpleChat: 1, locked: false }, 'chat.closeWebrtc'],
    [{ webrtc: '0', simpleChat: 1, locked: false }, 'chat.closeWebrtc'],
    [{ webrtc: undefined, simpleChat: 1, locked: false }, 'chat.closeWebrtc'],
    [{ webrtc: '1', simpleChat: '1', locked: false }, null],
    [{ webrtc: 1, simpleChat: 0, locked: false }, 'chat.notTalk'],
    [{ webrtc: 1, simpleChat: 1, locked: 12 }, 'message.otherCalling'],
    [{ webrtc: 1, simpleChat: 1, locked: false }, null],
  ])('%j → %s', (checks, refusal) => {
    expect(callRefusal(checks)).toBe(refusal)
  })

  // Visibility depends on just the chat kind and the `webrtc` switch; a running call doesn't hide
  // the items, it is refused when one is started.
  it('shows the call items only in a private chat with calls on', () => {
    expect(showsCalls(0, 1)).toBe(true)
    expect(showsCalls(1, 1)).toBe(false)
    expect(showsCalls(0, 0)).toBe(false)
  })
})

describe('hold to talk', () => {
  // With a window 800 high, 719 is 81 px above the bottom and cancels; 720 is exactly 80 px and
  // still records.
  it('cancels only more than 80 px above the bottom', () => {
    expect(inCancelZone(800 - 81, 800)).toBe(true)
    expect(inCancelZone(800 - 80, 800)).toBe(false)
    expect(inCancelZone(790, 800)).toBe(false)
  })

  // A missing file is reported as cancelled even with 5 s on the clock. With a file, 0 or NaN
  // seconds is too short, and from 1 s on the cancel flag decides between discarding and sending.
  it.each([
    [{ hasFile: false, seconds: 5, isCancel: false }, 'cancelled'],
    [{ hasFile: true, seconds: 0, isCancel: false }, 'tooShort'],
    [{ hasFile: true, seconds: Number.NaN, isCancel: false }, 'tooShort'],
    [{ hasFile: true, seconds: 1, isCancel: true }, 'discarded'],
    [{ hasFile: true, seconds: 1, isCancel: false }, 'send'],
    [{ hasFile: true, seconds: 60, isCancel: false }, 'send'],
  ])('%j → %s', (r, verdict) => {
    expect(recordingVerdict(r)).toBe(verdict)
  })
})
