/*
 * Mounts `MessageItem` with different messages and checks what a person would see and which events
 * the row sends up, along with the layout, avatar and voice player helpers. `row` mounts with
 * chat-screen defaults and records the wrapper for removal after each test; `seen` reduces a row
 * to a plain record that the tables compare as a whole. Server address and language are set once,
 * because the expected picture addresses and Chinese labels depend on them. The voice player and
 * the time of the last tap are shared between rows, so some tests mount two rows.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { emojiPicturePath, type Message } from '@kivara/protocol'
import { configureServer } from '@/core/config'
import { setLocale } from '@/core/i18n'
import { chatVoicePlayer, createVoicePlayer, type PlayableAudio } from '@/platform/audio'
import { builtinEmojiMap } from '@/components/conversation/preview'
import MessageItem from '@/components/message/rows/MessageItem.vue'
import { avatarTap, pictureLayout } from '@/components/message/rows/rowView'

const API = 'http://kivara.test'
const ME = 7
const FRIEND = { id: 9, user_id: 9, realname: 'Lin', avatar: '/uploads/avatar/9.png' }
const SELF = { id: ME, user_id: ME, realname: 'Me', avatar: '' }

beforeAll(() => {
  configureServer({ apiUrl: API })
  // The labels expected below, such as 群主 and 管理员, are the texts of this language.
  setLocale('zh-hans')
})

const wrappers: VueWrapper[] = []
afterEach(() => {
  // Unmounting takes each row out of the document and runs its cleanup, which stops press timers
  // that a test left running.
  while (wrappers.length) wrappers.pop()?.unmount()
  // The chat's player outlives the rows, so a recording left playing would still count as playing
  // in the next test.
  chatVoicePlayer().stop()
})

function row(message: Message, props: Record<string, unknown> = {}) {
  // `props` is spread after the defaults, so a case changes only what it is about, such as
  // `isChat` or `choice`.
  const w = mount(MessageItem, {
    props: { message, index: 0, ownId: ME, redoTime: 120, emojiMap: builtinEmojiMap(), ...props },
    attachTo: document.body,
  })
  wrappers.push(w)
  return w
}

/**
 * The second reader has no avatar on purpose, for the test of the default picture.
 */
const readers = (n: number) => Array.from({ length: n }, (_, i) => ({ realname: `r${i}`, avatar: i === 1 ? '' : `/uploads/a/${i}.png`, read_time: 1 }))

/** What a person sees of a row, reduced to the parts that differ between cases. */
function seen(w: VueWrapper) {
  // Text is read only after `exists()`, because asking a missing element for its text throws; a
  // part that is absent becomes null instead.
  return {
    own: w.find('.im-row--own').exists(),
    notice: w.find('.im-notice').exists(),
    name: w.find('.im-row__name').exists() ? w.find('.im-row__name').text() : null,
    tag: w.find('.im-row__tag').exists() ? w.find('.im-row__tag').text() : null,
    going: w.find('.im-row__going').exists(),
    failed: w.find('.im-row__failed').exists(),
    tick: w.find('.im-row__tick').exists() ? (w.find('.im-row__tick--read').exists() ? 'read' : 'unread') : null,
    readers: w.findAll('.im-row__reader').length,
    more: w.find('.im-row__more').exists() ? w.find('.im-row__more').text() : null,
  }
}

/**
 * Nothing special is visible in this starting record. Cases name only their differences, and since
 * the whole record is compared, a mark that appears unasked fails the case too.
 */
const base = { own: false, notice: false, name: null, tag: null, going: false, failed: false, tick: null, readers: 0, more: null }

