/*
 * Checks how a push becomes a notice and where a tap on that notice leads, using plain objects in
 * place of the worker's globals. The tap tests run openNoticeTarget against fake windows that
 * record focus calls, posted messages and opened addresses. The push tests call noticeFor and
 * readPushPayload directly, as both depend only on their arguments.
 */
import { describe, expect, it } from 'vitest'
import type { PushPayload } from '@kivara/protocol'
import { NOTICE_TAP_MESSAGE } from './swMessages'
import { noticeFor, openNoticeTarget, readPushPayload, type TapClients, type TapWindow } from './pushNotice'

const SCOPE = 'https://im.example.test/'

function fakeClients(urls: string[]) {
  const opened: string[] = []
  const windows = urls.map((url) => {
    // The cast lets the object start without its two methods, which are added below because they
    // write to the counters on w itself.
    const w = { url, focused: 0, posted: [] as unknown[] } as TapWindow & { focused: number; posted: unknown[] }
    w.focus = async () => void (w.focused += 1)
    w.postMessage = (m) => void w.posted.push(m)
    return w
  })
  const clients: TapClients = {
    matchAll: async () => windows,
    openWindow: async (url) => void opened.push(url),
  }
  return { clients, windows, opened }
}

describe('a tapped notice', () => {
  // An empty window list makes openNoticeTarget fall through to addressFor. The call notice
  // carries a contact id too, so its case shows that the type decides before the id is looked at.
  it.each([
    ['a private chat', { toContactId: '7', is_group: 0 }, `${SCOPE}#/pages/message/chat?id=7`],
    ['a group, its id encoded', { toContactId: 'g 1&x', is_group: 1 }, `${SCOPE}#/pages/message/chat?id=g%201%26x`],
    ['a call notice opens only the app', { type: 'webrtc', toContactId: '7' }, SCOPE],
    ['a notice without data', null, SCOPE],
  ])('with no window open opens a new one: %s', async (_name, data, address) => {
    const { clients, opened } = fakeClients([])
    await openNoticeTarget(clients, SCOPE, data)
    expect(opened).toEqual([address])
  })

  it("with the app open brings that window forward and hands it the chat, opening none; other sites' windows are not the app", async () => {
    // The foreign window comes first, so taking simply the first window would fail here; the match
    // is on the address starting with the scope.
    const { clients, windows, opened } = fakeClients(['https://elsewhere.test/', `${SCOPE}#/pages/index/index`])
    await openNoticeTarget(clients, SCOPE, { toContactId: '7', is_group: 0 })
    expect(opened).toEqual([])
    // Neither count can be negative, so a sum of 0 means the window was neither focused nor sent
    // anything.
    expect(windows[0].focused + windows[0].posted.length).toBe(0)
    expect(windows[1].focused).toBe(1)
    expect(windows[1].posted).toEqual([{ type: NOTICE_TAP_MESSAGE, payload: { toContactId: '7', is_group: 0 } }])
  })

  it('a window that may not take the focus still gets the chat', async () => {
    const { clients, windows } = fakeClients([SCOPE])
    // openNoticeTarget swallows this rejection before posting; otherwise the await would throw and
    // the chat would never reach the page.
    windows[0].focus = () => Promise.reject(new Error('not allowed'))
    await openNoticeTarget(clients, SCOPE, { toContactId: '7' })
    expect(windows[0].posted).toHaveLength(1)
  })
})

describe('a push shown as a notice', () => {
  const push: PushPayload = { id: '12', is_group: 1, title: '产品研发部', body: '张伟:好的', icon: '/uploads/a.png', msg_id: 5 }

  it('carries title, text, the conversation as tag and tap data', () => {
    const { title, options } = noticeFor(push, SCOPE)
    expect(title).toBe('产品研发部')
    expect(options).toMatchObject({ body: '张伟:好的', tag: 'kivara-chat-12', renotify: true, data: { toContactId: '12', is_group: 1 } })
    // two conversations never share a tag
    expect(noticeFor({ ...push, id: '1' }, SCOPE).options.tag).not.toBe(noticeFor({ ...push, id: '12' }, SCOPE).options.tag)
  })

  // Relative addresses resolve against the scope. The script address parses as a valid URL, so it
  // is the check for http or https that turns it down, not the catch for unparsable ones.
  it.each([
    ['relative to the app', '/uploads/a.png', `${SCOPE}uploads/a.png`],
    ['absolute', 'https://cdn.example.test/a.png', 'https://cdn.example.test/a.png'],
    ['none: the app icon', '', `${SCOPE}static/icons/icon-192.png`],
    ['a script address: the app icon', 'javascript:alert(1)', `${SCOPE}static/icons/icon-192.png`],
  ])('icon %s', (_name, icon, shown) => {
    expect(noticeFor({ ...push, icon }, SCOPE).options.icon).toBe(shown)
  })

  // Each row breaks one condition of readPushPayload. The id must already be non-empty text: 12 as
  // a number is refused rather than converted.
  it.each([
    ['not an object', 'hello'],
    ['no conversation', { title: 'a', body: 'b' }],
    ['an empty conversation', { id: '', title: 'a', body: 'b' }],
    ['a numeric conversation', { id: 12, title: 'a', body: 'b' }],
    ['no text', { id: '1', title: 'a' }],
  ])('a payload that is not the app\'s is dropped: %s', (_name, raw) => {
    expect(readPushPayload(raw)).toBeNull()
  })
})
