/*
 * Feeds raw frames into the realtime dispatch and checks what comes out: store state, navigation,
 * server calls, socket frames, notices, sound and vibration. The stores, the event bus and the
 * page stack are the real ones; the socket, the API and the device outputs are mocks handed in as
 * dependencies. A test starts with `setup`, which installs the storage, then the stores, then a
 * fresh dispatch in the shared `rt`, and then pushes frames through `frame` or `rt.handleFrame`.
 * The page stack is relaunched before a test and `rt` is stopped after it, because the bus and the
 * stack outlive a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { ApiResponse, Contact, Message } from '@kivara/protocol'
import { events } from '@/core/events'
import { readKey } from '@/core/storageKeys'
import { useLoginStore } from '@/core/stores/login'
import { useMessageStore } from '@/core/stores/message'
import { createMemoryStorage, setStorageBackend } from '@/platform/storage'
import type { RequestResult } from '@/utils/request'
import { getCurrentPages, navigateTo, reLaunch } from '@/platform/navigation'
import { createRealtime, type Realtime } from './dispatch'
import { onConversation, type ConversationHandlers } from './openChat'
import type { RealtimeApp } from './context'

// the real toast pulls in the UI kit; toasts are injected below
vi.mock('@/platform/feedback', () => ({ toast: vi.fn() }))

/**
 * The user stored as logged in. Several cases name this user as text ('1' in an `at` list) to hold
 * the dispatch to comparing ids across number and string.
 */
const ME = 1
const ok: ApiResponse = { code: 0, msg: '' }

/**
 * Each kind of entry the intake treats differently: Ann notifies, Bob is muted (is_notice 0), Team
 * is a group, and the system entry has a text id. The first three start at unread 0 with the
 * content "old", so an expected unread of 1 or a changed text can only come from the frame under
 * test.
 */
const CONTACTS: Contact[] = [
  { id: 5, displayName: 'Ann', avatar: 'https://cdn.example/ann.png', is_group: 0, is_notice: 1, lastContent: 'old', lastSendTime: 1000, unread: 0, is_at: 0 },
  { id: 6, displayName: 'Bob', avatar: 'https://cdn.example/bob.png', is_group: 0, is_notice: 0, lastContent: 'old', lastSendTime: 1000, unread: 0, is_at: 0 },
  { id: 20, displayName: 'Team', avatar: 'https://cdn.example/team.png', is_group: 1, is_notice: 1, lastContent: 'old', lastSendTime: 1000, unread: 0, is_at: 0, group_id: 20 },
  { id: 'system', displayName: '系统通知', is_group: 2, is_notice: 1, lastContent: '', lastSendTime: 0 },
]

/** A message from Ann to me. */
function msg(overrides: Partial<Message> = {}): Message {
  // The overrides replace top-level fields whole, so a case that passes `fromUser` must give the
  // complete sender it needs. A group message takes both toContactId 20 and is_group 1; the sender
  // stays Ann unless it is replaced too.
  return {
    id: 'm1',
    msg_id: 77,
    type: 'text',
    content: '<p>hi</p>',
    sendTime: 1700000000000,
    is_group: 0,
    toContactId: 5,
    fromUser: { id: 5, user_id: 5, displayName: 'Ann', realname: 'Ann', avatar: 'https://cdn.example/ann.png' },
    ...overrides,
  }
}
/**
 * Not among CONTACTS, so frames from him exercise unknown conversations. The "?" and "&" in his
 * avatar matter for the call screen address: unencoded, "&t=2" would split off as a query
 * parameter of its own.
 */
const zed = { id: 7, user_id: 7, displayName: 'Zed', realname: 'Zed Z', avatar: 'https://cdn.example/z.png?s=1&t=2' }
/**
 * Shares the id of the logged-in user, which is how a message sent from another of the user's
 * devices looks to this client.
 */
const mine = { id: ME, user_id: ME, displayName: 'Me', realname: 'Me' }

let rt: Realtime
/**
 * A zero timeout fires after the pending promise callbacks have run, so the steps that follow an
 * already resolved mock call are done when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * `stored` replaces seeded keys whole: passing only `appSetting` keeps the user, while passing an
 * empty `userInfo` yields a logged-out client. `appStatus` false puts the app in the background.
 */
