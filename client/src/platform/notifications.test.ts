/*
 * Checks the browser side of notices with a fake Notification class: whether one is shown for each
 * permission, what a tap does, and how an icon download ends. No native shell is installed, so
 * show and permission use the API passed to them. Navigation is mocked, so opening a chat shows up
 * as a recorded address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Message } from '@kivara/protocol'

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this function by then.
 */
const navigateTo = vi.hoisted(() => vi.fn())
vi.mock('@/platform/navigation', () => ({ navigateTo }))

import { downloadIcon, openChatFor, permission, show, type NoticeApi } from './notifications'

function fakeApi(state: NotificationPermission) {
  // Collects each constructed notice with its arguments, so a test can fire its handlers by hand.
  const made: { title: string; options?: NotificationOptions; notice: { onclick: unknown; onclose: unknown; closed: boolean } }[] = []
  class FakeNotice {
    onclick: ((ev: Event) => unknown) | null = null
    onclose: ((ev: Event) => unknown) | null = null
    closed = false
    constructor(title: string, options?: NotificationOptions) {
      made.push({ title, options, notice: this })
    }
    close() {
      this.closed = true
    }
    /**
     * Static because the code reads permission from the class itself before it constructs
     * anything.
     */
    static permission = state
    static requestPermission = async () => state
  }
  return { api: FakeNotice as unknown as NoticeApi, made }
}

// Clears recorded calls, so the case that expects no navigation does not see those of an earlier
// tap.
afterEach(() => navigateTo.mockClear())

describe('notifications', () => {
  it('reports unsupported without the API', () => {
    // Passing undefined triggers the default parameter, which looks up the global Notification, so
    // this relies on the test page having none.
    expect(permission(undefined)).toBe('unsupported')
  })

  it.each(['default', 'denied'] as const)('shows nothing while permission is %s', async (state) => {
    const { api, made } = fakeApi(state)
    expect(await show('Ann', 'hi', '', { toContactId: 5 }, api)).toBe(false)
    expect(made).toEqual([])
  })

  it('shows with the avatar as icon; a tap focuses the window and opens the chat', async () => {
    const { api, made } = fakeApi('granted')
    // Replaced to record the call; the tap handler reaches it through globalThis, which shares it
    // with window here.
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {})
    const payload: Message = { type: 'text', toContactId: 5, content: 'hi' }
    expect(await show('Ann', 'hi', 'https://cdn.example/a.png', payload, api)).toBe(true)
    expect(made[0].title).toBe('Ann')
    expect(made[0].options).toMatchObject({ body: 'hi', icon: 'https://cdn.example/a.png', data: payload })

    ;(made[0].notice.onclick as () => void)()
    expect(focus).toHaveBeenCalled()
    expect(made[0].notice.closed).toBe(true)
    expect(navigateTo).toHaveBeenCalledWith('/pages/message/chat?id=5')
  })

  // Call notices return before navigating. A payload without a contact id still opens the chat
  // page, with nothing after id=.
  it.each([
    { payload: { type: 'webrtc', toContactId: 5 }, opens: null },
    { payload: { type: 'image' }, opens: '/pages/message/chat?id=' },
  ])('a tap on $payload.type opens $opens', ({ payload, opens }) => {
    openChatFor(payload)
    if (opens === null) expect(navigateTo).not.toHaveBeenCalled()
    else expect(navigateTo).toHaveBeenCalledWith(opens)
  })

  it.each([
    { status: 200, icon: true },
    { status: 404, icon: false },
  ])('downloadIcon on status $status', async ({ status, icon }) => {
    const fetchImpl = vi.fn(async () => new Response(new Blob(['x']), { status }))
    const result = await downloadIcon('https://cdn.example/a.png', fetchImpl as unknown as typeof fetch)
    expect(result !== null).toBe(icon)
    // The prefix matters, since show later releases only icons whose address starts with blob:.
    if (result) expect(result.startsWith('blob:')).toBe(true)
  })

  it('downloadIcon answers null when the download fails', async () => {
    // A rejected fetch is caught inside downloadIcon, so the caller gets null and needs no handler
    // of its own.
    const fetchImpl = vi.fn(async () => Promise.reject(new TypeError('offline')))
    expect(await downloadIcon('https://cdn.example/a.png', fetchImpl as unknown as typeof fetch)).toBeNull()
  })
})
