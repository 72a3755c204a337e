/*
 * Mounts the input bar attached to the document, drives it through its buttons, exposed methods
 * and the event bus, then checks what it emits, stores and shows. Each test starts with a new
 * Pinia, a stubbed `fetch` and user 1 logged in; `mountBar` then puts the contact in the message
 * store and waits for the text box. `sent` reads the messages from the `send` events, whose second
 * argument is a local path for media. Recorder, pickers and toasts are faked, and `fakes` lives
 * for the whole file, so queued picks and video lengths are not reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Contact, Message } from '@kivara/protocol'
import { readDraft, writeDraft } from '@/core/storageKeys'
import { useMessageStore } from '@/core/stores/message'
import { useLoginStore } from '@/core/stores/login'
import { events } from '@/core/events'
import { getCurrentPages, reLaunch } from '@/platform/navigation'
import { toast } from '@/platform/feedback'
import ImInput from './im-input.vue'

// the platform's recorder and pickers, replaced by small fakes the tests steer
const fakes = vi.hoisted(() => ({
  onStop: null as null | ((r: { file: File; durationMs: number } | null) => void),
  picks: [] as File[][],
  videoSeconds: new Map<string, number>(),
}))
// Vitest moves these mock calls above the imports; `vi.hoisted` makes sure `fakes` already exists
// when a factory runs.
vi.mock('@/platform/recorder', () => ({
  createVoiceRecorder: () => ({
    recording: false,
    // Holds one handler, the last registered, so `stop` reports to the bar that subscribed most
    // recently.
    onStop(h: (r: { file: File; durationMs: number } | null) => void) {
      fakes.onStop = h
    },
    onError() {},
    async start() {},
    stop() {
      // Delivers the file at once with a duration of 0, so the seconds the tests expect have to
      // come from the bar's own timing of the hold.
      fakes.onStop?.({ file: new File([new Uint8Array(400)], 'v.mp3', { type: 'audio/mpeg' }), durationMs: 0 })
    },
  }),
}))
// The rest of the module stays real; the spy just records the texts.
vi.mock('@/platform/feedback', async (load) => ({ ...(await load<object>()), toast: vi.fn() }))
vi.mock('@/platform/pickers', () => ({
  // Each pick takes the next queued batch; with nothing queued it resolves to no files.
  pickFiles: async () => fakes.picks.shift() ?? [],
  // Lengths are looked up by file name; a name without an entry counts as 5 s, well below the 60 s
  // limit.
  readVideoInfo: async (file: File) => ({ duration: fakes.videoSeconds.get(file.name) ?? 5, width: 640, height: 480 }),
  localUrl: (file: File) => `blob:local/${file.name}`,
}))

/**
 * The part of the bar's exposed methods these tests call, needed because `wrapper.vm` is not typed
 * with them.
 */
type Exposed = {
  quoteMessage(q: { msg_id: number; content: string; user_id: number; realname: string }): void
  calling(kind: number): void
}

const FAVOURITE = { id: 1, src: '/uploads/fav.png', file_id: 31 }
/**
 * User 1 is the one logged in. The mention test ticks the first checkbox and expects id 8, so the
 * sheet must not offer user 1 first.
 */
const MEMBERS = [
  { user_id: 1, role: 1, no_speak_time: 0, userInfo: { id: 1, user_id: 1, displayName: 'Me', realname: 'Me', avatar: '', name_py: '' } },
  { user_id: 8, role: 3, no_speak_time: 0, userInfo: { id: 8, user_id: 8, displayName: 'Ann', realname: 'Ann', avatar: '', name_py: '' } },
]
let favouriteLoads = 0

// The Pinia has to be active before the login store is used below, or the user would land in
// another store instance.
beforeEach(() => {
  setActivePinia(createPinia())
  vi.mocked(toast).mockClear()
  favouriteLoads = 0
  vi.stubGlobal('fetch', async (url: string) => {
    let data: unknown = null
    if (url.includes('/emoji/index')) {
      favouriteLoads++
      data = [FAVOURITE]
    } else if (url.includes('groupUserList')) data = MEMBERS
    // A new Response per call, because a body can be read once. URLs matched by neither branch
    // succeed with `data: null`.
    return new Response(JSON.stringify({ code: 0, msg: '', data }), { headers: { 'content-type': 'application/json' } })
  })
  // Own id, compared by `quoteMentions` to tell one's own messages from those of others.
  useLoginStore().userInfo = { user_id: 1, displayName: 'Me' }
})