describe('MessageItem', () => {
  // The cases also fix what must stay hidden: a role gives no tag outside a group, a group message
  // read by none has neither tick nor faces, and one still going shows no readers although five
  // are given. Five readers show as three faces and "+2".
  it.each<[string, Message, Partial<ReturnType<typeof seen>>]>([
    ['another person\'s private text', { id: 'a', type: 'text', content: 'hi', fromUser: FRIEND, is_group: 0 }, { name: 'Lin' }],
    ['a group owner\'s text', { id: 'b', type: 'text', content: 'hi', fromUser: FRIEND, is_group: 1, role: 1 }, { name: 'Lin', tag: '群主' }],
    ['a group manager\'s text', { id: 'c', type: 'text', content: 'hi', fromUser: FRIEND, is_group: 1, role: 2 }, { name: 'Lin', tag: '管理员' }],
    ['a member\'s role outside a group', { id: 'd', type: 'text', content: 'hi', fromUser: FRIEND, is_group: 0, role: 1 }, { name: 'Lin' }],
    ['own pending message', { id: 'e', type: 'text', content: 'hi', fromUser: SELF, status: 'going', is_group: 0 }, { own: true, going: true }],
    ['own failed message', { id: 'f', type: 'text', content: 'hi', fromUser: SELF, status: 'failed', is_group: 0 }, { own: true, failed: true }],
    ['own private message not yet read', { id: 'g', type: 'text', content: 'hi', fromUser: SELF, is_group: 0, is_read: 0 }, { own: true, tick: 'unread' }],
    ['own private message read', { id: 'h', type: 'image', content: '/uploads/p.png', fromUser: SELF, is_group: 0, is_read: 1 }, { own: true, tick: 'read' }],
    ['own group message read by none', { id: 'i', type: 'text', content: 'hi', fromUser: SELF, is_group: 1, read_users: [] }, { own: true }],
    ['own group message read by 3', { id: 'j', type: 'text', content: 'hi', fromUser: SELF, is_group: 1, read_users: readers(3) }, { own: true, readers: 3 }],
    ['own group message read by 5', { id: 'k', type: 'voice', content: '/uploads/v.mp3', fromUser: SELF, is_group: 1, read_users: readers(5), extends: { duration: 2 } }, { own: true, readers: 3, more: '+2' }],
    ['own group message still going', { id: 'l', type: 'text', content: 'hi', fromUser: SELF, is_group: 1, status: 'going', read_users: readers(5) }, { own: true, going: true }],
    ['a recalled message', { id: 'm', type: 'event', is_undo: 1, content: '你撤回了一条消息', sendTime: 1 }, { notice: true }],
  ])('%s', (_name, message, expected) => {
    expect(seen(row(message))).toEqual({ ...base, ...expected })
  })

  it('draws no own marks outside the chat screen', () => {
    // The status is `failed`, yet the failed mark must not appear, since there is no chat here to
    // resend from.
    expect(seen(row({ id: 'x', type: 'text', content: 'hi', fromUser: SELF, status: 'failed' }, { isChat: false }))).toEqual({ ...base, own: true })
  })

  it('shows the default picture for a reader without one', () => {
    const srcs = row({ id: 'r', type: 'text', content: 'x', fromUser: SELF, is_group: 1, read_users: readers(2) })
      .findAll('.im-row__reader')
      .map((img) => img.attributes('src'))
    // A stored avatar path gets the server's address in front, while the default picture is a path
    // of the app itself and stays as it is.
    expect(srcs).toEqual([`${API}/uploads/a/0.png`, '/static/image/empty.svg'])
  })

  it('hands the failed message up for a resend and a tap on the readers up for the sheet', async () => {
    const failed: Message = { id: 'f', type: 'text', content: 'hi', fromUser: SELF, status: 'failed' }
    const w = row(failed)
    await w.find('.im-row__failed').trigger('click')
    // The event carries the whole message, so the parent can resend it without looking it up.
    expect(w.emitted('reSend')).toEqual([[failed]])
    const group: Message = { id: 'g', type: 'text', content: 'hi', fromUser: SELF, is_group: 1, read_users: readers(4) }
    const g = row(group)
    await g.find('.im-row__readers').trigger('click')
    expect(g.emitted('readUsers')).toEqual([[group]])
  })

  describe('notice rows', () => {
    // Taken once when the cases are built, a little before the rows are mounted. The ages are far
    // enough from the 120 s window for this delay not to matter: 5000 ms stays inside, and 121000
    // ms only grows older.
    const now = Date.now()
    // Re-editing needs all of these: a recall, an age within the window, the old content at hand
    // and the user as the author. Each refused case lacks one of them, except the last, which
    // lacks both the old content and a sender.
    it.each([
      ['a time separator', { id: 'time_1', type: 'event', is_undo: 0, content: '12:00', sendTime: now }, false],
      ['a fresh recall', { id: 'u', type: 'event', is_undo: 1, content: '你撤回了一条消息', oldContent: '<p>x</p>', sendTime: now - 5000, fromUser: SELF }, true],
      ['a recall older than the window', { id: 'v', type: 'event', is_undo: 1, content: '你撤回了一条消息', oldContent: '<p>x</p>', sendTime: now - 121000, fromUser: SELF }, false],
      // a manager's recall of a member's message: the words stay the member's
      ['a fresh recall of someone else\'s message', { id: 'm', type: 'event', is_undo: 1, content: '你撤回了一条消息', oldContent: '<p>x</p>', sendTime: now - 5000, fromUser: FRIEND, from_user: 9 }, false],
      ['someone else\'s fresh recall, whose text this screen never had', { id: 'w', type: 'event', is_undo: 1, content: 'Lin撤回了一条消息', sendTime: now - 5000 }, false],
    ])('%s offers re-editing: %s', async (_name, message, offered) => {
      const w = row(message as Message)
      // The words of the notice must be there whether or not the link is offered.
      expect(w.find('.im-notice').text()).toContain(String(message.content))
      expect(w.find('.im-notice__reedit').exists()).toBe(offered)
      if (offered) {
        await w.find('.im-notice__reedit').trigger('click')
        // What goes up is the content from before the recall, markup included, not the notice
        // text.
        expect(w.emitted('reedit')).toEqual([['<p>x</p>']])
      }
    })
  })

  it.each([
    ['diy', '自定义'],
    ['money', '暂不支持的消息类型'],
    ['holo', '暂不支持的消息类型'],
  ])('shows a %s message as the fallback "%s"', (type, text) => {
    // No content is given, so the text can come only from the type. `diy` has a label of its own,
    // while the other two share the general one.
    expect(row({ id: 't', type, fromUser: FRIEND }).find('.im-row__fallback').text()).toBe(text)
  })

  it('draws a voice pill 3 px wide per second with the seconds and a double quote', () => {
    const pill = row({ id: 'v', type: 'voice', content: '/uploads/v.mp3', fromUser: FRIEND, extends: { duration: 10 } }).find('.im-voice')
    // Ten seconds at 3 px each make 30 px.
    expect(pill.attributes('style')).toContain('width: 30px')
    expect(pill.text()).toBe('10"')
  })

  it('shows a video box with the duration as i:s, and a file card with its size', () => {
    const video = row({ id: 'v', type: 'video', content: '/uploads/v.mp4', fromUser: FRIEND, extends: { duration: 75, width: 400, height: 200, poster: '/uploads/p.jpg' } })
    // The 400 by 200 video is halved to fit a width of 200 px, which keeps its proportions.
    expect(video.find('.im-video').attributes('style')).toContain('width: 200px; height: 100px')
    // 75 seconds are one minute and 15 seconds, both parts padded to two digits.
    expect(video.find('.im-video__time').text()).toBe('01:15')
    const file = row({ id: 'f', type: 'file', content: '/uploads/a.pdf', fileName: 'a.pdf', fileSize: 2048, extUrl: '/static/ext/pdf.png', fromUser: FRIEND })
    expect(file.find('.im-file__name').text()).toBe('a.pdf')
    // 2048 bytes divided by 1024 give 2, written with two decimals.
    expect(file.find('.im-file__size').text()).toBe('2.00 KB')
    expect(file.find('.im-file__icon').attributes('src')).toBe(`${API}/static/ext/pdf.png`)
  })

  it('shows the right call icon and asks for a call of that kind only on the chat screen', async () => {
    // In a call's `extends`, type 1 draws the camera and type 0 the phone; the same number goes up
    // with `calling`, so the new call is of the same kind.
    const call: Message = { id: 'c', type: 'webrtc', content: '通话时长 00:10', fromUser: FRIEND, extends: { type: 1 } }
    const w = row(call)
    expect(w.find('.line-icon--camera').exists()).toBe(true)
    await w.find('button.im-call').trigger('click')
    expect(w.emitted('calling')).toEqual([[1]])
    const history = row({ ...call, extends: { type: 0 } }, { isChat: false })
    expect(history.find('.line-icon--phone').exists()).toBe(true)
    // The record is still drawn outside the chat screen, but not as a button, so no call can be
    // started from it.
    expect(history.find('button.im-call').exists()).toBe(false)
  })

  it('shows a contact card and a place', () => {
    const card = row({ id: 'c', type: 'contact', content: '[个人名片] Wu', fromUser: FRIEND, extends: { id: 3, displayName: 'Wu', avatar: '/uploads/a/3.png' } })
    expect(card.find('.im-card__name').text()).toBe('Wu')
    expect(card.find('.im-card__foot').text()).toBe('个人名片')
    const place = row({ id: 'p', type: 'location', content: '[位置] Park', fromUser: FRIEND, extends: { address: '1 Road', latitude: 1, longitude: 2 } })
    expect(place.find('.im-place__name').text()).toBe('[位置] Park')
    expect(place.find('.im-place__address').text()).toBe('1 Road')
  })
})

