/*
 * Exercises createNativeNotices against a fake notification port that records channels and
 * scheduled notices and can replay a tap. The tests change the port's permission or make its next
 * channel creation fail, then look at what show() returned and what reached the port. Channel
 * creation is shared state inside the notices object, so the order of the show() calls matters in
 * these tests.
 */
import { describe, expect, it, vi } from 'vitest'
import { MessageType, type Message } from '@kivara/protocol'
import { createNativeNotices, type LocalNoticesPort } from './notices'

interface Scheduled {
  id: number
  title: string
  body: string
  channelId: string
  extra: unknown
}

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
      // Fails once and then resets itself, so the following attempt succeeds without the test
      // stepping in.
      if (port.failNextChannel) {
        port.failNextChannel = false
        throw new Error('no channel')
      }
      port.channels.push(channel)
    }),
    schedule: async (o: { notifications: Scheduled[] }) => void port.scheduled.push(...o.notifications),
    checkPermissions: async () => ({ display: port.display }),
    requestPermissions: async () => ({ display: (port.display = 'granted') }),
    // Holds on to the listener so that tap() can call it later; before a registration, tap() does
    // nothing.
    addListener: async (_e: string, l: typeof tap) => {
      tap = l
      return { remove: async () => {} }
    },
    tap: (extra: unknown) => tap?.({ notification: { extra } }),
  }
  return port
}

const message = { type: MessageType.text, toContactId: 9, content: 'hi' } as unknown as Message

describe('native notices', () => {
  it('makes the high-importance message channel once, before the first notice, and posts on it', async () => {
    const port = fakePort()
    const notices = createNativeNotices(port as unknown as LocalNoticesPort, () => {})
    // Both calls reach the channel step before its creation has finished and wait on the same
    // promise, so the port sees a single request.
    await Promise.all([notices.show('A', 'one', message), notices.show('B', 'two', message)])
    await notices.show('C', 'three', message)
    expect(port.channels).toEqual([expect.objectContaining({ id: 'im_msg', name: '即时消息', importance: 4 })])
    expect(port.scheduled.map((n) => [n.title, n.channelId])).toEqual([['A', 'im_msg'], ['B', 'im_msg'], ['C', 'im_msg']])
    // Ids start at 2 because the counter moves on before it is used: the three notices get 2, 3
    // and 4.
    expect(new Set(port.scheduled.map((n) => n.id)).size).toBe(3)
  })

  it('tries the channel again when making it failed, and shows nothing without permission', async () => {
    const port = fakePort()
    port.failNextChannel = true
    const notices = createNativeNotices(port as unknown as LocalNoticesPort, () => {})
    // The failed creation drops the remembered promise, which lets the next show() try again
    // instead of failing for good.
    expect(await notices.show('A', 'one', message)).toBe(false)
    expect(await notices.show('B', 'two', message)).toBe(true)
    expect(port.channels).toHaveLength(1)
    // show() checks the permission each time, so a withdrawn permission stops the very next
    // notice, and permission() then returns that last answer.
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
    // A tap without an object as its extra is dropped, so onTap is called once in total.
    port.tap(undefined)
    expect(onTap.mock.calls).toEqual([[message]])
  })
})