function setup({ stored = {}, appStatus = true }: { stored?: Record<string, unknown>; appStatus?: boolean } = {}) {
  // Must come before the stores are created: nothing else here logs the user in, so the login
  // store can only learn of the user from this storage.
  setStorageBackend(
    createMemoryStorage({
      userInfo: { user_id: ME, realname: 'Me' },
      appSetting: { voiceStatus: true, vibrateStatus: true },
      client_id: 'c-me',
      ...stored,
    }),
  )
  // Gives the test its own stores. It has to be active before the first store is looked up, since
  // there is no component here to supply a Pinia.
  setActivePinia(createPinia())
  const login = useLoginStore()
  const store = useMessageStore()
  // The dispatch changes contacts in place of its choosing, so the store gets a deep copy and the
  // shared fixtures keep their starting values for the next test.
  store.initContacts(structuredClone(CONTACTS))
  const app: RealtimeApp = { appStatus, connect: false, scoketError: false }
  const socket = { send: vi.fn(), connectSocketInit: vi.fn() }
  // The declared RequestResult return type lets a test swap in a failure answer; inferred from
  // `ok`, the type would admit successful envelopes only.
  const api = {
    bindUid: vi.fn(async (_params?: object): Promise<RequestResult> => ok),
    bindGroup: vi.fn(async (_params?: object): Promise<RequestResult> => ok),
    sendToMsg: vi.fn(async (_params?: object): Promise<RequestResult> => ok),
  }
  const toast = vi.fn()
  const notices = { show: vi.fn(async () => true), downloadIcon: vi.fn(async () => 'blob:icon') }
  const playOnce = vi.fn()
  const vibrate = vi.fn()
  const webrtcConn = vi.fn()
  // Listens on the shared bus in the place of the call screen, which receives the call signals the
  // dispatch hands on.
  const offWebrtc = events.on('webrtcConn', webrtcConn)
  // Only these dependencies are replaced. Navigation stays real so that tests can read the page
  // stack, and the fixed `apiUrl` makes the address of the alert sound predictable.
  rt = createRealtime(app, { socket, api, toast, notices, playOnce, vibrate, platform: () => 'web', apiUrl: () => 'https://im.example' })
  // The original is kept before it is replaced, as the wrapper would otherwise call itself. The
  // wrapper lets the one `rt.stop()` after a test also take the webrtcConn listener off the bus.
  const stop = rt.stop
  rt.stop = () => {
    stop()
    offWebrtc()
  }
  // `extra` lands beside `data`, not inside it, for frames such as pong that carry fields at the
  // top level.
  const frame = (type: string, data: unknown, extra: object = {}) => rt.handleFrame({ type, data, ...extra })
  return { app, login, store, socket, api, toast, notices, playOnce, vibrate, webrtcConn, frame }
}

// A call screen left on top by an earlier test would turn the next ring into a busy answer instead
// of opening the screen.
beforeEach(() => reLaunch('/pages/index/index'))
// A dispatch that registered on the bus would otherwise go on handling frames emitted by later
// tests. The optional call covers a failure before `setup` assigned `rt`.
afterEach(() => rt?.stop())

