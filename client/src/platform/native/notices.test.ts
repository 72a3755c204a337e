/*
 * Tests the notices and the picture conversion with both plugins faked. A notice goes through a
 * permission check, the shared channel promise and then either the shell's post or the plain
 * schedule; the fakes record what reaches each, so a test can tell which path was taken. Taps
 * travel the other way, from a fake's tap() through the registered listener to onTap. Permission
 * and failure flags sit on the fakes and can be changed between calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { MessageType, type Message } from '@kivara/protocol'
import { createNativeNotices, type LocalNoticesPort } from './notices'
import { pictureDataUrl } from './noticePicture'
import { fakeNoticeSettings } from './noticeSettingsFake'

interface Scheduled {
  id: number
  title: string
  body: string
  channelId: string
  extra: unknown
}

/**
 * Holds the last tap listener registered; a tap fired before there is one does nothing.
 */
function fakePort(display = 'granted') {
  let tap: ((a: { notification: { extra?: unknown } }) => void) | null = null
  const port: {
    display: string
    channels: unknown[]
    scheduled: Scheduled[]
    failNextChannel: boolean
    tap(extra: unknown): void
  } & Record<string, unknown> = {
    display,
    channels: [] as unknown[],
    scheduled: [],
    failNextChannel: false,
    createChannel: vi.fn(async (channel: unknown) => {
      if (port.failNextChannel) {
        // Cleared before throwing, so exactly one attempt fails and the next one succeeds.
        port.failNextChannel = false
        throw new Error('no channel')
      }
      port.channels.push(channel)
    }),
    schedule: async (o: { notifications: Scheduled[] }) => void port.scheduled.push(...o.notifications),
    checkPermissions: async () => ({ display: port.display }),
    requestPermissions: async () => ({ display: (port.display = 'granted') }),
    addListener: async (_e: string, l: typeof tap) => {
      tap = l
      return { remove: async () => {} }
    },
    tap: (extra: unknown) => tap?.({ notification: { extra } }),
  }
  return port
}

/**
 * Only a few fields are filled in, since the notices code passes the message along as an opaque
 * payload and the tests compare it whole.
 */
const message = { type: MessageType.text, toContactId: 9, content: 'hi' } as unknown as Message