let wrapper: VueWrapper | null = null
// Unmounting comes first, so whatever the bar does on leaving still meets the stubbed `fetch`. The
// body is emptied because the sheets are looked up in the whole document, where a leftover one
// would be found by the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

/**
 * The contact must be in the store before mounting, since the draft checks read it from there. The
 * editor is loaded on demand, hence the wait for the text box.
 */
async function mountBar(contact: Contact): Promise<VueWrapper> {
  useMessageStore().initContacts([contact])
  wrapper = mount(ImInput, { props: { contact }, attachTo: document.body })
  await vi.waitFor(() => expect(wrapper!.find('[role="textbox"]').exists()).toBe(true))
  await flushPromises()
  return wrapper
}

/**
 * Emitted events pile up over the wrapper's life, so a second call also returns the messages of
 * the first.
 */
const sent = (w: VueWrapper) => (w.emitted('send') ?? []).map(([m]) => m as Message)
/**
 * An aria-label wins over the text, and the match is exact. Throwing names the missing button
 * instead of failing later on undefined.
 */
const button = (w: VueWrapper, name: string) => {
  const found = w.findAll('button').find((b) => (b.attributes('aria-label') ?? b.text()) === name)
  if (!found) throw new Error(`no button ${name}`)
  return found
}
const contactDraft = (id: number) => useMessageStore().contacts.find((c) => String(c.id) === String(id))?.draft