describe('message intake', () => {
  // `id` is the entry that must change, which is not always `toContactId`: my own message from
  // another device is addressed to me and is filed under `toUser`, 5. `total` is the unread sum
  // over the store, which leaves muted entries out, so Bob's entry reaches 1 while the total stays
  // 0.
  it.each([
    {
      name: 'a friend: unread and last content, sound',
      type: 'simple',
      m: msg(),
      id: 5,
      expected: { unread: 1, is_at: 0, lastContent: '<p>hi</p>', lastSendTime: 1700000000000 },
      sound: true,
      total: 1,
    },
    {
      name: 'a muted conversation: the entry counts, the total does not, no sound',
      type: 'simple',
      m: msg({ toContactId: 6, fromUser: { id: 6, user_id: 6, displayName: 'Bob' } }),
      id: 6,
      expected: { unread: 1, lastContent: '<p>hi</p>' },
      sound: false,
      total: 0,
    },
    {
      name: 'my own message from another device, found through toUser',
      type: 'simple',
      m: msg({ toContactId: ME, toUser: 5, fromUser: mine, content: 'sent elsewhere' }),
      id: 5,
      expected: { unread: 0, lastContent: 'sent elsewhere' },
      sound: false,
      total: 0,
    },
    {
      name: 'a mention in a group',
      type: 'group',
      m: msg({ toContactId: 20, is_group: 1, fromUser: zed, at: ['1', 9] }),
      id: 20,
      expected: { unread: 1, is_at: 1 },
      sound: true,
      total: 1,
    },
    {
      name: '@所有人 in a group mentions me as the server counts it',
      type: 'group',
      m: msg({ toContactId: 20, is_group: 1, fromUser: zed, at: [0] }),
      id: 20,
      expected: { unread: 1, is_at: 1 },
      sound: true,
      total: 1,
    },
    {
      name: 'my own @所有人 from another device mentions nobody here',
      type: 'group',
      m: msg({ toContactId: 20, is_group: 1, fromUser: mine, at: [0] }),
      id: 20,
      expected: { unread: 0, is_at: 0 },
      sound: false,
      total: 0,
    },
    {
      name: 'an unknown conversation with contactInfo',
      type: 'simple',
      m: msg({ toContactId: 30, fromUser: zed, contactInfo: { id: 30, displayName: 'Cat', is_notice: 1, is_group: 0 } }),
      id: 30,
      expected: { displayName: 'Cat', unread: 1, lastContent: '<p>hi</p>' },
      sound: true,
      total: 1,
    },
    {
      name: 'an unknown conversation without contactInfo: created from the sender, silent',
      type: 'simple',
      m: msg({ toContactId: 31, fromUser: zed }),
      id: 31,
      expected: { displayName: 'Zed', avatar: zed.avatar, unread: 1, is_top: 0, dep_id: 0, is_group: 0, type: 'text' },
      sound: false,
      total: 0,
    },
  ])('$name', ({ type, m, id, expected, sound, total }) => {
    const { store, playOnce, vibrate, frame } = setup()
    frame(type, m)
    // Compares the named fields only, so a case lists just what its frame should settle.
    expect(store.getContact(id)).toMatchObject(expected)
    expect(store.unread).toBe(total)
    // The store also keeps the frame itself, type and data unchanged, for entries taken into the
    // list; the system message test below expects null here.
    expect(store.chatSocket).toEqual({ type, data: m })
    expect(playOnce).toHaveBeenCalledTimes(sound ? 1 : 0)
    expect(vibrate).toHaveBeenCalledTimes(sound ? 1 : 0)
    if (sound) expect(playOnce).toHaveBeenCalledWith('https://im.example/static/voice/notify.mp3')
  })

  it('a system message only raises sysUnread and rings', () => {
    const { store, playOnce, frame } = setup()
    const before = store.getContact()
    frame('simple', msg({ toContactId: 'system', content: 'friend request', fromUser: zed }))
    expect(store.sysUnread).toBe(1)
    expect(store.getContact()).toEqual(before)
    expect(store.chatSocket).toBeNull()
    expect(playOnce).toHaveBeenCalledTimes(1)
  })

  it('a system notice brings the system conversation’s entry as the server counts it', () => {
    const { store, frame } = setup()
    // The entry arrives with unread 2 while `sysUnread` rises from 0 to 1: the entry takes over
    // the count it was sent with, and is not counted up locally.
    const entry = { id: 'system', displayName: '系统通知', is_group: 2, is_notice: 1, lastContent: '安 申请添加你为好友', lastSendTime: 1700000000000, type: 'event', unread: 2 }
    frame('simple', msg({ toContactId: 'system', is_group: 2, type: 'event', content: '安 申请添加你为好友', contactInfo: entry }))
    expect(store.sysUnread).toBe(1)
    expect(store.getContact('system')).toMatchObject({ lastContent: '安 申请添加你为好友', unread: 2 })
    expect(store.getChatList().map((c) => c.id)).toContain('system')
  })

  // Times may arrive in seconds or in milliseconds, and the store keeps milliseconds: 1700000000
  // is multiplied by 1000, while 1700000000123 is already in range and must keep its last digits.
  it.each([
    { sendTime: 1700000000, ms: 1700000000000 },
    { sendTime: 1700000000123, ms: 1700000000123 },
  ])('pushed sendTime $sendTime becomes lastSendTime $ms', ({ sendTime, ms }) => {
    const { store, frame } = setup()
    frame('simple', msg({ sendTime }))
    expect(store.getContact(5)?.lastSendTime).toBe(ms)
  })

  it.each([
    { name: 'sound and vibration', setting: { voiceStatus: true, vibrateStatus: true }, sound: 1, buzz: 1 },
    { name: 'sound only', setting: { voiceStatus: true, vibrateStatus: false }, sound: 1, buzz: 0 },
    { name: 'neither', setting: { voiceStatus: false, vibrateStatus: false }, sound: 0, buzz: 0 },
  ])('the new-message alert follows the stored preferences: $name', ({ setting, sound, buzz }) => {
    // The preferences are replaced in storage before the dispatch exists; sound and vibration are
    // switched separately, hence the mixed case.
    const { playOnce, vibrate, frame } = setup({ stored: { appSetting: setting } })
    frame('simple', msg())
    expect(playOnce).toHaveBeenCalledTimes(sound)
    expect(vibrate).toHaveBeenCalledTimes(buzz)
  })

  // With nobody logged in `ownId` has no id to give, so no sender may match it. Were the message
  // taken for the user's own, unread would stay 0 instead of reaching 1.
  it('a frame from a logged-out client counts as someone else’s', () => {
    const { store, frame } = setup({ stored: { userInfo: '' } })
    frame('simple', msg({ fromUser: { id: '', displayName: 'Ann' } }))
    expect(store.getContact(5)?.unread).toBe(1)
  })
})

