/*
 * Checks push notifications from the stored subscription to the encrypted request that reaches a
 * push service. A local endpoint plays that service: it records each request, answers as told, and
 * `browserSubscription` holds the keys to decrypt what came. The first suites run a whole server,
 * the later ones test the sender, the address rules, the settings and the keys by themselves.
 * Sending goes on after the message was answered, so a case waits for the sender to settle, or
 * polls, before it looks at what arrived. Addresses are judged when a subscription is stored and
 * again when a connection is made.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { apiRoute, MESSAGE_LIMITS, PUSH_HIDDEN_TEXT, PUSH_TEXT_MAX_CHARS, type Message, type PushPayload } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import { pushAddressAllowed } from '../../../src/features/push/address'
import { guardedLookup, isPublicAddress, NonPublicAddress, type ResolvedAddress } from '../../../src/features/push/connectGuard'
import { loadOrCreateVapidKeys } from '../../../src/features/push/keys'
import { SUBSCRIPTIONS_PER_USER } from '../../../src/features/push/queries'
import { createPushSender } from '../../../src/features/push/sender'
import { resolveSettings, SettingsError } from '../../../src/settings'
import { befriend, device, group, people, PASSWORD, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'
import { testSchemaName } from '../../pgSchemas'
import { browserSubscription, HANG, startPushEndpoint, type BrowserSubscription, type PushEndpoint } from '../../pushEndpoint'

const SEND = apiRoute('msgApi', 'sendMessage')
const MUTE = apiRoute('msgApi', 'isNoticeAPI')
const KEY = apiRoute('LoginApi', 'pushKey')
const SUBSCRIBE = apiRoute('LoginApi', 'pushSubscribe')
const UNSUBSCRIBE = apiRoute('LoginApi', 'pushUnsubscribe')
const LOGOUT = apiRoute('LoginApi', 'logout')
const DELETE_ACCOUNT = apiRoute('LoginApi', 'deleteAccount')

function text(to: number, content: string, isGroup = 0): Message {
  return { id: randomUUID(), type: 'text', content, is_group: isGroup, toContactId: to, sendTime: 1000, extends: '', at: [] }
}

describe.each(TEST_DIALECTS)('pushes while the app is closed (%s)', (dialect) => {
  let s: TestServer
  let pushes: PushEndpoint

  beforeAll(async () => {
    pushes = await startPushEndpoint()
    // The endpoint runs on this machine, which is refused as a push service unless
    // `localEndpoints` is set. The short times let retries and a timed-out request finish within a
    // case.
    s = await startTestServer({ dialect, push: { localEndpoints: true }, pushTiming: { retryBaseMs: 20, timeoutMs: 1000 } })
  })
  // The server stops first, so that it does not send to an endpoint that is already closed.
  afterAll(async () => {
    await s?.close()
    await pushes?.close()
  })

  /** A login of `p` (no socket) whose browser subscribed; `cid` as the request client sends it. */
  async function subscribed(p: Person, cid = 'web') {
    // A login alone opens no socket, so this person counts as having the app closed.
    const token = await s.login(p.account, PASSWORD)
    const browser = browserSubscription(pushes)
    const answer = await s.post(SUBSCRIBE, browser.json, { token, headers: { cid } })
    expect(answer.code).toBe(0)
    // Token and `cid` are bound together here, so later calls such as unsubscribing act on the
    // same login and device.
    const post = <T>(route: string, body: unknown = {}) => s.post<T>(route, body, { token, headers: { cid } })
    return { token, browser, post }
  }

  // Covers retries too. Without this wait, an expectation that nothing was pushed could pass
  // before the push had gone out.
  const settled = () => s.app.services.push.settled()
  const rowsOf = (userId: number) =>
    s.app.services.db.selectFrom('push_subscriptions').select(['endpoint', 'cid']).where('user_id', '=', userId).execute()
  const decrypted = (b: BrowserSubscription) => pushes.at(b.path).map((p) => b.decrypt(p) as PushPayload)

  it('hands out the public key the pushes are signed with, to logged-in callers only', async () => {
    const [ann] = await people(s, 'Ann')
    const token = await s.login(ann.account, PASSWORD)
    const key = (await s.post<{ publicKey: string }>(KEY, {}, { token })).data!.publicKey
    // A P-256 public key in uncompressed form has 65 bytes, which makes 87 base64url characters.
    // Its first byte is 4, which gives the leading B.
    expect(key).toMatch(/^B[A-Za-z0-9_-]{86}$/)
    expect((await s.post(KEY)).code).toBe(-1)
  })

  it('stores one subscription per login and device, replaced by the next; unsubscribing drops it', async () => {
    const [ann] = await people(s, 'Ann')
    const first = await subscribed(ann, 'phone')
    const second = browserSubscription(pushes)
    // Login and `cid` are the same as for the first subscription, so this one takes its place and
    // does not add a row.
    expect((await first.post(SUBSCRIBE, second.json)).code).toBe(0)
    expect(await rowsOf(ann.id)).toEqual([{ endpoint: second.json.endpoint, cid: 'phone' }])

    // another device of the same login keeps its own
    const laptop = browserSubscription(pushes)
    await s.post(SUBSCRIBE, laptop.json, { token: first.token, headers: { cid: 'laptop' } })
    expect(await rowsOf(ann.id)).toHaveLength(2)

    // The call names no address. The login and the `cid` header select the row to drop, and the
    // laptop's stays.
    await first.post(UNSUBSCRIBE)
    expect(await rowsOf(ann.id)).toEqual([{ endpoint: laptop.json.endpoint, cid: 'laptop' }])
  })

  it('keeps the newest subscriptions of a user within the cap', async () => {
    const [ann] = await people(s, 'Ann')
    const token = await s.login(ann.account, PASSWORD)
    // One more than the cap, so exactly one subscription has to go.
    const browsers = Array.from({ length: SUBSCRIPTIONS_PER_USER + 1 }, () => browserSubscription(pushes))
    // They are stored one after another because their order decides which one is the oldest.
    for (const [i, b] of browsers.entries()) await s.post(SUBSCRIBE, b.json, { token, headers: { cid: `device-${i}` } })
    const kept = (await rowsOf(ann.id)).map((r) => r.endpoint).sort()
    // Only the first browser is missing. Both lists are sorted since the query promises no order.
    expect(kept).toEqual(browsers.slice(1).map((b) => b.json.endpoint).sort())
  })

  // Each function spoils one part of a subscription that would otherwise be taken. The shortened
  // public key has 44 characters, or 33 bytes, the size of a compressed point. The 16 characters
  // left of the auth secret make 12 bytes where 16 are needed.
  it.each([
    ['an http address elsewhere', (b: BrowserSubscription['json']) => ({ ...b, endpoint: 'http://push.example.com/x' })],
    ['an address that is no URL', (b: BrowserSubscription['json']) => ({ ...b, endpoint: 'https://' })],
    ['credentials in the address', (b: BrowserSubscription['json']) => ({ ...b, endpoint: 'https://u:p@push.example.com/x' })],
    ['another scheme', (b: BrowserSubscription['json']) => ({ ...b, endpoint: 'ftp://push.example.com/x' })],
    ['a compressed public key', (b: BrowserSubscription['json']) => ({ ...b, keys: { ...b.keys, p256dh: `A${b.keys.p256dh.slice(1, 44)}` } })],
    ['a short auth secret', (b: BrowserSubscription['json']) => ({ ...b, keys: { ...b.keys, auth: b.keys.auth.slice(0, 16) } })],
    ['no keys', (b: BrowserSubscription['json']) => ({ endpoint: b.endpoint })],
  ])('refuses a subscription with %s and stores nothing', async (_case, spoil) => {
    const [ann] = await people(s, 'Ann')
    const token = await s.login(ann.account, PASSWORD)
    const answer = await s.post(SUBSCRIBE, spoil(browserSubscription(pushes).json), { token })
    // The refusals need not share one code, so only success is ruled out; the empty table shows
    // that nothing was kept.
    expect(answer.code).not.toBe(0)
    expect(await rowsOf(ann.id)).toEqual([])
  })

  it('pushes a message to a recipient without a socket, encrypted for the keys the browser made', async () => {
    const [alice, bob, carol] = await people(s, '王小明', '李雷', '韩梅梅')
    await befriend(s, alice, bob)
    const groupId = await group(s, '周末爬山', alice, [bob, carol])
    const sender = await device(s, alice)
    const bobs = await subscribed(bob)

    // The two messages are sent in turn, and the requests are read below in that order.
    const direct = (await sender.post<Message>(SEND, text(bob.id, '<p>明天<b>见</b></p>'))).data!
    await sender.post(SEND, text(groupId, '<p>集合</p>', 1))
    await settled()

    const [first, second] = pushes.at(bobs.browser.path)
    expect(first.headers['content-encoding']).toBe('aes128gcm')
    const key = (await bobs.post<{ publicKey: string }>(KEY)).data!.publicKey
    // The `k` part must be the very key handed out to browsers, because a push service checks the
    // signature against the key of the subscription.
    expect(first.headers.authorization).toMatch(new RegExp(`^vapid t=[^,]+, k=${key}$`))
    // The tags are gone from the body, and the chat is named by the sender's id, written as a
    // string.
    expect(bobs.browser.decrypt(first)).toEqual({
      id: String(alice.id),
      is_group: 0,
      title: '王小明',
      body: '明天见',
      icon: `/static/img/avatar/user/${alice.id}.svg`,
      msg_id: direct.msg_id,
    })
    // In a group the title is taken by the group's name, so the sender's name moves in front of
    // the text.
    expect(bobs.browser.decrypt(second)).toMatchObject({ id: String(groupId), is_group: 1, title: '周末爬山', body: '王小明:集合' })

    // the longest message still fits what push services take, cut at a whole character
    await sender.post(SEND, text(bob.id, `<p>${'😀'.repeat(MESSAGE_LIMITS.contentChars - 7)}</p>`))
    await settled()
    const long = pushes.at(bobs.browser.path)[2]
    // The 7 characters subtracted above are the tags `<p>` and `</p>`, so the content fills its
    // limit exactly, each emoji counted as one character.
    expect(long.body.length).toBeLessThanOrEqual(4096)
    // The ellipsis takes one of the allowed characters, which leaves one less for the text. Each
    // emoji is two UTF-16 units, so a cut by units could split one.
    expect((bobs.browser.decrypt(long) as PushPayload).body).toBe(`${'😀'.repeat(PUSH_TEXT_MAX_CHARS - 1)}…`)
    await sender.socket.close()
  })

  it('pushes a friend request as a system notice', async () => {
    const [alice, bob] = await people(s, '王小明', '李雷')
    const alices = await subscribed(alice)
    const bobs = await subscribed(bob)
    expect((await alices.post(apiRoute('friendApi', 'addFriend'), { user_id: bob.id })).code).toBe(0)
    await settled()
    // A notice belongs to no chat, so its id is the word `system` and not a number.
    expect(decrypted(bobs.browser)).toMatchObject([{ id: 'system', is_group: 0, title: 'Kivara', body: '王小明 申请添加你为好友' }])
  })

  it('pushes nothing to a muted chat, a user with a socket, or the sender', async () => {
    const [alice, bob, carol] = await people(s, 'Alice', 'Bob', 'Carol')
    await befriend(s, alice, bob)
    await befriend(s, alice, carol)
    const alices = await subscribed(alice)
    const bobs = await subscribed(bob)
    const carols = await subscribed(carol)
    // Carol has a subscription and a socket at once, and the open socket is what keeps the push
    // away.
    const carolOnline = await device(s, carol)

    // the first message makes Bob's conversation, which he then mutes
    await alices.post(SEND, text(bob.id, 'one'))
    await settled()
    expect(decrypted(bobs.browser).map((p) => p.body)).toEqual(['one'])
    expect((await bobs.post(MUTE, { id: alice.id, is_notice: 0, is_group: 0 })).code).toBe(0)

    await alices.post(SEND, text(bob.id, 'muted'))
    await alices.post(SEND, text(carol.id, 'seen on the socket'))
    await settled()
    // The list still ends at `one`, so the message sent after muting caused no request.
    expect(decrypted(bobs.browser).map((p) => p.body)).toEqual(['one'])
    expect(pushes.at(carols.browser.path)).toEqual([])
    expect(pushes.at(alices.browser.path)).toEqual([])
    await carolOnline.socket.close()
  })

  it('drops a subscription the push service says is gone, and tries a busy or silent one again', async () => {
    const [alice, bob, carol, dave] = await people(s, 'Alice', 'Bob', 'Carol', 'Dave')
    for (const friend of [bob, carol, dave]) await befriend(s, alice, friend)
    const alices = await subscribed(alice)
    const bobs = await subscribed(bob)
    const carols = await subscribed(carol)
    const daves = await subscribed(dave)
    // Each path has its own list of answers, used up one per request; after them the endpoint
    // accepts. Bob's browser is gone at once, Carol's is busy twice, and Dave's gets no answer the
    // first time.
    pushes.answer(bobs.browser.path, 410)
    pushes.answer(carols.browser.path, 503, 429)
    pushes.answer(daves.browser.path, HANG)

    await alices.post(SEND, text(bob.id, 'to a gone browser'))
    await alices.post(SEND, text(carol.id, 'third time lucky'))
    await alices.post(SEND, text(dave.id, 'after a silence'))
    await settled()

    // The endpoint records a request even when it leaves it unanswered. The second entry is the
    // retry after the timeout of 1000 ms.
    expect(decrypted(daves.browser).map((p) => p.body)).toEqual(['after a silence', 'after a silence'])
    // 410 is final: one request, no retry, and the row is removed.
    expect(pushes.at(bobs.browser.path)).toHaveLength(1)
    expect(await rowsOf(bob.id)).toEqual([])
    // One first try and two retries, after 503 and 429, make three equal entries.
    expect(decrypted(carols.browser).map((p) => p.body)).toEqual(['third time lucky', 'third time lucky', 'third time lucky'])
    // A busy service says nothing against the subscription, so its row stays.
    expect(await rowsOf(carol.id)).toHaveLength(1)
  })

  it.each([
    ['logout', LOGOUT],
    ['account deletion', DELETE_ACCOUNT],
  ])('%s drops the login’s subscriptions, and pushes stop', async (_case, route) => {
    const [alice, bob] = await people(s, 'Alice', 'Bob')
    await befriend(s, alice, bob)
    const alices = await subscribed(alice)
    const bobs = await subscribed(bob, 'phone')
    // A second device under the same login. Ending the login must drop this row too, though the
    // call comes from the phone.
    await s.post(SUBSCRIBE, browserSubscription(pushes).json, { token: bobs.token, headers: { cid: 'tablet' } })

    expect((await bobs.post(route)).code).toBe(0)
    expect(await rowsOf(bob.id)).toEqual([])
    await alices.post(SEND, text(bob.id, 'after the end'))
    await settled()
    // The empty list covers the whole case: bob's phone was never pushed to, before or after the
    // end.
    expect(pushes.at(bobs.browser.path)).toEqual([])
  })
})

