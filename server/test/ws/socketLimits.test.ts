/*
 * Runs servers with low socket limits and checks which sockets are refused, closed or kept. A
 * socket over an address limit is refused while connecting, which shows as an error with 429,
 * whereas one already accepted is closed later with a code that tells the reason. Each group
 * records its sockets through tracked and closes them after each test, because leftovers would use
 * up places the next test counts on. Most limits are probed from a second loopback address, so the
 * ordinary devices do not disturb the count.
 */
import { apiRoute, SOCKET_LOGIN_TIMEOUT_CLOSE_CODE, SOCKET_SUPERSEDED_CLOSE_CODE } from '@kivara/protocol'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { befriend, device, PASSWORD, people, type Device } from '../chatFixtures'
import { startTestServer, type TestServer } from '../helpers'
import { openSocket, type OpenSocketOptions, type TestSocket } from '../socketClient'

const LOGOUT = apiRoute('LoginApi', 'logout')
const SET_TOP = apiRoute('msgApi', 'setChatTopAPI')
/** another loopback address: the flood's, while the tests' own sockets come from 127.0.0.1 */
const OTHER = { localAddress: '127.0.0.2' }

/** Sockets and devices a test opened, closed in its teardown. */
function tracked() {
  // Holds only sockets that really opened: a refused one throws before it is added, so it needs no
  // closing.
  const open: TestSocket[] = []
  return {
    async socket(s: TestServer, options: OpenSocketOptions = {}) {
      const socket = await openSocket(s.wsUrl, options)
      open.push(socket)
      return socket
    },
    // Takes the same arguments as the imported device helper. The call inside reaches that helper
    // and not this method, because a method's name is not in scope in its own body.
    async device(...args: Parameters<typeof device>): Promise<Device> {
      const d = await device(...args)
      open.push(d.socket)
      return d
    },
    async closeAll() {
      // The splice empties the list while handing over its sockets, so the next teardown does not
      // close them again.
      await Promise.all(open.splice(0).map((socket) => socket.close()))
    },
  }
}

describe('socket limits per address and per user', () => {
  let s: TestServer
  const t = tracked()
  beforeAll(async () => {
    s = await startTestServer({ sockets: { unboundPerAddress: 2, perUser: 2 } })
  })
  afterEach(() => t.closeAll())
  afterAll(() => s?.close())

  it('refuses a further socket without a login from one address, and only from that one', async () => {
    await t.socket(s, OTHER)
    // Two sockets without a login fill both places of this address, so the next attempt is
    // refused.
    const second = await t.socket(s, OTHER)
    await expect(openSocket(s.wsUrl, OTHER)).rejects.toThrow(/429/)
    // another address is not held back, and may log in
    const [alice] = await people(s, '爱丽丝')
    await t.device(s, alice)

    // a socket that gets a login, or goes, leaves its place to another
    const token = await s.login(alice.account, PASSWORD)
    second.send({ type: 'bindUid', user_id: alice.id, token })
    // The place becomes free only once the binding is handled, so the test waits for that. The
    // first and third sockets then fill both places, and closing the third makes room for one
    // more.
    await second.barrier()
    const third = await t.socket(s, OTHER)
    await expect(openSocket(s.wsUrl, OTHER)).rejects.toThrow(/429/)
    await third.close()
    await t.socket(s, OTHER)
  })

  it('closes the oldest bound socket of a user who binds one more, and pushes reach the others only', async () => {
    const [alice, bob] = await people(s, '甲', '乙')
    await befriend(s, alice, bob)
    const first = await t.device(s, alice)
    const second = await t.device(s, alice)
    const third = await t.device(s, alice)
    // The limit is two per user, so the third binding pushes out the first. The second and third
    // remain, which is why multiport is true and the count is 2.
    expect((await first.socket.closed).code).toBe(SOCKET_SUPERSEDED_CLOSE_CODE)
    expect((await third.socket.barrier()).multiport).toBe(true)
    expect(s.app.services.hub.boundCount(alice.id)).toBe(2)

    expect((await third.post(SET_TOP, { id: bob.id, is_top: 1, is_group: 0 })).code).toBe(0)
    await second.socket.next('setChatTop')
    // the pushed-out socket held no place without a login either: two more still open
    await t.socket(s, OTHER)
    await t.socket(s, OTHER)
  })
})

describe('new sockets per address and second', () => {
  let s: TestServer
  const t = tracked()
  beforeAll(async () => {
    s = await startTestServer({ sockets: { newPerAddressPerSecond: 3 } })
  })
  afterEach(() => t.closeAll())
  afterAll(() => s?.close())

  it('refuses sockets beyond the rate from one address while another still connects', async () => {
    // seven at once span at most two one-second windows: at most six get in
    const tries = await Promise.allSettled(Array.from({ length: 7 }, () => t.socket(s, OTHER)))
    const refused = tries.filter((r) => r.status === 'rejected')
    expect(refused.length).toBeGreaterThanOrEqual(1)
    // The limit is 3 per second, so at least three of the seven must get in.
    expect(tries.length - refused.length).toBeGreaterThanOrEqual(3)
    for (const r of refused) expect(String((r as PromiseRejectedResult).reason)).toMatch(/429/)
    await t.socket(s)
  })
})

describe('the deadline to bind a login', () => {
  let s: TestServer
  const t = tracked()
  beforeAll(async () => {
    s = await startTestServer({ sockets: { loginWithinMs: 300 } })
  })
  afterEach(() => t.closeAll())
  afterAll(() => s?.close())

  it('closes a socket without a login, and one whose login ended, with its own code; a bound one stays', async () => {
    const [alice, bob] = await people(s, '丙', '丁')
    const idle = await t.socket(s)
    const bound = await t.device(s, alice)
    const leaving = await t.device(s, bob)
    // This wait also takes the test past the 300 ms limit, while the two bound devices stay open.
    expect((await idle.closed).code).toBe(SOCKET_LOGIN_TIMEOUT_CLOSE_CODE)

    expect((await s.post(LOGOUT, { client_id: leaving.socket.clientId }, { token: leaving.token })).code).toBe(0)
    // Logging out leaves the socket open but without a login, so the same deadline applies to it
    // again.
    expect((await leaving.socket.closed).code).toBe(SOCKET_LOGIN_TIMEOUT_CLOSE_CODE)
    // by now well past the deadline since it opened
    expect((await bound.socket.barrier()).type).toBe('pong')
  })
})

describe.each([
  { trustProxy: false, secondOpens: false },
  { trustProxy: true, secondOpens: true },
])('the address behind a proxy (trustProxy $trustProxy)', ({ trustProxy, secondOpens }) => {
  let s: TestServer
  const t = tracked()
  beforeAll(async () => {
    // With a single place per address, the second socket shows whether the server counts both
    // under one address or two.
    s = await startTestServer({ trustProxy, sockets: { unboundPerAddress: 1 } })
  })
  afterEach(() => t.closeAll())
  afterAll(() => s?.close())

  it('counts the forwarded address only when the proxy is trusted', async () => {
    // Both sockets really come from the same loopback address and differ only in this header.
    // Without trust in the proxy they share one place and the second gets 429; with trust they
    // count as two addresses.
    await t.socket(s, { headers: { 'x-forwarded-for': '203.0.113.1' } })
    // Not awaited here, so that the same promise can be expected either to open or to be refused.
    const second = t.socket(s, { headers: { 'x-forwarded-for': '203.0.113.2' } })
    if (secondOpens) await second
    else await expect(second).rejects.toThrow(/429/)
  })
})