describe('background notices', () => {
  // `notice` lists title, body and icon, or is null where nothing may be shown. A group uses its
  // own name and picture and puts the sender into the body, "Zed:hi"; markup is dropped, so
  // "<p>hi</p>" reads "hi".
  it.each([
    { name: 'a friend', m: msg(), background: true, notice: ['Ann', 'hi', 'https://cdn.example/ann.png'] },
    { name: 'a group shows the sender', m: msg({ toContactId: 20, is_group: 1, fromUser: zed }), background: true, notice: ['Team', 'Zed:hi', 'https://cdn.example/team.png'] },
    { name: 'a picture shows its kind', m: msg({ type: 'image', content: 'https://cdn.example/p.jpg' }), background: true, notice: ['Ann', '[图片]', 'https://cdn.example/ann.png'] },
    { name: 'a muted conversation', m: msg({ toContactId: 6, fromUser: { id: 6 } }), background: true, notice: null },
    { name: 'an unknown conversation without contactInfo', m: msg({ toContactId: 31, fromUser: zed }), background: true, notice: null },
    { name: 'my own message', m: msg({ toContactId: ME, toUser: 5, fromUser: mine }), background: true, notice: null },
    { name: 'the foreground', m: msg(), background: false, notice: null },
  ])('$name', async ({ m, background, notice }) => {
    const { notices, frame } = setup({ appStatus: !background })
    frame(m.is_group ? 'group' : 'simple', m)
    // The notice is shown asynchronously. The wait matters for the null cases as well: checked at
    // once, "not called" would hold even if a notice were still on its way.
    await flush()
    expect(notices.show).toHaveBeenCalledTimes(notice ? 1 : 0)
    if (notice) expect(notices.show).toHaveBeenCalledWith(...notice, m)
  })

  // Android shows the downloaded icon and falls back to the empty text when the download yields
  // null. On iOS the icon stays empty although the mock has a result to offer, which shows that
  // the result is not used there.
  it.each([
    { platform: 'android' as const, icon: 'blob:icon', downloaded: 'blob:icon', shown: true },
    { platform: 'android' as const, icon: '', downloaded: null, shown: true },
    { platform: 'ios' as const, icon: '', downloaded: 'unused', shown: true },
  ])('on $platform with download $downloaded', async ({ platform, icon, downloaded, shown }) => {
    setup()
    // The dispatch from `setup` is stopped before `rt` is reassigned, since its listener could not
    // be reached through `rt` afterwards. `setup` is still needed for its storage and stores.
    rt.stop()
    const notices = { show: vi.fn(async () => true), downloadIcon: vi.fn(async () => downloaded) }
    rt = createRealtime({ appStatus: false, connect: false, scoketError: false }, { notices, platform: () => platform })
    // Called directly and awaited, so no flush is needed before the checks.
    await rt.createPushMsg(msg(), CONTACTS[0])
    expect(notices.show).toHaveBeenCalledTimes(shown ? 1 : 0)
    if (shown) expect(notices.show).toHaveBeenCalledWith('Ann', 'hi', icon, msg())
  })
})