// Two servers run one after the other on the same storage. The first leaves a push unfinished, the
// second has to find it in `push_outbox` and send it.
describe.each(TEST_DIALECTS)('pushes still queued when the server stops (%s)', (dialect) => {
  it('are sent by the server that starts next on the same database, once', async () => {
    const pushes = await startPushEndpoint()
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kivara-push-'))
    // With Postgres the shared place is a schema, otherwise it is the data folder. Both servers
    // get the same value, or the second would start empty.
    const storage = dialect === 'postgres' ? { databaseSchema: testSchemaName('push') } : { dataDir }
    // the first try meets a busy push service; the retry would come long after the stop
    const options = { dialect, ...storage, push: { localEndpoints: true } }
    let second: TestServer | undefined
    try {
      // A retry after 600,000 ms, or ten minutes, cannot happen within the case, so the second
      // request must come from the second server.
      const first = await startTestServer({ ...options, pushTiming: { retryBaseMs: 600_000, timeoutMs: 1000 } })
      const [alice, bob] = await people(first, 'Alice', 'Bob')
      await befriend(first, alice, bob)
      const browser = browserSubscription(pushes)
      const bobToken = await first.login(bob.account, PASSWORD)
      expect((await first.post(SUBSCRIBE, browser.json, { token: bobToken })).code).toBe(0)
      pushes.answer(browser.path, 503)
      const alices = await device(first, alice)
      await alices.post(SEND, text(bob.id, 'before the stop'))
      // Waiting for the push sender to settle would mean waiting for that distant retry, so the
      // case waits only for the first request.
      await vi.waitFor(() => expect(pushes.at(browser.path)).toHaveLength(1))
      await alices.socket.close()
      await first.close()

      // The short retry time applies to this server only. The waiting push goes out without any
      // new message.
      second = await startTestServer({ ...options, pushTiming: { retryBaseMs: 20, timeoutMs: 1000 } })
      await vi.waitFor(() => expect(pushes.at(browser.path)).toHaveLength(2))
      await second.app.services.push.settled()
      // One entry is the try answered with 503, the other the delivery after the restart. A third
      // would be a repeated push.
      expect(pushes.at(browser.path).map((p) => (browser.decrypt(p) as PushPayload).body)).toEqual(['before the stop', 'before the stop'])
      // the row holds the push's text only, and goes once the push is out
      expect(await second.app.services.db.selectFrom('push_outbox').selectAll().execute()).toEqual([])
    } finally {
      // The second server is undefined when the case fails before its start. The folder is removed
      // last, after the server that may use it has closed.
      await second?.close()
      await pushes.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('pushes with content kept off the lock screen', () => {
  let s: TestServer
  let pushes: PushEndpoint
  beforeAll(async () => {
    pushes = await startPushEndpoint()
    s = await startTestServer({ push: { hideContent: true, localEndpoints: true } })
  })
  afterAll(async () => {
    await s?.close()
    await pushes?.close()
  })

  it('carry only the fixed text and the chat to open', async () => {
    const [alice, bob] = await people(s, '王小明', '李雷')
    await befriend(s, alice, bob)
    const token = await s.login(bob.account, PASSWORD)
    const browser = browserSubscription(pushes)
    await s.post(SUBSCRIBE, browser.json, { token })
    const sender = await device(s, alice)
    await sender.post(SEND, text(bob.id, 'a secret'))
    await s.app.services.push.settled()

    const [push] = pushes.at(browser.path)
    // The sender's name, the icon and the message number are withheld along with the text. The
    // chat id stays, since a tap must still open the right chat.
    expect(browser.decrypt(push)).toEqual({ id: String(alice.id), is_group: 0, title: 'Kivara', body: PUSH_HIDDEN_TEXT, icon: '', msg_id: 0 })
    await sender.socket.close()
  })
})

describe('a push service that never answers', () => {
  let s: TestServer
  let pushes: PushEndpoint
  let silent: PushEndpoint
  beforeAll(async () => {
    ;[pushes, silent] = [await startPushEndpoint(), await startPushEndpoint()]
    // no attempt ends by itself while the test runs
    s = await startTestServer({ push: { localEndpoints: true }, pushTiming: { timeoutMs: 600_000, attempts: 1 } })
  })
  // The server is closed first, while requests to the silent endpoint are still open; the two
  // endpoints follow.
  afterAll(async () => {
    await s?.close()
    await Promise.all([pushes?.close(), silent?.close()])
  })

  it('holds up only its own pushes, not those to other push services', async () => {
    const [alice, bob, carol] = await people(s, 'Alice', 'Bob', 'Carol')
    const token = (p: Person) => s.login(p.account, PASSWORD)
    const [aliceToken, bobToken, carolToken] = [await token(alice), await token(bob), await token(carol)]
    await befriend(s, alice, bob)
    await befriend(s, alice, carol)
    // more pushes to the silent service than it is sent at a time
    for (let i = 0; i < 9; i++) {
      // Nine subscriptions of one person turn a single message into nine pushes, and each of them
      // hangs.
      const b = browserSubscription(silent)
      silent.answer(b.path, HANG)
      await s.post(SUBSCRIBE, b.json, { token: bobToken, headers: { cid: `device-${i}` } })
    }
    const carols = browserSubscription(pushes)
    await s.post(SUBSCRIBE, carols.json, { token: carolToken })

    await s.post(SEND, text(bob.id, 'into the void'), { token: aliceToken })
    // The hanging requests must be under way before the message to carol is sent, or her push
    // might simply go out first.
    await expect.poll(() => silent.received.length).toBeGreaterThan(0)
    await s.post(SEND, text(carol.id, 'still arrives'), { token: aliceToken })
    // Polling is needed here: the pushes to bob do not end for ten minutes, so waiting for the
    // sender to settle would not return.
    await expect.poll(() => pushes.at(carols.path).length).toBe(1)
    expect((carols.decrypt(pushes.at(carols.path)[0]) as PushPayload).body).toBe('still arrives')
  })
})

/** Names the push services' lookups are answered with; every answer names this machine. */
const LOOPBACK_ANSWERS: Record<string, ResolvedAddress[]> = {
  'v4.push.example.org': [{ address: '127.0.0.1', family: 4 }],
  'v6.push.example.org': [{ address: '::1', family: 6 }],
  'mapped.push.example.org': [{ address: '::ffff:127.0.0.1', family: 6 }],
  'both.push.example.org': [
    { address: '::1', family: 6 },
    { address: '127.0.0.1', family: 4 },
  ],
}

describe.each(TEST_DIALECTS)('push services whose name resolves to this machine (%s)', (dialect) => {
  let s: TestServer
  let pushes: PushEndpoint
  // Records the names looked up. It shows that each push got as far as the lookup, so the absence
  // of connections is not due to pushes that never started.
  const asked: string[] = []
  beforeAll(async () => {
    pushes = await startPushEndpoint()
    const resolve = async (host: string) => {
      asked.push(host)
      return LOOPBACK_ANSWERS[host] ?? []
    }
    // Local endpoints are not allowed here, and `resolve` replaces the real name lookup, so no
    // outside name server is asked.
    s = await startTestServer({ dialect, pushTiming: { retryBaseMs: 5, timeoutMs: 1000, resolve } })
  })
  afterAll(async () => {
    await s?.close()
    await pushes?.close()
  })

  it('are taken as subscriptions but never connected to, nor tried again', async () => {
    const [alice, bob] = await people(s, 'Alice', 'Bob')
    await befriend(s, alice, bob)
    const token = await s.login(bob.account, PASSWORD)
    // The port is that of the listening endpoint, so a connection made in spite of the refusal
    // would be counted.
    const port = new URL(pushes.baseUrl).port
    const hosts = Object.keys(LOOPBACK_ANSWERS)
    for (const host of hosts) {
      const browser = browserSubscription(pushes)
      const endpoint = `https://${host}:${port}${browser.path}`
      // The name alone looks like any public host, so the subscription is taken. What it resolves
      // to is judged only on connecting.
      expect((await s.post(SUBSCRIBE, { ...browser.json, endpoint }, { token, headers: { cid: host } })).code).toBe(0)
    }
    await s.post(SEND, text(bob.id, 'to nowhere'), { token: await s.login(alice.account, PASSWORD) })
    await s.app.services.push.settled()

    // Each host appears exactly once. A retry would ask for the name again and lengthen the list.
    expect(asked.sort()).toEqual([...hosts].sort())
    expect(pushes.connections()).toBe(0)
  })
})

describe('the push sender’s name lookup', () => {
  it('is the one its connections use, and takes this machine where local push services are allowed', async () => {
    const pushes = await startPushEndpoint()
    const asked: string[] = []
    const sender = createPushSender({
      keys: generateVAPIDKeys(),
      subject: 'mailto:ops@example.org',
      localEndpoints: true,
      resolve: async (host) => {
        asked.push(host)
        return [{ address: '127.0.0.1', family: 4 }]
      },
      gone: async () => {},
      stillSubscribed: async () => true,
      onError: () => {},
      attempts: 1,
    })
    try {
      const browser = browserSubscription(pushes)
      // A name is used and not an IP address, because a connection to an address needs no lookup
      // and `asked` would stay empty.
      const endpoint = `http://localhost:${new URL(pushes.baseUrl).port}${browser.path}`
      sender.enqueue({ subscriptionId: 1, endpoint, ...browser.json.keys, payload: '{"body":"hi"}' })
      // `enqueue` returns nothing to wait for; `idle` tells when the push is through.
      await sender.idle()
      expect(asked).toEqual(['localhost'])
      expect(pushes.at(browser.path).map((p) => browser.decrypt(p))).toEqual([{ body: 'hi' }])
    } finally {
      sender.close()
      await pushes.close()
    }
  })

  it('sends nothing to an address literal once local push services are no longer allowed', async () => {
    const pushes = await startPushEndpoint()
    const errors: unknown[] = []
    const sender = createPushSender({
      keys: generateVAPIDKeys(),
      subject: 'mailto:ops@example.org',
      localEndpoints: false,
      gone: async () => {},
      stillSubscribed: async () => true,
      onError: (err) => errors.push(err),
      retryBaseMs: 1,
    })
    try {
      // This address is a literal, for which no lookup takes place. The check on resolved
      // addresses is not reached, so the endpoint itself has to be judged before sending.
      const browser = browserSubscription(pushes)
      // stored while the setting was on
      sender.enqueue({ subscriptionId: 1, endpoint: `https://${new URL(pushes.baseUrl).host}${browser.path}`, ...browser.json.keys, payload: '{}' })
      await sender.idle()
      expect(pushes.connections()).toBe(0)
      // One error and no more: the refusal is reported once and not tried again, although a retry
      // would be due after 1 ms.
      expect(errors).toHaveLength(1)
    } finally {
      sender.close()
      await pushes.close()
    }
  })

  // Turns the callback form of the lookup into a promise. The defaults ask for all addresses of
  // either family, with local ones refused.
  const lookupOf = (found: ResolvedAddress[], allowLocal = false, family = 0, all = true) =>
    new Promise((resolve, reject) =>
      guardedLookup(async () => found, allowLocal)('push.example.org', { family, all }, (err, address) => (err ? reject(err) : resolve(address))),
    )

  // One address that is not public spoils the whole answer. In the first row the public one comes
  // first, and the answer is refused all the same.
  it.each([
    ['a private address behind a public one', [{ address: '93.184.216.34', family: 4 }, { address: '10.1.2.3', family: 4 }]],
    ['a link-local address', [{ address: '169.254.169.254', family: 4 }]],
    ['an IPv4-mapped private address', [{ address: '::ffff:192.168.1.1', family: 6 }]],
    ['a unique local IPv6 address', [{ address: 'fd00::1', family: 6 }]],
  ])('refuses an answer with %s before connecting', async (_case, found) => {
    await expect(lookupOf(found)).rejects.toBeInstanceOf(NonPublicAddress)
    // The same answers pass unchanged when local addresses are allowed, so the refusal depends on
    // that switch alone.
    await expect(lookupOf(found, true)).resolves.toEqual(found)
  })

  it('answers one address or all of them, of the family asked', async () => {
    const found = [
      { address: '2606:4700::6810:84e5', family: 6 },
      { address: '104.16.132.229', family: 4 },
    ]
    await expect(lookupOf(found)).resolves.toEqual(found)
    // Asked for family 4 and a single address, the lookup skips the IPv6 entry and gives a plain
    // string, not a list.
    await expect(lookupOf(found, false, 4, false)).resolves.toBe('104.16.132.229')
    await expect(lookupOf(found, false, 6)).resolves.toEqual([found[0]])
    // An empty answer becomes the error that Node's own lookup gives for an unknown name.
    await expect(lookupOf([])).rejects.toMatchObject({ code: 'ENOTFOUND' })
  })
})

describe('public addresses', () => {
  it.each([
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['2606:4700::6810:84e5', true],
    ['::ffff:8.8.8.8', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['172.31.255.255', false],
    ['192.168.0.1', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::127.0.0.1', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['not an address', false],
  ])('%s: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
  })
})

describe('push service addresses', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true, true],
    ['https://push.example.org:8443/x', true, true],
    ['https://10.0.0.1/x', false, true],
    ['https://[::1]/x', false, true],
    ['https://localhost/x', false, true],
    ['https://a.localhost/x', false, true],
    ['https://localhost./x', false, true],
    ['https://a.localhost./x', false, true],
    ['http://127.0.0.1:9000/x', false, true],
    ['http://localhost/x', false, true],
    ['http://push.example.org/x', false, false],
    ['http://10.0.0.1/x', false, false],
    ['https://user@push.example.org/x', false, false],
  ])('%s: allowed %s, with local endpoints %s', (address, normally, forTests) => {
    // No lookup happens here. A host name is judged by its spelling, and what it resolves to is
    // left to the check on connecting.
    expect([pushAddressAllowed(address, false), pushAddressAllowed(address, true)]).toEqual([normally, forTests])
  })
})

describe('push settings', () => {
  // A real pair is generated so that each row is wrong in one respect only.
  const pair = generateVAPIDKeys()
  it.each([
    ['a public key alone', { publicKey: pair.publicKey }],
    ['a private key alone', { privateKey: pair.privateKey }],
    ['a private key of the wrong size', { publicKey: pair.publicKey, privateKey: `${pair.privateKey}AAAA` }],
    ['a subject that is no contact', { subject: 'ftp://example.org' }],
  ])('refuse %s, without repeating the private key', (_case, push) => {
    // The error is caught by hand because both its class and its text are checked. If nothing is
    // thrown, `problem` stays undefined and the class check fails.
    let problem: unknown
    try {
      resolveSettings({ push })
    } catch (err) {
      problem = err
    }
    expect(problem).toBeInstanceOf(SettingsError)
    // Settings errors can end up in logs, so the text may name the faulty setting but not the key.
    expect(String(problem)).not.toContain(pair.privateKey)
  })

  it('take a configured pair, and the operator address as the default contact', () => {
    // No subject is given, so the operator's address becomes one, written as a `mailto:` contact.
    // The two switches default to false.
    expect(resolveSettings({ push: pair, operatorEmail: 'ops@example.org' }).push).toEqual({ ...pair, subject: 'mailto:ops@example.org', hideContent: false, localEndpoints: false })
  })
})

describe('VAPID keys', () => {
  it('are made once into the data folder, readable by the server only; configured ones win', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kivara-vapid-'))
    try {
      const none = { publicKey: '', privateKey: '', subject: 'mailto:a@b.c', hideContent: false, localEndpoints: false }
      const made = loadOrCreateVapidKeys(none, dir)
      // The mask leaves only the permission bits of the mode; 600 in octal means read and write
      // for the owner and nothing for others.
      expect(statSync(path.join(dir, 'vapid.json')).mode & 0o777).toBe(0o600)
      // The second call must return the saved pair. Browsers tie a subscription to the public key,
      // so a new pair would make the stored subscriptions useless.
      expect(loadOrCreateVapidKeys(none, dir)).toEqual(made)
      const configured = { ...none, publicKey: 'P', privateKey: 'Q' }
      // The file from before still exists, yet the configured pair is returned. `P` and `Q` pass
      // because the form of the keys is checked with the settings, not here.
      expect(loadOrCreateVapidKeys(configured, dir)).toEqual({ publicKey: 'P', privateKey: 'Q' })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
