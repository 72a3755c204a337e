/*
 * Opens real sockets against a test server and checks how they are greeted, tied to a login,
 * pushed to and closed. The main group runs once for each entry in TEST_DIALECTS, with one server
 * per run, and its tests create their own people so that their pushes do not mix. A typical test
 * binds devices, causes a push through an HTTP call or a config change, and reads the frames that
 * arrive. A push that must not come cannot be awaited, so tests first wait for a pong through
 * barrier and then look at what was collected. The last group uses its own server with a very
 * short heartbeat.
 */
import { apiRoute, MAX_CLIENT_FRAME_BYTES } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, device, group, PASSWORD, people, type Person } from '../chatFixtures'
import { DEVICE_FIELDS, startTestServer, TEST_DIALECTS, type TestServer } from '../helpers'
import { openSocket } from '../socketClient'

const LOGIN = apiRoute('LoginApi', 'login')
const LOGOUT = apiRoute('LoginApi', 'logout')
const BIND_UID = apiRoute('LoginApi', 'bindUid')
const BIND_GROUP = apiRoute('LoginApi', 'bindGroup')
const SET_TOP = apiRoute('msgApi', 'setChatTopAPI')
const CONTACTS = apiRoute('msgApi', 'initContacts')

describe.each(TEST_DIALECTS)('socket hub (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect })
  })
  afterAll(() => s?.close())

  /** A push that reaches every bound connection of the token's user: pinning the chat with a friend. */
  const pushTo = async (token: string, peer: Person) => {
    expect((await s.post(SET_TOP, { id: peer.id, is_top: 1, is_group: 0 }, { token })).code).toBe(0)
  }

  it('greets every connection with init and a fresh random id', async () => {
    const [a, b] = await Promise.all([openSocket(s.wsUrl), openSocket(s.wsUrl)])
    // The id is 32 lowercase hex digits, which is 16 bytes.
    expect(a.clientId).toMatch(/^[0-9a-f]{32}$/)
    expect(b.clientId).not.toBe(a.clientId)
    await Promise.all([a.close(), b.close()])
  })

  // The const assertion keeps via as 'frame' | 'http' instead of a plain string. Both ways of
  // binding must lead to the same push.
  it.each(['frame', 'http'] as const)('binds a connection by %s, after which pushes reach it', async (via) => {
    const [alice, bob] = await people(s, '爱丽丝', '鲍勃')
    await befriend(s, alice, bob)
    const d = await device(s, alice, via)
    await pushTo(d.token, bob)
    // Alice pins the chat, so the push goes to her own device and carries Bob's id.
    expect((await d.socket.next('setChatTop')).data).toEqual({ id: bob.id, is_top: 1 })
    await d.socket.close()
  })

  it('refuses bindings with a wrong token, another user’s token or another user’s id', async () => {
    const [alice, bob] = await people(s, '甲', '乙')
    await befriend(s, alice, bob)
    const control = await device(s, alice)
    const bobToken = await s.login(bob.account, PASSWORD)
    // This one socket goes through every refused attempt and stays open, so a binding that wrongly
    // succeeded would show in the checks that follow.
    const refused = await openSocket(s.wsUrl)
    refused.send({ type: 'bindUid', user_id: alice.id, token: 'A'.repeat(43) })
    refused.send({ type: 'bindUid', user_id: alice.id, token: bobToken })
    // Bob's token is valid but does not belong to the user id, which gives 403. The same call
    // without a token gives -1 instead.
    const http = await s.post(BIND_UID, { client_id: refused.clientId, user_id: alice.id, cid: '' }, { token: bobToken })
    expect(http.code).toBe(403)
    expect(http.msg).not.toBe('')
    expect((await s.post(BIND_UID, { client_id: refused.clientId, user_id: alice.id })).code).toBe(-1)
    // Alice already has the control device bound. Had any attempt tied this socket to her, control
    // would count as another connection and multiport would be true.
    expect((await refused.barrier()).multiport).toBe(false)

    // bound to neither of them
    const bobControl = await device(s, bob)
    // Pushes go to both accounts, since the socket could have been bound wrongly to either.
    // Waiting for both control devices proves that the pushes were sent before the refused socket
    // is examined.
    await pushTo(control.token, bob)
    await pushTo(bobToken, alice)
    await control.socket.next('setChatTop')
    await bobControl.socket.next('setChatTop')
    await refused.barrier()
    expect(refused.pushes()).toEqual([])
    await Promise.all([control.socket.close(), bobControl.socket.close(), refused.close()])
  })

  it('answers ping with pong whose multiport tells of another bound connection of the account', async () => {
    const [alice] = await people(s, '多端')
    const first = await device(s, alice)
    expect((await first.socket.barrier()).multiport).toBe(false)
    const second = await device(s, alice, 'http')
    // Each of the two devices now sees the other one, so both get true. A socket without a login
    // gets false, however many devices the account has.
    expect((await first.socket.barrier()).multiport).toBe(true)
    expect((await second.socket.barrier()).multiport).toBe(true)
    const unbound = await openSocket(s.wsUrl)
    expect(await unbound.barrier()).toEqual({ type: 'pong', multiport: false })
    await Promise.all([first.socket.close(), second.socket.close(), unbound.close()])
  })

  it('tells friends and group fellows when a user’s first connection opens and the last one closes', async () => {
    const [alice, friend, fellow, stranger] = await people(s, '上线', '好友', '群友', '路人')
    await befriend(s, alice, friend)
    await group(s, '在线群', fellow, [alice])
    // The watchers bind before Alice does; otherwise they would miss the notice of her first
    // connection.
    const [f, g, x] = await Promise.all([device(s, friend), device(s, fellow), device(s, stranger)])

    const first = await device(s, alice)
    expect((await f.socket.next('isOnline')).data).toEqual({ id: alice.id, is_online: 1 })
    expect((await g.socket.next('isOnline')).data).toEqual({ id: alice.id, is_online: 1 })
    // Alice goes from one connection to two and back to one. She never reaches zero, so her friend
    // must hear nothing new.
    const second = await device(s, alice)
    await first.socket.close()
    // Lets pending presence work finish before the barrier, so that a wrong notice would already
    // be among the collected frames.
    await s.app.services.presence.settled()
    await f.socket.barrier()
    // The list still contains pushes already taken with next, so the one entry is the notice that
    // Alice came online.
    expect(f.socket.pushes().filter((t) => t === 'isOnline')).toHaveLength(1)

    await second.socket.close()
    expect((await f.socket.next('isOnline')).data).toEqual({ id: alice.id, is_online: 0 })
    expect((await g.socket.next('isOnline')).data).toEqual({ id: alice.id, is_online: 0 })
    // By now the friend and the fellow have heard both changes, so an empty list here means that
    // the stranger was left out.
    await x.socket.barrier()
    expect(x.socket.pushes()).toEqual([])
    await Promise.all([f.socket.close(), g.socket.close(), x.socket.close()])
  })

  it('sends offline to older connections when a phone logs in with multipleLogin 0, and ends their logins', async () => {
    const [alice, bob] = await people(s, '手机', '旁人')
    await befriend(s, alice, bob)
    const old = await device(s, alice)
    const phone = await openSocket(s.wsUrl)
    // The login names the phone's socket, which is not bound yet. That client id comes back in the
    // offline push to the old device.
    const login = await s.post<{ authToken: string }>(LOGIN, { account: alice.account, password: PASSWORD, client_id: phone.clientId, ...DEVICE_FIELDS })
    expect(login.code).toBe(0)

    expect((await old.socket.next('offline')).data).toEqual({ id: alice.id, client_id: phone.clientId, isMobile: 1 })
    // The old login itself has ended, not just its socket binding, so an ordinary API call with
    // its token fails too.
    expect((await s.post(CONTACTS, {}, { token: old.token })).code).toBe(-1)
    // The new phone binds and gets pushes; the old connection no longer does.
    phone.send({ type: 'bindUid', user_id: alice.id, token: login.data?.authToken })
    // Waits until the binding has been handled; a push sent earlier could miss the phone.
    await phone.barrier()
    await pushTo(login.data?.authToken ?? '', bob)
    await phone.next('setChatTop')
    await old.socket.barrier()
    // before it was closed out, the old connection heard of the login on a new device
    expect(old.socket.pushes()).toEqual(['simple', 'offline'])
    // The phone was not bound when the login happened, so it has neither of the two notices that
    // the old device got.
    expect(phone.pushes()).toEqual(['setChatTop'])
    await Promise.all([old.socket.close(), phone.close()])
  })

  // Each case changes one condition of the test above: the first allows several logins for a
  // phone, the second keeps 0 but logs in from the web. Either change alone must spare the old
  // device.
  it.each([
    ['multipleLogin is 1', 1, DEVICE_FIELDS],
    ['the new login is not a phone', 0, { ...DEVICE_FIELDS, 'device-platform': 'web' }],
  ])('keeps older logins when %s', async (_case, multipleLogin, fields) => {
    const [alice] = await people(s, '多设备')
    // The setting belongs to the whole server, which the other tests share, so it is removed in
    // the finally block even when an expectation fails.
    await s.app.services.config.set('sysInfo.multipleLogin', multipleLogin)
    try {
      const old = await device(s, alice)
      expect((await s.post(LOGIN, { account: alice.account, password: PASSWORD, ...fields })).code).toBe(0)
      await old.socket.barrier()
      // Looks only for offline, because a login may also bring other notices, such as the one in
      // the test above.
      expect(old.socket.pushes().filter((t) => t === 'offline')).toEqual([])
      expect((await s.post(CONTACTS, {}, { token: old.token })).code).toBe(0)
      await old.socket.close()
    } finally {
      await s.app.services.config.remove('sysInfo.multipleLogin')
    }
  })

  it('drops frames that are malformed, too large, binary or of an unknown type; other connections keep working', async () => {
    const [alice, bob] = await people(s, '坏帧', '旁观')
    await befriend(s, alice, bob)
    const a = await device(s, alice)
    const b = await device(s, bob)
    // Some of these would be valid if only one property were checked. The padding alone is as long
    // as the limit, so the JSON around it takes that ping over, and the last entry is a correct
    // ping sent as binary.
    for (const bad of [
      'not json',
      '{"type": ',
      '[1, 2]',
      '"ping"',
      JSON.stringify({ no: 'type' }),
      JSON.stringify({ type: 'shout', data: 'hello' }),
      JSON.stringify({ type: 'bindUid', user_id: { $gt: 0 }, token: 'x' }),
      JSON.stringify({ type: 'ping', pad: 'x'.repeat(MAX_CLIENT_FRAME_BYTES) }),
      Buffer.from(JSON.stringify({ type: 'ping' })),
    ]) {
      a.socket.sendRaw(bad)
    }
    // This barrier accounts for one of the two pongs expected below, and binding the device for
    // the other. A third would mean that the oversized or the binary ping had been answered.
    await a.socket.barrier()
    // nothing echoed: only the two pongs (and the friend's presence)
    expect(a.socket.frames.map((f) => f.type).filter((t) => t !== 'isOnline')).toEqual(['init', 'pong', 'pong'])
    await pushTo(b.token, alice)
    await b.socket.next('setChatTop')
    await Promise.all([a.socket.close(), b.socket.close()])
  })

  it('closes a connection that floods the server; others keep working', async () => {
    const [alice] = await people(s, '洪水')
    const flood = await openSocket(s.wsUrl)
    const calm = await device(s, alice)
    // These frames are small and well formed, so it is their number that gets the socket closed.
    for (let i = 0; i < 200; i++) flood.send({ type: 'pong' })
    // 1008 is the WebSocket code for a policy violation.
    expect((await flood.closed).code).toBe(1008)
    expect((await calm.socket.barrier()).type).toBe('pong')
    await calm.socket.close()
  })

  it('gives an unbound connection only init and pong, while bound ones get pushes', async () => {
    const [alice] = await people(s, '未绑定')
    const bound = await device(s, alice)
    const unbound = await openSocket(s.wsUrl)
    await s.app.services.config.set('sysInfo.name', 'Pushed IM')
    try {
      // The bound device must receive the change first. Only then does the barrier on the other
      // socket prove that the push passed it by.
      expect((await bound.socket.next('updateConfig')).data.sysInfo.name).toBe('Pushed IM')
      await unbound.barrier()
      expect(unbound.frames.map((f) => f.type)).toEqual(['init', 'pong'])
    } finally {
      await s.app.services.config.remove('sysInfo.name')
    }
    await Promise.all([bound.socket.close(), unbound.close()])
  })

  it('closes the connection on the close frame', async () => {
    const socket = await openSocket(s.wsUrl)
    // This is an ordinary JSON message, not the protocol's own close frame. The server answers it
    // by closing with 1000, the normal code.
    socket.send({ type: 'close' })
    expect((await socket.closed).code).toBe(1000)
  })

  it('unbinds the connections of a login that ends', async () => {
    const [alice, bob] = await people(s, '退出', '朋友')
    await befriend(s, alice, bob)
    const watcher = await device(s, bob)
    const leaving = await device(s, alice)
    // Takes the notice that Alice came online off the queue; otherwise the next wait for isOnline
    // would return it instead of the offline one.
    await watcher.socket.next('isOnline')
    expect((await s.post(LOGOUT, { client_id: leaving.socket.clientId }, { token: leaving.token })).code).toBe(0)
    expect((await watcher.socket.next('isOnline')).data).toEqual({ id: alice.id, is_online: 0 })
    // The socket outlives the login: it still gets a pong, although its user already counts as
    // offline.
    expect((await leaving.socket.barrier()).multiport).toBe(false)
    await Promise.all([watcher.socket.close(), leaving.socket.close()])
  })

  it('lets only members bind to a group', async () => {
    const [owner, outsider] = await people(s, '群主', '外人')
    // The empty list adds nobody besides the owner, so the outsider has a valid login but no
    // membership.
    const groupId = await group(s, '绑定群', owner, [])
    const [o, x] = await Promise.all([device(s, owner), device(s, outsider)])
    expect((await o.post(BIND_GROUP, { client_id: o.socket.clientId, group_id: groupId })).code).toBe(0)
    const refused = await x.post(BIND_GROUP, { client_id: x.socket.clientId, group_id: groupId })
    expect(refused.code).toBe(403)
    expect(refused.msg).toBe('你不是该群成员')
    await Promise.all([o.socket.close(), x.socket.close()])
  })
})

describe('socket liveness', () => {
  let s: TestServer
  beforeAll(async () => {
    // A 50 ms heartbeat lets several rounds pass within a short test.
    s = await startTestServer({ socketHeartbeatMs: 50 })
  })
  afterAll(() => s?.close())

  it('pings quiet connections and drops those that do not answer', async () => {
    // With autoPong off, the second client leaves the server's protocol pings unanswered, as a
    // dead peer would.
    const [alive, dead] = await Promise.all([openSocket(s.wsUrl), openSocket(s.wsUrl, { autoPong: false })])
    // Each call waits for one further ping, since the listener is removed after it fires.
    const pinged = () => new Promise<void>((resolve) => alive.ws.once('ping', () => resolve()))
    await pinged()
    await dead.closed
    // A ping that arrives after the silent socket was dropped shows that the answering one
    // survived that round.
    await pinged()
    expect(alive.ws.readyState).toBe(alive.ws.OPEN)
    expect((await alive.barrier()).type).toBe('pong')
    await alive.close()
  })
})
