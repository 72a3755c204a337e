/**
 * With the TURN server's shared secret configured, each logged-in user is handed credentials of
 * its own that expire, in the form a TURN server checks by that secret alone: user name
 * "<expiry>:<user id>", password base64(HMAC-SHA1(secret, user name)).
 */
import { createHmac } from 'node:crypto'
import { apiRoute, type GlobalConfig } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { device, people } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'
import { openSocket } from '../../socketClient'

const SYSTEM_INFO = apiRoute('LoginApi', 'getSystemInfo')
const SECRET = 'a shared secret the TURN server knows too'
const TTL_SECONDS = 3600

/** What a TURN server accepts for this user name. */
const expectedPassword = (name: string) => createHmac('sha1', SECRET).update(name).digest('base64')

describe.each(TEST_DIALECTS)('relay credentials (%s)', (dialect) => {
  let s: TestServer
  // A fixed user name and password are configured beside the secret, so the tests can tell that
  // neither is handed out once the secret is in use.
  beforeAll(async () => {
    s = await startTestServer({
      dialect,
      globalConfig: { chatInfo: { stun: 'turn:relay.example.com:3478', stunUser: 'fixed-user', stunPass: 'fixed-pass' } },
      calls: { turnSecret: SECRET, turnTtlSeconds: TTL_SECONDS },
    })
  })
  afterAll(() => s?.close())

  // Splits the user name into expiry and user id and recomputes the password from the whole name.
  // The expiry is in seconds: with the clock at 1,000,000,000,000 ms and a lifetime of 3600 it is
  // at most 1,000,003,600, and up to a minute less is tolerated. Missing credentials fail at the
  // first check, since the owner is then not a number.
  const check = (chatInfo: GlobalConfig['chatInfo'] | undefined, userId: number) => {
    const [expiry, owner] = String(chatInfo?.stunUser).split(':')
    expect(Number(owner)).toBe(userId)
    expect(Number(expiry) - Math.floor(s.clock.now() / 1000)).toBeGreaterThan(TTL_SECONDS - 60)
    expect(Number(expiry) - Math.floor(s.clock.now() / 1000)).toBeLessThanOrEqual(TTL_SECONDS)
    expect(chatInfo?.stunPass).toBe(expectedPassword(String(chatInfo?.stunUser)))
  }

  it('gives a logged-in user its own time-limited credentials, and nobody else any', async () => {
    const [alice, bob] = await people(s, '中继甲', '中继乙')
    const [aPhone, bPhone] = [await device(s, alice), await device(s, bob)]
    const forAlice = await aPhone.post<GlobalConfig>(SYSTEM_INFO)
    const forBob = await bPhone.post<GlobalConfig>(SYSTEM_INFO)
    check(forAlice.data?.chatInfo, alice.id)
    check(forBob.data?.chatInfo, bob.id)
    expect(forAlice.data?.chatInfo.stun).toBe('turn:relay.example.com:3478')

    const guest = await s.post<GlobalConfig>(SYSTEM_INFO, {})
    // Without a login the relay address is still given, but both credential fields are emptied.
    expect(guest.data?.chatInfo).toMatchObject({ stun: 'turn:relay.example.com:3478', stunUser: '', stunPass: '' })
    // The secret must stay on the server: whoever holds it could compute credentials for any name.
    for (const text of [JSON.stringify(forAlice), JSON.stringify(guest)]) expect(text).not.toContain(SECRET)
    await Promise.all([aPhone.socket.close(), bPhone.socket.close()])
  })

  it('a configuration push carries each bound user’s own credentials; an unbound connection gets none', async () => {
    const [alice, bob] = await people(s, '推送甲', '推送乙')
    const [aPhone, bPhone] = [await device(s, alice), await device(s, bob)]
    // Opened before the change and never logged in, so it is connected when the push goes out.
    const unbound = await openSocket(s.wsUrl)
    await s.app.services.config.set('chatInfo.stun', 'turn:other.example.com:3478')
    try {
      const [toAlice, toBob] = await Promise.all([aPhone.socket.next('updateConfig'), bPhone.socket.next('updateConfig')])
      check(toAlice.data.chatInfo, alice.id)
      check(toBob.data.chatInfo, bob.id)
      expect(toAlice.data.chatInfo.stun).toBe('turn:other.example.com:3478')
      // The barrier comes first, so that a push already on its way would have arrived before the
      // list is checked for being empty.
      await unbound.barrier()
      expect(unbound.pushes()).toEqual([])
    } finally {
      // The server is shared, so the override is taken back even when a check above fails.
      await s.app.services.config.remove('chatInfo.stun')
    }
    await Promise.all([aPhone.socket.close(), bPhone.socket.close(), unbound.close()])
  })
})