describe('call branch', () => {
  // `signal` is merged into `extends`, over the default event data, while `overrides` works on the
  // message itself. Use `signal` for code or isMobile; an `extends` in `overrides` would drop the
  // event as well.
  const call = (event: string, overrides: Partial<Message> = {}, signal: object = {}) =>
    msg({ id: 'call-1', type: 'webrtc', content: '', fromUser: zed, toContactId: 7, extends: { event, type: 1, status: 3, code: '', ...signal }, ...overrides })

  it('an incoming ring sets the lock to the caller and opens the call screen', () => {
    const { store, frame } = setup()
    frame('webrtc', call('calling', {}, { code: 901 }))
    // The lock holds the caller's id rather than plain true, which is what later lets an isOnline
    // frame for that same id release it.
    expect(store.webrtcLock).toBe(7)
    const top = getCurrentPages().at(-1)
    expect(top?.route).toBe('pages/message/call')
    // Query values are text and stay encoded as they were put into the address, so numbers compare
    // as strings and name and avatar in their encoded form.
    expect(top?.query).toEqual({
      msg_id: 'call-1',
      type: '1',
      status: '3',
      id: '7',
      name: encodeURIComponent('Zed Z'),
      avatar: encodeURIComponent(zed.avatar),
    })
    // The ring is also filed as a message: 7 was no contact before, so the entry was created by
    // this frame.
    expect(store.getContact(7)).toMatchObject({ type: 'webrtc', unread: 1 })
  })

  it('a ring while the call screen is on top answers busy and leaves the lock alone', () => {
    const { store, api, frame } = setup()
    // The route on top is what makes the client count as busy; the lock set on the next line is
    // only there to show that it is left as it was.
    navigateTo('/pages/message/call?msg_id=other&type=0&status=1&id=5&name=Ann&avatar=')
    store.webrtcLock = true
    frame('webrtc', call('calling', {}, { code: 901, type: 0 }))
    // The answer goes to the ringing user and repeats the ring's own fields: type 0, status 3 and
    // both ids. Event and code are the only parts that say busy.
    expect(api.sendToMsg).toHaveBeenCalledWith({ toContactId: 7, type: 0, event: 'busy', status: 3, code: 907, id: 'call-1', msg_id: 77 })
    expect(store.webrtcLock).toBe(true)
    expect(getCurrentPages().at(-1)?.query.msg_id).toBe('other')
  })

  // Only offer, answer and hangup move the lock here, so a candidate leaves the 7 in place. For my
  // own phone (isMobile 1) the handler returns early: ending code 906 has already released the
  // lock by then, but nothing is relayed. My own signals without isMobile go on to the call screen
  // like the peer's.
  it.each([
    { name: 'offer from the peer locks', m: call('offer'), lockBefore: false, lock: true, relayed: true },
    { name: 'answer from the peer locks', m: call('answer'), lockBefore: false, lock: true, relayed: true },
    { name: 'hangup from the peer releases', m: call('hangup', {}, { code: 906 }), lockBefore: true, lock: false, relayed: true },
    { name: 'a candidate is relayed', m: call('iceCandidate'), lockBefore: 7, lock: 7, relayed: true },
    { name: 'my own offer from another terminal locks', m: call('offer', { fromUser: mine }), lockBefore: false, lock: true, relayed: true },
    { name: 'my own phone ending the call only releases', m: call('hangup', { fromUser: mine }, { code: 906, isMobile: 1 }), lockBefore: true, lock: false, relayed: false },
    { name: 'my own phone signal without ending code changes nothing', m: call('offer', { fromUser: mine }, { isMobile: 1 }), lockBefore: false, lock: false, relayed: false },
    { name: 'another terminal took over', m: call('otherOpt', { fromUser: mine }), lockBefore: 7, lock: 7, relayed: true },
  ])('$name', ({ m, lockBefore, lock, relayed }) => {
    const { store, webrtcConn, frame } = setup()
    store.webrtcLock = lockBefore
    frame('webrtc', m)
    expect(store.webrtcLock).toBe(lock)
    expect(webrtcConn).toHaveBeenCalledTimes(relayed ? 1 : 0)
    if (relayed) expect(webrtcConn).toHaveBeenCalledWith(m)
    expect(getCurrentPages().at(-1)?.route).toBe('pages/index/index')
  })

  // The own-message branch appends the ring and returns before the lock, the relay and the
  // navigation, so the terminal that did not place the call stays on its page.
  it('my own ring from another terminal is only taken into the list', () => {
    const { store, api, webrtcConn, frame } = setup()
    frame('webrtc', call('calling', { fromUser: mine, toContactId: 5 }, { code: 901 }))
    expect(store.getContact(5)).toMatchObject({ type: 'webrtc', unread: 0 })
    expect(store.webrtcLock).toBe(false)
    expect(api.sendToMsg).not.toHaveBeenCalled()
    expect(webrtcConn).not.toHaveBeenCalled()
    expect(getCurrentPages().at(-1)?.route).toBe('pages/index/index')
  })
})