describe('native notices', () => {
  it('makes the high-importance message channel once, before the first notice, and posts on it', async () => {
    const port = fakePort()
    const notices = createNativeNotices(port as unknown as LocalNoticesPort, () => {})
    // Both calls are under way before the channel exists. The first stores its promise and the
    // second awaits that same one, so createChannel runs once; the later third call finds it
    // already resolved.
    await Promise.all([notices.show('A', 'one', message), notices.show('B', 'two', message)])
    await notices.show('C', 'three', message)
    expect(port.channels).toEqual([expect.objectContaining({ id: 'im_msg', name: '即时消息', importance: 4 })])
    expect(port.scheduled.map((n) => [n.title, n.channelId])).toEqual([['A', 'im_msg'], ['B', 'im_msg'], ['C', 'im_msg']])
    // The counter starts at 1 and is raised before use, so the three ids are 2, 3 and 4. A
    // repeated id would shrink the set.
    expect(new Set(port.scheduled.map((n) => n.id)).size).toBe(3)
  })

  it('tries the channel again when making it failed, and shows nothing without permission', async () => {
    const port = fakePort()
    port.failNextChannel = true
    const notices = createNativeNotices(port as unknown as LocalNoticesPort, () => {})
    // The rejected channel promise is cleared and show turns the error into false, which lets the
    // next call create the channel afresh.
    expect(await notices.show('A', 'one', message)).toBe(false)
    expect(await notices.show('B', 'two', message)).toBe(true)
    expect(port.channels).toHaveLength(1)
    // Permission is asked for again on each show, so a change between notices counts at once; that
    // check also updates the value permission() returns without waiting.
    port.display = 'denied'
    expect(await notices.show('C', 'three', message)).toBe(false)
    expect(port.scheduled.map((n) => n.title)).toEqual(['B'])
    expect(notices.permission()).toBe('denied')
  })

  it('makes no channel on iOS and still shows the notice', async () => {
    const port = fakePort()
    const notices = createNativeNotices(port as unknown as LocalNoticesPort, () => {}, false)
    expect(await notices.show('A', 'one', message)).toBe(true)
    expect(port.channels).toEqual([])
  })

  it('hands a tapped notice its message', async () => {
    const port = fakePort()
    const onTap = vi.fn()
    createNativeNotices(port as unknown as LocalNoticesPort, onTap)
    await Promise.resolve()
    port.tap(message)
    // A tap without a payload is dropped, because only objects are passed on to onTap.
    port.tap(undefined)
    expect(onTap.mock.calls).toEqual([[message]])
  })

  // An address that already starts with data:image/ is returned unchanged, so these cases need no
  // download.
  const PICTURE = 'data:image/png;base64,iVBORw0KGgo='

  // `posted` lists the icons expected at the shell and `plain` counts the notices expected at the
  // plugin. In the last row the address lacks the image prefix, so it is not passed through as it
  // stands and no picture comes of it.
  it.each([
    { name: 'the shell posts it with the picture as its large icon', icon: PICTURE, fail: false, posted: [PICTURE], plain: 0 },
    { name: 'a post the shell refuses falls back to the plain notice', icon: PICTURE, fail: true, posted: [], plain: 1 },
    { name: 'no picture, no post: the plain notice', icon: undefined, fail: false, posted: [], plain: 1 },
    { name: 'what is no picture is not handed to the shell', icon: 'data:text/html;base64,PGI+', fail: false, posted: [], plain: 1 },
  ])('a message notice with an avatar on Android: $name', async ({ icon, fail, posted, plain }) => {
    const port = fakePort()
    const settings = fakeNoticeSettings()
    // A failing post throws before it records anything, so `posted` stays empty and the same show
    // call goes on to schedule the plain notice, still returning true.
    settings.failPosts = fail
    const notices = createNativeNotices(port as unknown as LocalNoticesPort, () => {}, true, settings)
    expect(await notices.show('Lin', 'hi', message, icon)).toBe(true)
    expect(settings.posted.map((n) => n.largeIcon)).toEqual(posted)
    expect(port.scheduled).toHaveLength(plain)
    // the same notice either way: title, text, channel and the message as its payload
    const shown = [...settings.posted, ...port.scheduled]
    // Matching a one-element array also proves that the notice was not shown by both paths.
    expect(shown).toEqual([expect.objectContaining({ title: 'Lin', body: 'hi', channelId: 'im_msg', extra: message })])
    expect(port.scheduled.every((n) => !('largeIcon' in n))).toBe(true)
  })

  it("hands a tap on the shell's own notice its message, as for the plugin's", async () => {
    const port = fakePort()
    const settings = fakeNoticeSettings()
    const onTap = vi.fn()
    createNativeNotices(port as unknown as LocalNoticesPort, onTap, true, settings)
    // The shell's listener is added in a later promise callback, not during createNativeNotices,
    // so a tap fired straight away would reach nobody.
    await new Promise((r) => setTimeout(r))
    settings.tap(message)
    // A non-empty string is truthy but no object, so it is ignored and two calls remain: one from
    // the shell, one from the plugin.
    settings.tap('not a message')
    port.tap(message)
    expect(onTap.mock.calls).toEqual([[message], [message]])
  })
})

describe('the picture of a notice for the shell', () => {
  // Builds a new Response per call, since a body can be read only once.
  const answer = (body: BlobPart, type: string, status = 200) => (async () => new Response(new Blob([body], { type }), { status })) as unknown as typeof fetch

  // The bytes 1, 2, 255 encode to the four characters AQL/ without padding, and 255 shows that
  // high bytes survive the binary string. The 404 row carries an image type, so it is the status
  // alone that rules it out.
  it.each([
    { name: 'a downloaded picture becomes its data URL', fetchImpl: answer(new Uint8Array([1, 2, 255]), 'image/png'), want: 'data:image/png;base64,AQL/' },
    { name: 'a page is no picture', fetchImpl: answer('<script>', 'text/html'), want: null },
    { name: 'a failed download gives none', fetchImpl: answer('', 'image/png', 404), want: null },
    { name: 'a network error gives none', fetchImpl: (async () => Promise.reject(new Error('offline'))) as unknown as typeof fetch, want: null },
  ])('$name', async ({ fetchImpl, want }) => {
    expect(await pictureDataUrl('blob:http://app/1', fetchImpl)).toBe(want)
  })
})