describe('im-input', () => {
  // The draft exists twice, in storage and on the contact, and sending has to clear both.
  it('restores the draft, sends it as text, and drops the draft', async () => {
    writeDraft(5, '<p>left over</p>')
    const w = await mountBar({ id: 5, is_group: 0, displayName: 'Bo', draft: '<p>left over</p>' })
    expect(w.find('[role="textbox"]').text()).toBe('left over')
    await button(w, '发送').trigger('click')
    expect(sent(w)).toMatchObject([{ type: 'text', content: '<p>left over</p>', status: 'going', at: [], extends: '' }])
    expect(readDraft(5)).toBe('')
    expect(contactDraft(5)).toBe('')
    // the editor is empty again: the "+" button is back
    await flushPromises()
    expect(w.findAll('button').some((b) => b.text() === '发送')).toBe(false)
  })

  it('keeps unsent text as the draft when the chat closes, and drops an empty one', async () => {
    const w = await mountBar({ id: 6, is_group: 0, displayName: 'Cy' })
    await button(w, '表情').trigger('click')
    await w.find('.builtin button').trigger('click')
    await flushPromises()
    w.unmount()
    // Already unmounted here, so `afterEach` must not do it again.
    wrapper = null
    // The draft keeps the relative emoji path, as the editor's `renderHTML` writes it; the API
    // host is added just for display.
    expect(readDraft(6)).toBe('<p><img src="/static/img/emoji/twitter/1f600.png" alt="emoji"></p>')
    expect(contactDraft(6)).toBe(readDraft(6))

    const again = await mountBar({ id: 6, is_group: 0, displayName: 'Cy' })
    ;(again.vm as unknown as { setContent(h: string): void }).setContent('')
    again.unmount()
    wrapper = null
    // For an empty text `draftOnLeave` gives `keep: false` and '', so both copies end up blank
    // rather than holding empty paragraphs.
    expect(readDraft(6)).toBe('')
    expect(contactDraft(6)).toBe('')
  })

  // The favourite needs no press of the send button and carries its own file_id, 31, while the
  // text message keeps 0.
  it('sends text while the emoji panel stays open, and a favourite at once', async () => {
    const w = await mountBar({ id: 7, is_group: 0 })
    await button(w, '表情').trigger('click')
    await w.findAll('.builtin button')[3].trigger('click')
    await flushPromises()
    await button(w, '发送').trigger('click')
    expect(w.find('.emoji-panel').exists()).toBe(true)
    await w.findAll('[role="tab"]')[1].trigger('click')
    await w.find('.favourites img').element.parentElement!.click()
    expect(sent(w).map((m) => [m.type, m.content, m.file_id])).toEqual([
      ['text', '<p><img src="/static/img/emoji/twitter/1f602.png" alt="emoji"></p>', 0],
      ['emoji', '/uploads/fav.png', 31],
    ])
  })

  it('reloads the favourites when the emoji manager says so', async () => {
    await mountBar({ id: 7, is_group: 0 })
    // Counted after mounting, so favourites loaded by the mount itself do not blur the result.
    const before = favouriteLoads
    events.emit('updateEmoji', true)
    await flushPromises()
    expect(favouriteLoads).toBe(before + 1)
  })

  it('offers calls only in a private chat, and refuses one while another runs', async () => {
    const group = await mountBar({ id: 20, is_group: 1, role: 3 })
    await button(group, '更多功能').trigger('click')
    expect(group.findAll('.tool').map((b) => b.text())).toEqual(['照片', '视频', '文件', '名片'])
    // Unmounted by hand, because the next `mountBar` overwrites `wrapper` and `afterEach` would
    // then miss this one.
    group.unmount()

    const w = await mountBar({ id: 9, is_group: 0, displayName: 'Dee Dee', avatar: '/uploads/a b.png' })
    await button(w, '更多功能').trigger('click')
    expect(w.findAll('.tool').map((b) => b.text())).toEqual(['照片', '视频', '文件', '语音通话', '视频通话', '名片'])
    // Resets the page stack to a single known page, so an opened call page shows up as a second
    // entry.
    reLaunch('/pages/index/index')
    // `callRefusal` tests the lock for truthiness, so 3 blocks the call just as true would.
    useMessageStore().webrtcLock = 3
    ;(w.vm as unknown as Exposed).calling(1)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    useMessageStore().webrtcLock = false
    ;(w.vm as unknown as Exposed).calling(1)
    const top = getCurrentPages().at(-1)!
    expect(top.route).toBe('pages/message/call')
    // Name and avatar are still percent-encoded in the query: "Dee Dee" arrives as "Dee%20Dee",
    // and the call page has to decode it.
    expect(top.query).toMatchObject({ type: '1', status: '1', id: '9', name: 'Dee%20Dee', avatar: '%2Fuploads%2Fa%20b.png' })
  })

  // For the first quote `quoteMentions` compares "8" with "1" and adds a chip, which makes the
  // text sendable. The second compares "1" with "1", so the editor stays empty and no send button
  // appears: a quote alone is not content.
  it('quoting someone else in a group mentions them; quoting oneself does not', async () => {
    const w = await mountBar({ id: 20, is_group: 1, role: 3 })
    const bar = w.vm as unknown as Exposed
    bar.quoteMessage({ msg_id: 77, content: '<p>their words</p>', user_id: 8, realname: 'Ann' })
    await flushPromises()
    expect(w.find('.quote-text').text()).toBe('their words')
    await button(w, '发送').trigger('click')
    bar.quoteMessage({ msg_id: 78, content: 'mine', user_id: 1, realname: 'Me' })
    await flushPromises()
    expect(w.findAll('button').some((b) => b.text() === '发送')).toBe(false)
    expect(sent(w).map((m) => [m.type, m.content, m.pid, m.at, m.extends])).toEqual([
      [
        'text',
        '<p><span class="mention" data-type="mention" data-id="8" data-label="Ann">@Ann</span> </p>',
        77,
        [8],
        { msg_id: 77, content: '<p>their words</p>', user_id: 8, realname: 'Ann' },
      ],
    ])
  })

  it('an emoji panel opened right after a quote stays open: the quote’s late return of the keyboard is dropped', async () => {
    const w = await mountBar({ id: 20, is_group: 1, role: 3 })
    // Faked after mounting, so that loading the editor runs on real time.
    vi.useFakeTimers()
    try {
      ;(w.vm as unknown as Exposed).quoteMessage({ msg_id: 77, content: 'their words', user_id: 8, realname: 'Ann' })
      // a frame later the editor holds the mention and the focus; then the panel is opened
      vi.advanceTimersByTime(20)
      await button(w, '表情').trigger('click')
      // Long enough for a delayed focus left over from the quote to fire, which would close the
      // panel if it were not dropped.
      vi.advanceTimersByTime(500)
      await flushPromises()
      expect(w.find('.emoji-panel').exists()).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('mentions the members chosen in the sheet, or everyone', async () => {
    const w = await mountBar({ id: 20, is_group: 1, role: 1 })
    ;(w.find('[role="textbox"]').element as HTMLElement).focus()
    await vi.waitFor(() => expect(w.findAll('button').some((b) => b.attributes('aria-label') === '提醒谁看')).toBe(true))
    await button(w, '提醒谁看').trigger('click')
    // Looked up anew on each call, in the document rather than the wrapper, because the sheet is
    // rendered outside the bar's own element.
    const sheet = () => document.querySelector('[role="dialog"][aria-label="选择要提醒的人"]') as HTMLElement
    await vi.waitFor(() => expect(sheet()?.querySelector('[role="checkbox"]')).toBeTruthy())
    ;(sheet().querySelector('[role="checkbox"]') as HTMLElement).click()
    await flushPromises()
    ;[...sheet().querySelectorAll('button')].find((b) => b.textContent?.trim() === '完成')!.click()
    await flushPromises()
    await button(w, '提醒谁看').trigger('click')
    await vi.waitFor(() => expect(sheet()?.querySelector('.user-select__all')).toBeTruthy())
    ;(sheet().querySelector('.user-select__all') as HTMLElement).click()
    await flushPromises()
    await button(w, '发送').trigger('click')
    // Ids follow the order of the chips in the text. Everyone is id 0, which `mentionIds` keeps
    // because it skips null, undefined and '' but not falsy ids in general.
    expect(sent(w)[0]).toMatchObject({ type: 'text', at: [8, 0] })
    expect(sent(w)[0].content).toContain('data-label="所有人">@所有人</span>')
  })

  it('sends a contact card only for exactly one chosen friend', async () => {
    // Mounted without `mountBar`, since the store needs a second contact: the private chat with
    // Eve is the friend to pick.
    useMessageStore().initContacts([{ id: 20, is_group: 1, role: 3 }, { id: 4, is_group: 0, displayName: 'Eve', avatar: '/uploads/e.png' }])
    wrapper = mount(ImInput, { props: { contact: { id: 20, is_group: 1, role: 3 } }, attachTo: document.body })
    const w = wrapper
    await flushPromises()
    await button(w, '更多功能').trigger('click')
    await w.findAll('.tool').at(-1)!.trigger('click')
    const sheet = () => document.querySelector('[role="dialog"][aria-label="选择要分享的人"]') as HTMLElement
    await vi.waitFor(() => expect(sheet()?.querySelector('[role="checkbox"]')).toBeTruthy())
    const done = () => [...sheet().querySelectorAll('button')].find((b) => b.textContent?.trim() === '完成')!.click()
    // Confirming with nobody ticked must send nothing and leave the sheet usable for the next try.
    done()
    await flushPromises()
    expect(sent(w)).toEqual([])
    ;(sheet().querySelector('[role="checkbox"]') as HTMLElement).click()
    await flushPromises()
    done()
    await flushPromises()
    expect(sent(w).map((m) => [m.type, m.content, m.extends])).toEqual([
      ['contact', '[个人名片] Eve', { avatar: '/uploads/e.png', displayName: 'Eve', id: 4 }],
    ])
  })

  describe('hold to talk', () => {
    // Restores the clock even when a test fails halfway through `record`.
    afterEach(() => vi.useRealTimers())

    // Holds the talk button for `holdMs` on a faked clock, so the length is exact. `moves` are
    // absolute `clientY` values, applied after the hold; the press itself starts 20 px above the
    // window's bottom edge.
    async function record(w: VueWrapper, holdMs: number, moves: number[] = []): Promise<void> {
      if (!w.find('.talk').exists()) await button(w, '语音').trigger('click')
      vi.useFakeTimers()
      await w.find('.talk').trigger('pointerdown', { clientY: window.innerHeight - 20 })
      await vi.advanceTimersByTimeAsync(holdMs)
      for (const y of moves) await w.find('.talk').trigger('pointermove', { clientY: y })
      await w.find('.talk').trigger('pointerup')
      vi.useRealTimers()
      await flushPromises()
    }

    // Columns: hold in ms, moves relative to the window's bottom edge, expected seconds (null for
    // nothing sent), expected toasts. -81 lies just 61 px above the press at -20, so the 80 px are
    // counted from the bottom edge, not from the press. Returning to -10 lifts the cancel, and
    // sliding away shows no toast, unlike a short hold.
    it.each([
      ['released after 0.9 s', 900, [], null, ['录音时间太短']],
      ['released after 1.2 s', 1200, [], 1, []],
      ['slid up more than 80 px', 3000, [-81], null, []],
      ['slid up and back down', 3000, [-81, -10], 3, []],
    ])('%s', async (_name, holdMs, moves, duration, toasts) => {
      const w = await mountBar({ id: 5, is_group: 0 })
      await record(w, holdMs, moves.map((dy) => window.innerHeight + dy))
      const voices = sent(w).filter((m) => m.type === 'voice')
      expect(voices.map((m) => (m.extends as { duration: number }).duration)).toEqual(duration === null ? [] : [duration])
      if (duration !== null) expect(w.emitted('send')![0][1]).toBe('blob:local/v.mp3')
      expect(vi.mocked(toast).mock.calls.map(([text]) => text)).toEqual(toasts)
    })

    it('records while the space key is held, for keyboard users', async () => {
      const w = await mountBar({ id: 5, is_group: 0 })
      await button(w, '语音').trigger('click')
      vi.useFakeTimers()
      await w.find('.talk').trigger('keydown', { key: ' ', code: 'Space' })
      await vi.advanceTimersByTimeAsync(2500)
      await w.find('.talk').trigger('keyup', { key: ' ', code: 'Space' })
      vi.useRealTimers()
      await flushPromises()
      // 2500 ms become 2: whole seconds, rounded down.
      expect(sent(w).map((m) => [m.type, (m.extends as { duration: number }).duration])).toEqual([['voice', 2]])
    })

    it('shows the cancel state while the finger is in the cancel zone', async () => {
      const w = await mountBar({ id: 5, is_group: 0 })
      await button(w, '语音').trigger('click')
      await w.find('.talk').trigger('pointerdown', { clientY: window.innerHeight - 20 })
      await flushPromises()
      expect(w.find('.rec-overlay').text()).toContain('正在录音')
      await w.find('.talk').trigger('pointermove', { clientY: window.innerHeight - 200 })
      expect(w.find('.rec-overlay').text()).toContain('松开取消')
      expect(w.find('.rec-overlay').classes()).toContain('cancel')
      // A pointercancel ends the recording as well; without handling it the overlay would stay on
      // screen.
      await w.find('.talk').trigger('pointercancel')
      await flushPromises()
      expect(w.find('.rec-overlay').exists()).toBe(false)
      expect(sent(w)).toEqual([])
    })
  })

  describe('attachments', () => {
    // One byte of content is enough, because `fileKind` goes by the extension.
    const file = (name: string) => new File(['x'], name)

    it('sends picked files as image, video and file, in the order picked', async () => {
      const w = await mountBar({ id: 5, is_group: 0 })
      // One batch of three kinds through the file tool. The clip first waits for `readVideoInfo`,
      // and notes.txt must not overtake it meanwhile.
      fakes.picks.push([file('photo.jpg'), file('clip.mov'), file('notes.txt')])
      await button(w, '更多功能').trigger('click')
      await w.findAll('.tool')[2].trigger('click')
      await flushPromises()
      expect(sent(w).map((m) => [m.type, m.content, m.fileName])).toEqual([
        ['image', 'blob:local/photo.jpg', 'photo.jpg'],
        ['video', 'blob:local/clip.mov', 'clip.mov'],
        ['file', 'blob:local/notes.txt', 'notes.txt'],
      ])
      expect(w.emitted('send')!.map(([, path]) => path)).toEqual(['blob:local/photo.jpg', 'blob:local/clip.mov', 'blob:local/notes.txt'])
    })

    // The limit is inclusive and applies to the raw length: 60 <= 60 passes, 60.4 does not, though
    // rounding to the nearest second would have let it through.
    it('takes a video of 60 s and refuses one of 60.4 s', async () => {
      const w = await mountBar({ id: 5, is_group: 0 })
      fakes.videoSeconds.set('ok.mp4', 60).set('long.mp4', 60.4)
      // Two batches, one for each of the two presses of the video tool below.
      fakes.picks.push([file('ok.mp4')], [file('long.mp4')])
      await button(w, '更多功能').trigger('click')
      await w.findAll('.tool')[1].trigger('click')
      await flushPromises()
      await w.findAll('.tool')[1].trigger('click')
      await flushPromises()
      expect(sent(w).map((m) => [m.fileName, (m.extends as { duration: number }).duration])).toEqual([['ok.mp4', 60]])
      expect(vi.mocked(toast).mock.calls.map(([text]) => text)).toEqual(['视频长度不能超过60秒'])
    })

    it('closes the open panel when the chat area is tapped', async () => {
      const w = await mountBar({ id: 5, is_group: 0 })
      await button(w, '更多功能').trigger('click')
      // The bar reports the space it takes up: 350 with a panel open, 50 again once it is closed.
      expect(w.emitted('setPad')!.at(-1)).toEqual([350])
      // The tap reaches the bar as a changed `boxStatus` prop, not as an event of its own.
      await w.setProps({ boxStatus: 1 })
      expect(w.find('.panel').exists()).toBe(false)
      expect(w.emitted('setPad')!.at(-1)).toEqual([50])
    })
  })
})