describe('other frames', () => {
  it('answers ping with pong and takes multiport from pong', () => {
    const { socket, login, frame } = setup()
    rt.handleFrame({ type: 'ping' })
    expect(socket.send).toHaveBeenCalledWith({ type: 'pong' })
    // `multiport` sits at the top level of the frame; `data` is undefined, and the frame must
    // still be handled.
    frame('pong', undefined, { multiport: true })
    expect(login.multiport).toBe(true)
  })

  it.each([
    { name: 'binds after a successful bindUid', answer: ok, bound: true },
    { name: 'sends nothing when bindUid fails', answer: { errMsg: 'timeout' }, bound: false },
  ])('init stores the connection id and $name', async ({ answer, bound }) => {
    const { api, socket } = setup({ stored: { cid: 'push-1' } })
    // Overrides the next bindUid answer only; the failure carries an errMsg and no code.
    api.bindUid.mockResolvedValueOnce(answer as RequestResult)
    rt.handleFrame({ type: 'init', client_id: 'c-new' })
    // Read before the flush: the connection id is stored at once and does not wait for the
    // server's answer.
    expect(readKey('client_id')).toBe('c-new')
    expect(api.bindUid).toHaveBeenCalledWith({ client_id: 'c-new', user_id: ME, cid: 'push-1' })
    await flush()
    const frames = socket.send.mock.calls.map(([f]) => f)
    // Looks for the one frame that binds this user instead of comparing the whole list, so other
    // frames sent on the way do not disturb the check.
    expect(frames.some((f) => f.type === 'bindUid' && f.user_id === ME)).toBe(bound)
  })

  it('init without a logged-in user only stores the connection id', () => {
    const { api } = setup({ stored: { userInfo: '' } })
    rt.handleFrame({ type: 'init', client_id: 'c-new' })
    expect(readKey('client_id')).toBe('c-new')
    expect(api.bindUid).not.toHaveBeenCalled()
  })

  // Logging out takes four conditions together: the same user, a connection id other than the
  // stored "c-me", a phone, and multipleLogin switched off. Each later row changes exactly one of
  // them. The text "1" counts as switched on.
  it.each([
    { name: 'another device logs me out', multipleLogin: 0, data: { id: ME, client_id: 'c-other', isMobile: 1 }, out: true },
    { name: 'ignored while multipleLogin is "1"', multipleLogin: '1', data: { id: ME, client_id: 'c-other', isMobile: 1 }, out: false },
    { name: 'my own connection', multipleLogin: 0, data: { id: ME, client_id: 'c-me', isMobile: 1 }, out: false },
    { name: 'not from a phone', multipleLogin: 0, data: { id: ME, client_id: 'c-other' }, out: false },
    { name: 'another user', multipleLogin: 0, data: { id: 5, client_id: 'c-other', isMobile: 1 }, out: false },
  ])('offline: $name', ({ multipleLogin, data, out }) => {
    const { login, toast, frame } = setup()
    login.globalConfig = { ...login.globalConfig, sysInfo: { ...login.globalConfig.sysInfo, multipleLogin } }
    frame('offline', data)
    expect(toast).toHaveBeenCalledTimes(out ? 1 : 0)
    if (out) {
      expect(toast).toHaveBeenCalledWith('您的账号在其他设备登录，已被迫下线！', { duration: 2500 })
      expect(login.userInfo).toEqual({})
      expect(getCurrentPages().at(-1)?.route).toBe('pages/login/index')
    } else {
      expect(login.userInfo.user_id).toBe(ME)
    }
  })

  it('isOnline updates the contact and an offline ringing caller releases the lock', () => {
    const { store, frame } = setup()
    // Stands for a ring from contact 5 that is still open. Bob going offline must not touch it;
    // the id "5" as text must match the number 5.
    store.webrtcLock = 5
    frame('isOnline', { id: 6, is_online: 0 })
    expect(store.webrtcLock).toBe(5)
    frame('isOnline', { id: '5', is_online: 0 })
    expect(store.webrtcLock).toBe(false)
    expect(store.getContact(5)?.is_online).toBe(0)
  })

  // The conversation is named by `id`, `group_id` or `toContactId` depending on the type. For
  // undo, edit and delete, `is_last` decides whether the list text changes: with 0 it stays "old".
  // The setManager frame brings no avatar, and the existing one must survive that.
  it.each([
    { type: 'setChatTop', data: { id: 5, is_top: 1 }, id: 5, expected: { is_top: 1 } },
    { type: 'setIsNotice', data: { id: '6', is_notice: 1 }, id: 6, expected: { is_notice: 1 } },
    { type: 'editGroupName', data: { id: 20, displayName: 'Crew' }, id: 20, expected: { displayName: 'Crew' } },
    { type: 'setNotice', data: { group_id: 20, notice: 'read me' }, id: 20, expected: { notice: 'read me' } },
    { type: 'groupSetting', data: { group_id: 20, setting: { invite: '1', nospeak: 1 } }, id: 20, expected: { setting: { invite: '1', nospeak: 1 } } },
    { type: 'addGroupUser', data: { group_id: 20, user_id: 9, avatar: 'new.png' }, id: 20, expected: { avatar: 'new.png' } },
    { type: 'removeUser', data: { group_id: 20, user_id: 9, avatar: 'less.png' }, id: 20, expected: { avatar: 'less.png' } },
    { type: 'setManager', data: { group_id: 20, user_id: 9 }, id: 20, expected: { avatar: 'https://cdn.example/team.png' } },
    { type: 'undoMessage', data: { toContactId: 5, content: 'Ann recalled a message', is_last: 1 }, id: 5, expected: { lastContent: 'Ann recalled a message' } },
    { type: 'undoMessage', data: { toContactId: 5, content: 'older recall', is_last: 0 }, id: 5, expected: { lastContent: 'old' } },
    { type: 'editMessage', data: { id: 'x', msg_id: 3, toContactId: 5, content: '<p>new words</p>', edited: 1, is_last: 1 }, id: 5, expected: { lastContent: '<p>new words</p>' } },
    { type: 'editMessage', data: { id: 'x', msg_id: 3, toContactId: 5, content: '<p>older</p>', edited: 1, is_last: 0 }, id: 5, expected: { lastContent: 'old' } },
    {
      type: 'delMessage',
      data: { id: 'x', msg_id: 3, toContactId: 5, is_group: 0, is_last: 1, lastContent: 'the one before', lastType: 'text', lastSendTime: 1_700_000_000_000 },
      id: 5,
      expected: { lastContent: 'the one before', type: 'text', lastSendTime: 1_700_000_000_000 },
    },
    { type: 'delMessage', data: { id: 'x', msg_id: 3, toContactId: 5, is_group: 0, is_last: 1, lastContent: '', lastType: '', lastSendTime: 0 }, id: 5, expected: { lastContent: '' } },
    { type: 'delMessage', data: { id: 'x', msg_id: 3, toContactId: 5, is_group: 0, is_last: 0 }, id: 5, expected: { lastContent: 'old' } },
    { type: 'appendContact', data: { id: 40, displayName: 'New friend' }, id: 40, expected: { displayName: 'New friend' } },
  ])('$type updates the conversation', ({ type, data, id, expected }) => {
    const { store, frame } = setup()
    frame(type, data)
    expect(store.getContact(id)).toMatchObject(expected)
  })

  // The same removeUser type only updates the avatar in the table above, where user 9 is removed;
  // the group goes when the removed user is the logged-in one.
  it.each([
    { type: 'removeUser', data: { group_id: 20, user_id: ME } },
    { type: 'removeGroup', data: { group_id: '20' } },
  ])('$type removes the group', ({ type, data }) => {
    const { store, frame } = setup()
    frame(type, data)
    expect(store.getContact(20)).toBeUndefined()
  })

  it('delFriend removes that person\'s conversation and no other', () => {
    const { store, frame } = setup()
    frame('delFriend', { id: '5' })
    expect(store.getContact(5)).toBeUndefined()
    expect(store.getContact(6)).toBeDefined()
    expect(store.getContact(20)).toBeDefined()
  })

  it('addGroup appends the group and binds the connection to it', () => {
    const { store, api, frame } = setup()
    frame('addGroup', { id: 50, displayName: 'Fresh', is_group: 1 })
    expect(store.getContact(50)).toMatchObject({ displayName: 'Fresh' })
    // The frame names only the group; the connection id "c-me" comes from storage.
    expect(api.bindGroup).toHaveBeenCalledWith({ client_id: 'c-me', group_id: 50 })
  })

  it('updateConfig stores the configuration and sets it in the store', () => {
    const { login, frame } = setup()
    const config = { ...login.globalConfig, sysInfo: { ...login.globalConfig.sysInfo, name: 'Kivara' } }
    frame('updateConfig', config)
    // Both copies are checked, the one in the store that screens read now and the one in storage.
    expect(login.globalConfig.sysInfo.name).toBe('Kivara')
    expect(readKey('globalConfig')).toEqual(config)
  })

  it('every frame marks the app connected; malformed frames change nothing else', () => {
    const { app, store, frame } = setup()
    const before = store.getContact()
    const malformed = [
      null,
      'text',
      { data: {} },
      { type: 'setChatTop', data: 'x' },
      { type: 'setChatTop', data: { is_top: 1 } },
      { type: 'removeUser', data: { user_id: ME } },
      { type: 'simple' },
      { type: 'simple', data: [msg()] },
      // names every object has are no frame types
      { type: 'constructor', data: { id: 5 } },
      { type: 'toString' },
      { type: '__proto__', data: { id: 5 } },
    ]
    for (const bad of malformed) {
      expect(() => rt.handleFrame(bad)).not.toThrow()
    }
    expect(app.connect).toBe(true)
    // Reset so that the next check proves the isRead frame sets the flag by itself, rather than
    // finding it left over from the malformed ones.
    app.connect = false
    frame('isRead', [{ id: 'm1' }])
    expect(app.connect).toBe(true)
    expect(store.getContact()).toEqual(before)
  })
})