describe('text bodies', () => {
  // `innerHTML` is compared instead of the text, because the tests are about which elements the
  // body produces.
  const html = (content: string) => row({ id: 'h', type: 'text', content, fromUser: FRIEND }).find('.im-text__bubble').element.innerHTML

  it('turns built-in emoji codes into pictures and leaves unknown codes as written', () => {
    const out = html('<p>a[!1f600]b [!nope]</p>')
    // The picture keeps its code as `alt`, so the code is not lost when it is replaced. The
    // unknown code has no picture and stays in the text.
    expect(out).toBe(`<p>a<img src="${API}${emojiPicturePath('1f600')}" alt="[!1f600]">b [!nope]</p>`)
  })

  it('renders a hostile payload inert', () => {
    const out = html(
      '<p onclick="x()">hi<script>alert(1)</script><img src="x" onerror="alert(2)"><img src="https://evil.test/t.png">' +
        '<a href="javascript:alert(3)">link</a><iframe src="https://evil.test"></iframe>' +
        `<img alt="[!1f600]" src="${emojiPicturePath('1f601')}"></p><style>*{}</style>`,
    )
    // Parsing the output again lets the checks below look at real elements and attributes, which a
    // search in the string could miss or mistake.
    const box = document.createElement('div')
    box.innerHTML = out
    // Links are on this list too: the tag goes, but its words stay.
    expect(box.querySelectorAll('script, iframe, a, style').length).toBe(0)
    // The attribute names of every element are gathered, so a handler left on any tag would show
    // up, not just the two written in the payload.
    expect([...box.querySelectorAll('*')].flatMap((el) => el.getAttributeNames()).filter((n) => n.startsWith('on'))).toEqual([])
    // only this server's picture stays, and the code inside its attribute is not expanded
    expect([...box.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([`${API}${emojiPicturePath('1f601')}`])
    // "hi" and the link's word "link" remain and run together; the contents of the script and
    // style tags are gone, not turned into text.
    expect(box.textContent).toBe('hilink')
  })

  it('keeps a plain text with its line breaks and shows the quote line as text', () => {
    const w = row({ id: 'q', type: 'text', content: 'one\ntwo', fromUser: FRIEND, extends: { msg_id: 1, content: 'Lin：<b>old</b>', user_id: 9, realname: 'Lin' } })
    expect(w.find('.im-text__bubble').text()).toBe('one\ntwo')
    // The quoted content holds tags, and they must appear as typed. Had they been parsed, the text
    // would read without them.
    expect(w.find('.im-text__quote').text()).toBe('Lin：<b>old</b>')
    expect(w.find('.im-text__quote b').exists()).toBe(false)
  })
})

describe('picture layout', () => {
  // Each case gives the source, the layout data and the expected result. A mode fixes one side and
  // leaves the other to `auto`, or fixes both. In the box of 400 by 100, halving to 200 px wide
  // would give 50 px of height, but 60 is expected. A source with an unknown mode gives a box even
  // though its size is known.
  it.each<[string, string, Record<string, unknown> | null, ReturnType<typeof pictureLayout>]>([
    ['fixMode 1: 200 px wide', '/uploads/p.png', { fixMode: 1, width: 800, height: 600 }, { draw: 'picture', style: { width: '200px', height: 'auto' }, fit: 'cover' }],
    ['fixMode 2: 240 px high', '/uploads/p.png', { fixMode: 2, width: 300, height: 900 }, { draw: 'picture', style: { width: 'auto', height: '240px' }, fit: 'cover' }],
    ['fixMode 3 given as text: stretched to its size', '/uploads/p.png', { fixMode: '3', width: 90, height: 40 }, { draw: 'picture', style: { width: '90px', height: '40px' }, fit: 'fill' }],
    ['no source but a width: an empty cover box', '', { width: 400, height: 100 }, { draw: 'box', style: { width: '200px', height: '60px' } }],
    ['a pending picture without layout data: 120 px wide', 'blob:x', null, { draw: 'picture', style: { width: '120px', height: 'auto' }, fit: 'cover' }],
    ['a source with an unknown fixMode: not drawn, a box stands in', '/uploads/p.png', { fixMode: 7, width: 100, height: 100 }, { draw: 'box', style: { width: '100px', height: '100px' } }],
  ])('%s', (_name, src, layout, expected) => {
    expect(pictureLayout(src, layout)).toEqual(expected)
  })

  it('draws a picture from elsewhere as no picture at all', () => {
    const w = row({ id: 'p', type: 'image', content: 'https://evil.test/p.png', fromUser: FRIEND, extends: { fixMode: 1 } })
    expect(w.find('.im-row__body img').exists()).toBe(false)
    // The box names itself as a picture, so the row still says what kind of message it is when
    // nothing is loaded.
    expect(w.find('.im-image--box').attributes('aria-label')).toBe('图片')
  })
})

describe('voice playback', () => {
  // Stands in for the audio element: it logs calls in order and keeps the listeners, so a test can
  // end a recording when it likes through `end`.
  function fakeAudio() {
    // The source is read at the moment of `play`, so the log also proves that it was set before
    // playing began.
    const log: string[] = []
    const listeners: Record<string, () => void> = {}
    // `currentTime` starts at 5 rather than 0, so that the rewind checked later can be told from a
    // value nobody touched.
    const audio: PlayableAudio = {
      src: '',
      currentTime: 5,
      play: () => void log.push(`play ${audio.src}`),
      pause: () => void log.push('pause'),
      addEventListener: (type, fn) => void (listeners[type] = fn),
    }
    return { audio, log, end: () => listeners.ended?.() }
  }

  it('keeps one recording playing at a time and forgets it when it ends', () => {
    const fake = fakeAudio()
    let made = 0
    // The factory counts its calls, which shows whether the player makes a new element for each
    // recording.
    const player = createVoicePlayer(() => (made++, fake.audio))
    player.toggle('a', 'u/a.mp3')
    expect(player.playing.value).toBe('a')
    player.toggle('b', 'u/b.mp3')
    expect(player.playing.value).toBe('b')
    // The pause between the two plays shows that the first recording is stopped before the second
    // starts.
    expect(fake.log).toEqual(['play u/a.mp3', 'pause', 'play u/b.mp3'])
    player.toggle('b', 'u/b.mp3')
    // A second toggle of the recording that is playing stops it.
    expect(player.playing.value).toBe(null)
    player.toggle('a', 'u/a.mp3')
    expect(fake.audio.currentTime).toBe(0)
    // Fires the `ended` listener as the element would at the end of a recording; nothing else
    // tells the player that it is over.
    fake.end()
    expect(player.playing.value).toBe(null)
    // One element served all the recordings, which is what keeps two from sounding at once.
    expect(made).toBe(1)
  })

  it('plays from the rows through the one player of the chat', async () => {
    // The prototype methods are replaced so that the clicks need no real playback; they are put
    // back in `finally`, even when an expectation fails.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve())
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
    try {
      const voice = (id: string): Message => ({ id, type: 'voice', content: `/uploads/${id}.mp3`, fromUser: FRIEND, extends: { duration: 3 } })
      const a = row(voice('a'), { index: 0 })
      const b = row(voice('b'), { index: 1 })
      // A function rather than a value, because both rows have to be looked at again after each
      // click. Starting b must also put out a, which gets no click of its own.
      const lit = () => [a, b].map((w) => w.find('.im-voice--playing').exists())
      await a.find('.im-voice').trigger('click')
      expect(lit()).toEqual([true, false])
      await b.find('.im-voice').trigger('click')
      expect(lit()).toEqual([false, true])
      await b.find('.im-voice').trigger('click')
      expect(lit()).toEqual([false, false])
      // Three clicks make only two plays, since the third one stops b.
      expect(play).toHaveBeenCalledTimes(2)
      // The row sends its index when it starts and -1 when it stops.
      expect(b.emitted('play')).toEqual([[1], [-1]])
    } finally {
      vi.restoreAllMocks()
    }
  })
})

describe('avatar taps', () => {
  // With profiles closed only a known contact opens; the user himself gets the privacy answer like
  // a stranger. With profiles open his own avatar does nothing, and his id is given as text there
  // to show that the type does not matter.
  it.each([
    ['profiles closed, a stranger', { isProfile: false, senderId: 9, knownContact: false }, 'privacy'],
    ['profiles closed, the user himself (never his own conversation)', { isProfile: false, senderId: ME, knownContact: false }, 'privacy'],
    ['profiles closed, a friend', { isProfile: false, senderId: 9, knownContact: true }, 'open'],
    ['profiles open, the user himself', { isProfile: true, senderId: String(ME), knownContact: false }, 'none'],
    ['profiles open, a stranger', { isProfile: true, senderId: 9, knownContact: false }, 'open'],
  ] as const)('%s: %s', (_name, o, action) => {
    expect(avatarTap({ ...o, userId: ME })).toBe(action)
  })
})

describe('press hooks', () => {
  // The tests below switch to fake timers one by one; without this a stopped clock would reach the
  // tests after them.
  afterEach(() => vi.useRealTimers())
  const text = (id: string, from = FRIEND): Message => ({ id, type: 'text', content: id, fromUser: from, is_group: 1 })
  const finger = { pointerType: 'touch', button: 0, clientX: 50, clientY: 50 }
  // A tap is all three events, because the double tap is noticed on the release but acts on the
  // click that follows.
  const tap = async (el: ReturnType<VueWrapper['find']>) => {
    await el.trigger('pointerdown', finger)
    await el.trigger('pointerup', finger)
    await el.trigger('click')
  }

  // The last two columns are the drift in pixels and the long presses expected. A drift of 5 is
  // within the 8 px allowed, 30 is beyond it and cancels the press. The right button never starts
  // one.
  it.each([
    ['a finger held still', 'touch', 0, 0, 1],
    ['a held mouse button', 'mouse', 0, 0, 1],
    ['a finger that drifted a few pixels', 'touch', 0, 5, 1],
    ['a finger that moved', 'touch', 0, 30, 0],
    ['the right mouse button held', 'mouse', 2, 0, 0],
  ])('%s: %i long press after 800 ms', async (_, pointerType, button, drift, presses) => {
    vi.useFakeTimers()
    const w = row(text('a'))
    const body = w.find('.im-row__body')
    await body.trigger('pointerdown', { ...finger, pointerType, button })
    await body.trigger('pointermove', { ...finger, pointerType, button, clientY: 50 + drift })
    // One millisecond short of the limit nothing may have happened yet; the next step reaches
    // exactly 800.
    vi.advanceTimersByTime(799)
    expect(w.emitted('longpress')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(w.emitted('longpress') ?? []).toHaveLength(presses)
    // Only the message and the index are compared; further arguments of the event are left open.
    if (presses) expect(w.emitted('longpress')?.[0].slice(0, 2)).toEqual([text('a'), 0])
  })

  it('takes no long press when the browser takes the pointer for a scroll', async () => {
    vi.useFakeTimers()
    const w = row(text('a'))
    const body = w.find('.im-row__body')
    await body.trigger('pointerdown', finger)
    await body.trigger('pointercancel', finger)
    // 900 ms is past the limit, so the press would have been reported if the cancel had not
    // cleared its timer.
    vi.advanceTimersByTime(900)
    expect(w.emitted('longpress')).toBeUndefined()
  })

  it('counts two releases on two rows within 300 ms as a double tap on the second', async () => {
    // The fake clock moves `Date.now()` as well as the timers, and the distance between two
    // releases is measured with it.
    vi.useFakeTimers()
    const a = row(text('a'))
    const b = row(text('b'), { index: 1 })
    await tap(a.find('.im-row__body'))
    // 299 ms is the last whole millisecond that still counts, as the limit of 300 is not included.
    vi.advanceTimersByTime(299)
    await tap(b.find('.im-row__body'))
    expect(a.emitted('doubletap')).toBeUndefined()
    expect(b.emitted('doubletap')).toEqual([[text('b'), 1]])
    // The double tap used up both releases, so this third tap starts afresh; it also comes 300 ms
    // after the second, which is already too late.
    vi.advanceTimersByTime(300)
    await tap(a.find('.im-row__body'))
    expect(a.emitted('doubletap')).toBeUndefined()
  })

  it('takes the lift that ends a long press for no tap: a quick tap after it is no double tap', async () => {
    vi.useFakeTimers()
    const a = row(text('a'))
    const b = row(text('b'), { index: 1 })
    await a.find('.im-row__body').trigger('pointerdown', finger)
    // The long press fires here, while the finger is still down, so the release after it ends a
    // press and not a tap.
    vi.advanceTimersByTime(800)
    await a.find('.im-row__body').trigger('pointerup', finger)
    vi.advanceTimersByTime(100)
    await tap(b.find('.im-row__body'))
    // The second release comes 100 ms after the first, well within the limit. It is no double tap
    // only because the lift of a long press clears the stored time instead of setting it.
    expect(b.emitted('doubletap')).toBeUndefined()
  })

  it('mentions a group sender on a long press of the avatar, never the user himself', async () => {
    vi.useFakeTimers()
    const other = row(text('a'))
    await other.find('.im-row__avatar').trigger('pointerdown', finger)
    vi.advanceTimersByTime(800)
    // The sender goes up with `user_id` filled from `id`.
    expect(other.emitted('at')).toEqual([[{ ...FRIEND, user_id: FRIEND.id }]])
    const mine = row(text('b', SELF))
    await mine.find('.im-row__avatar').trigger('pointerdown', finger)
    vi.advanceTimersByTime(800)
    expect(mine.emitted('at')).toBeUndefined()
  })

  // The browser's two usual keys for a context menu work, and so does Enter. F10 needs Shift, and
  // Space is left alone.
  it.each([
    ['Enter on the bubble', { key: 'Enter' }, 1],
    ['the menu key', { key: 'ContextMenu' }, 1],
    ['Shift+F10', { key: 'F10', shiftKey: true }, 1],
    ['F10 alone', { key: 'F10' }, 0],
    ['Space', { key: ' ' }, 0],
  ])('opens the menu from the keyboard: %s', async (_, key, opened) => {
    const w = row(text('a'))
    const body = w.find('.im-row__body')
    // Without a tab stop the bubble could not take the focus, and none of these keys would reach
    // it.
    expect(body.attributes('tabindex')).toBe('0')
    await body.trigger('keydown', key)
    expect(w.emitted('longpress') ?? []).toHaveLength(opened)
  })

  it('opens the menu on a right click, but not on the context menu a finger\'s press brings', async () => {
    const w = row(text('a'))
    const body = w.find('.im-row__body')
    // No pointer has gone down yet, so this counts as a right click and opens the menu.
    await body.trigger('contextmenu')
    expect(w.emitted('longpress')).toHaveLength(1)
    await body.trigger('pointerdown', finger)
    await body.trigger('contextmenu')
    // The count stays at 1 because the last press came from a finger. Its own long press opens the
    // menu, and the context menu the browser adds would open it a second time.
    expect(w.emitted('longpress')).toHaveLength(1)
  })
})

describe('multi-select rows', () => {
  const picture: Message = { id: 'p', msg_id: 4, type: 'image', content: '/uploads/a.png', fromUser: FRIEND }

  it('chooses instead of opening the picture, through the bubble or the box', async () => {
    // `choice` has three states: false draws an empty box, true a ticked one, and leaving it out
    // means that there is no multi-select.
    const w = row(picture, { choice: false })
    const box = w.find('[role=checkbox]')
    expect(box.attributes('aria-checked')).toBe('false')
    await w.find('.im-row__body button').trigger('click')
    await box.trigger('click')
    // Two clicks give exactly two events, so neither way of choosing reports twice.
    expect(w.emitted('choose')).toEqual([[picture], [picture]])
    expect(w.emitted('showImgs')).toBeUndefined()
    // The row does not tick itself after a click; the mark follows the property that the parent
    // sets.
    await w.setProps({ choice: true })
    expect(w.find('[role=checkbox]').attributes('aria-checked')).toBe('true')
  })

  it('draws no box outside multi-select and leaves taps to the body', async () => {
    // no rows handed in: the viewer itself stays closed
    const w = row(picture)
    expect(w.find('[role=checkbox]').exists()).toBe(false)
    await w.find('.im-row__body button').trigger('click')
    expect(w.emitted('choose')).toBeUndefined()
    // The address goes up as stored in the message, without the server's address in front.
    expect(w.emitted('showImgs')).toEqual([['/uploads/a.png']])
  })
})

describe('history rows', () => {
  it('draw the user\'s own messages like the others and a notice as unsupported', () => {
    const own = row({ id: 'o', type: 'text', content: 'mine', fromUser: SELF, sendTime: Date.now() }, { flat: true, isChat: false })
    // In the flat list the user's messages do not go to the own side, and they carry his name,
    // which own rows in the chat leave out.
    expect(own.find('.im-row').classes()).not.toContain('im-row--own')
    expect(own.find('.im-row__name').text()).toBe('Me')
    const notice = row({ id: 'n', type: 'event', content: '你撤回了一条消息', is_undo: 1, fromUser: FRIEND }, { flat: true, isChat: false })
    expect(notice.find('.im-notice').exists()).toBe(false)
    // A notice has no drawing of its own in this list, so it gets the same fallback as an unknown
    // type.
    expect(notice.find('.im-row__fallback').text()).toBe('暂不支持的消息类型')
  })
})