describe('registration', () => {
  it('registers once, leaves other listeners of frames alone, and connects each time', () => {
    const { socket, store } = setup()
    const chat = vi.fn()
    const offChat = events.on('getPositonsOrder', chat)
    // Counted after the chat listener was added, so the expected +1 is the dispatch alone, however
    // often it registers.
    const before = events.count('getPositonsOrder')
    rt.getWebsocketData()
    rt.getWebsocketData()
    expect(events.count('getPositonsOrder')).toBe(before + 1)
    expect(socket.connectSocketInit).toHaveBeenCalledTimes(2)
    expect(socket.connectSocketInit).toHaveBeenCalledWith({ type: 'ping' })

    const f = { type: 'simple', data: msg() }
    // Emitted on the bus instead of calling `handleFrame`, to show that the registered listener
    // and the other one both receive the frame.
    events.emit('getPositonsOrder', f)
    expect(chat).toHaveBeenCalledWith(f)
    expect(store.getContact(5)?.unread).toBe(1)
    offChat()
  })

  it('connectError clears the connection flag, sets the error flag and reports socketStatus false', () => {
    const { app } = setup()
    // Starts as true so that the change to false is visible.
    app.connect = true
    const status = vi.fn()
    const off = events.on('socketStatus', status)
    rt.getWebsocketData()
    events.emit('connectError', 'error')
    expect(app).toMatchObject({ connect: false, scoketError: true })
    // The `socketUp` flag in connection.ts follows this event, so screens stop showing anyone as
    // online.
    expect(status).toHaveBeenCalledWith(false)
    off()
  })
})

describe('the open chat', () => {
  /** A chat of Ann's conversation that takes every message naming her. */
  function annChat(extra: ConversationHandlers = {}) {
    // The returned boolean tells whether the chat took the message, and the counters are cleared
    // on that. Ids are compared as text because they arrive as numbers or strings.
    const message = vi.fn((m: Message) => String(m.toContactId) === '5')
    // A test must call `off` itself: the handlers register outside the dispatch, and `setup` does
    // not reset them.
    return { message, off: onConversation(5, { message, ...extra }) }
  }

  it('takes its frames after the list raised the counters, and clears them once it shows the message', () => {
    const { store, frame } = setup()
    const chat = annChat()
    // The mention is there to raise `is_at` too, so the zeros below show that both counters were
    // cleared.
    frame('simple', msg({ at: [ME] }))
    expect(chat.message).toHaveBeenCalledWith(expect.objectContaining({ id: 'm1' }), 'simple')
    expect(store.getContact(5)).toMatchObject({ unread: 0, is_at: 0, lastContent: '<p>hi</p>' })
    expect(store.msgAt).toBe(0)
    chat.off()
    frame('simple', msg({ id: 'm2' }))
    expect(store.getContact(5)?.unread).toBe(1)
  })

  // The group row keeps Ann as its sender: the conversation decides who gets a message, not the
  // person who wrote it.
  it.each([
    ['a message of another conversation', { type: 'simple', data: msg({ id: 'b1', toContactId: 6, fromUser: { id: 6, user_id: 6 } }) }, 6, 1],
    ['a group message', { type: 'group', data: msg({ id: 'g1', toContactId: 20, is_group: 1 }) }, 20, 1],
  ])('%s keeps the counters of its own conversation', (_, f, id, unread) => {
    const { store } = setup()
    const chat = annChat()
    rt.handleFrame(f)
    expect(store.getContact(id)?.unread).toBe(unread)
    chat.off()
  })

  it('hands the chat frames the list does not take, decoded once', () => {
    const { frame } = setup()
    const isRead = vi.fn()
    const clearMessage = vi.fn()
    const chat = annChat({ isRead, clearMessage })
    frame('isRead', [{ id: 'm1' }])
    frame('clearMessage', { group_id: 20 })
    frame('clearMessage', 'no record')
    expect(isRead).toHaveBeenCalledWith([{ id: 'm1' }])
    // Two clearMessage frames were sent, but the one whose data is plain text is dropped before it
    // reaches the handler.
    expect(clearMessage).toHaveBeenCalledTimes(1)
    chat.off()
  })

  it('shows a call record from the call screen, and still hears frames after a reconnect', () => {
    const { store } = setup()
    const chat = annChat()
    rt.getWebsocketData()
    // A call record arrives as a bare message without a frame around it, and the handler still
    // gets "webrtc" as its type.
    events.emit('callRecord', msg({ id: 'c1', type: 'webrtc' }))
    expect(chat.message).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'c1' }), 'webrtc')
    // Stopping must also undo the register-once state; otherwise the second registration would add
    // no listener and m3 would never reach the chat.
    rt.stop()
    rt.getWebsocketData()
    events.emit('getPositonsOrder', { type: 'simple', data: msg({ id: 'm3' }) })
    expect(chat.message).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'm3' }), 'simple')
    expect(store.getContact(5)?.unread).toBe(0)
    chat.off()
  })
})
