/**
 * The server's own endings of a call, with its waits lowered to a fraction of a second: the ring
 * time, the caller's placing connection gone, a party without any connection.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { apiRoute } from '@kivara/protocol'
import { testSchemaName } from '../../pgSchemas'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, device, people, type Device, type Person } from '../../chatFixtures'
import { candidate, nextSignal, place, recordOf, signal, signalOf } from '../../callFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

/**
 * Short enough for quick tests, yet steps that must beat a wait, such as answering a ringing call
 * or reconnecting, have to finish within these 300 ms.
 */
const SHORT_MS = 300
/**
 * Real time: the server's waits run out while the test sleeps. s.clock.advance serves here only to
 * give a call its duration.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.each(TEST_DIALECTS)('calls ended by the server (%s)', (dialect) => {
  /** rings for SHORT_MS */
  let ringing: TestServer
  /** rings for a minute; connections are waited for SHORT_MS */
  let waiting: TestServer
  // Two servers, because a short ring time would end the calls whose lost connections are under
  // test. With a ring time of a minute, an early end on the second server must come from a
  // connection that is gone.
  beforeAll(async () => {
    ringing = await startTestServer({ dialect, calls: { ringMs: SHORT_MS } })
    waiting = await startTestServer({ dialect, calls: { ringMs: 60_000, placerGoneMs: SHORT_MS, partyGoneMs: SHORT_MS } })
  })
  afterAll(async () => {
    await ringing?.close()
    await waiting?.close()
  })

  // New people for every call, so a call left over from one test cannot make a party of the next
  // one busy. They are made friends because friend mode refuses calls between strangers.
  const pair = async (s: TestServer): Promise<[Person, Person]> => {
    const [a, b] = await people(s, '呼叫方', '接听方')
    await befriend(s, a, b)
    return [a, b]
  }
  // A missing row becomes null, so comparing with an expected state fails plainly.
  const stateOf = async (s: TestServer, id: string) =>
    (await s.app.services.db.selectFrom('calls').select(['state', 'end_code']).where('id', '=', id).executeTakeFirst()) ?? null
  const closeAll = (...devices: Device[]) => Promise.all(devices.map((d) => d.socket.close()))
  /** a call from alice to bob that bob has answered, each on one device */
  const answered = async (s: TestServer) => {
    const [alice, bob] = await pair(s)
    const [aPhone, bPhone] = [await device(s, alice), await device(s, bob)]
    const { id } = await place(aPhone, bob)
    await nextSignal(bPhone.socket, 'calling')
    await signal(bPhone, alice, { id, event: 'acceptRtc' })
    // Returning only after the caller has heard the acceptance means both sides are connected when
    // a test starts to take connections away.
    await nextSignal(aPhone.socket, 'acceptRtc')
    return { alice, bob, aPhone, bPhone, id }
  }

  it('ends an unanswered call after the ring time: "未接听", each page hearing it from the other party', async () => {
    const s = ringing
    const [alice, bob] = await pair(s)
    const [aPhone, bPhone] = [await device(s, alice), await device(s, bob)]
    const { id } = await place(aPhone, bob)
    await nextSignal(bPhone.socket, 'calling')

    // Neither page sends anything, so both events come from the server's timer. The two waits run
    // together because one ending produces both.
    const [toCaller, toCallee] = await Promise.all([nextSignal(aPhone.socket, 'hangup'), nextSignal(bPhone.socket, 'hangup')])
    expect([toCaller.content, signalOf(toCaller).code, toCaller.fromUser?.id]).toEqual(['未接听', 902, bob.id])
    expect([toCallee.content, signalOf(toCallee).code, toCallee.fromUser?.id]).toEqual(['未接听', 902, alice.id])
    expect(await stateOf(s, id)).toEqual({ state: 'ended', end_code: 902 })
    // The stored message must show the ending as well, for a page that loads the conversation
    // later.
    expect((await recordOf(bPhone, alice, id))?.content).toBe('未接听')
    // the caller's page, whose own timer runs out a little later, cannot end it twice
    expect((await signal(aPhone, bob, { id, event: 'hangup' })).msg).toBe('通话已结束')
    await closeAll(aPhone, bPhone)
  })

  it('an answered call is not ended by the ring time', async () => {
    const s = ringing
    const [alice, bob] = await pair(s)
    const [aPhone, bPhone] = [await device(s, alice), await device(s, bob)]
    const { id } = await place(aPhone, bob)
    await nextSignal(bPhone.socket, 'calling')
    await signal(bPhone, alice, { id, event: 'acceptRtc' })
    // 900 ms is three times the ring time; a timer that the answer had not stopped would have
    // ended the call by now.
    await sleep(SHORT_MS * 3)
    expect(await stateOf(s, id)).toEqual({ state: 'connected', end_code: 0 })
    await signal(aPhone, bob, { id, event: 'hangup' })
    await closeAll(aPhone, bPhone)
  })

  it('ends a ringing call once the placing connection has been gone a while; the caller’s other connections do not count', async () => {
    const s = waiting
    const [alice, bob] = await pair(s)
    // Alice has two connections, but only the phone places the call.
    const [aPhone, aLaptop, bPhone] = [await device(s, alice), await device(s, alice), await device(s, bob)]
    const { id } = await place(aPhone, bob)
    await nextSignal(bPhone.socket, 'calling')

    await aLaptop.socket.close()
    // Three times placerGoneMs: if the laptop's closing counted, the call would be over at this
    // point.
    await sleep(SHORT_MS * 3)
    expect(await stateOf(s, id)).toEqual({ state: 'ringing', end_code: 0 })

    await aPhone.socket.close()
    // The ring time on this server is a minute, so only the closed phone can cause this end. The
    // caller counts as the one who ended it.
    const end = await nextSignal(bPhone.socket, 'hangup')
    expect([end.content, signalOf(end).code, end.fromUser?.id]).toEqual(['未接听', 902, alice.id])
    expect(await stateOf(s, id)).toEqual({ state: 'ended', end_code: 902 })
    await closeAll(bPhone)
  })

  it('ends a connected call once a party has had no connection for a while, with the duration so far', async () => {
    const s = waiting
    const { bob, aPhone, bPhone, id } = await answered(s)
    // The duration is taken from this clock: 3000 ms become 00:00:03. The 300 ms of real waiting
    // for the lost party do not show up in it.
    s.clock.advance(3_000)

    // This is Bob's only connection, so he now has none, and the end is reported as coming from
    // him.
    await bPhone.socket.close()
    const end = await nextSignal(aPhone.socket, 'hangup')
    expect([end.content, signalOf(end).code, end.fromUser?.id]).toEqual(['通话时长 00:00:03', 906, bob.id])
    expect(await stateOf(s, id)).toEqual({ state: 'ended', end_code: 906 })
    await closeAll(aPhone)
  })

  it('a party that logs out of its only device counts as gone, though its socket stays open', async () => {
    const s = waiting
    const { bob, aPhone, bPhone, id } = await answered(s)

    expect((await bPhone.post(apiRoute('LoginApi', 'logout'))).code).toBe(0)
    // No socket has been closed up to here, so the logout alone has to start the wait for a party
    // that is gone.
    const end = await nextSignal(aPhone.socket, 'hangup')
    expect([signalOf(end).code, end.fromUser?.id]).toEqual([906, bob.id])
    expect(await stateOf(s, id)).toEqual({ state: 'ended', end_code: 906 })
    await closeAll(aPhone, bPhone)
  })

  it('a party whose socket comes back in time keeps the call and goes on through its new connection', async () => {
    const s = waiting
    const { alice, bob, aPhone, bPhone, id } = await answered(s)

    await bPhone.socket.close()
    // Has to happen within the 300 ms of partyGoneMs, otherwise the call is ended first.
    const bAgain = await device(s, bob)
    await sleep(SHORT_MS * 3)
    expect(await stateOf(s, id)).toEqual({ state: 'connected', end_code: 0 })

    // The call was accepted on the closed connection, and candidates are taken only from the
    // connections of the call. Passing one each way shows that Bob's side has moved to the new
    // connection for sending and for receiving; the numbers 7 and 8 tell the two apart.
    expect((await signal(bAgain, alice, { id, event: 'iceCandidate', iceCandidate: candidate(7) })).code).toBe(0)
    expect(signalOf(await nextSignal(aPhone.socket, 'iceCandidate')).iceCandidate).toBe(candidate(7))
    expect((await signal(aPhone, bob, { id, event: 'iceCandidate', iceCandidate: candidate(8) })).code).toBe(0)
    expect(signalOf(await nextSignal(bAgain.socket, 'iceCandidate')).iceCandidate).toBe(candidate(8))
    await signal(aPhone, bob, { id, event: 'hangup' })
    await closeAll(aPhone, bAgain)
  })

  it('a server that starts takes over the calls left live: it ends a ring whose caller is gone and a call nobody is connected to', async () => {
    // one database for two servers in turn
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kivara-calls-'))
    const schema = testSchemaName('calls')
    // The second server must open what the first one left: for postgres both get the same schema
    // name, otherwise the same data directory.
    const storage = dialect === 'postgres' ? { databaseSchema: schema } : { dataDir }
    const options = { dialect, calls: { ringMs: 60_000, placerGoneMs: SHORT_MS, partyGoneMs: SHORT_MS }, ...storage }
    let second: TestServer | undefined
    try {
      const first = await startTestServer(options)
      const [alice, bob] = await pair(first)
      const [carol, dave] = await pair(first)
      const [aPhone, bPhone, cPhone, dPhone] = [await device(first, alice), await device(first, bob), await device(first, carol), await device(first, dave)]
      // Two calls in different states are left behind: this one still ringing, the other one
      // answered.
      const ring = await place(aPhone, bob)
      const talk = await place(cPhone, dave)
      await signal(dPhone, carol, { id: talk.id, event: 'acceptRtc' })
      await nextSignal(cPhone.socket, 'acceptRtc')
      await first.close()
      // Waits until the clients have seen their sockets close, so nobody is connected when the
      // second server starts.
      await Promise.all([aPhone, bPhone, cPhone, dPhone].map((d) => d.socket.closed))

      second = await startTestServer(options)
      const s = second
      // Nobody reconnects during these 1200 ms. No connection closes on the second server, so it
      // must start the waits by itself from the stored calls.
      await sleep(SHORT_MS * 4)
      expect(await stateOf(s, ring.id)).toEqual({ state: 'ended', end_code: 902 })
      expect(await stateOf(s, talk.id)).toEqual({ state: 'ended', end_code: 906 })
      const bAgain = await device(s, bob)
      expect((await recordOf(bAgain, alice, ring.id))?.content).toBe('未接听')
      // nobody is left "in a call" by the restart
      expect((await place(bAgain, alice)).answer.data?.content).toBe('未接通')
      await bAgain.socket.close()
    } finally {
      // Closed before the directory is removed, so its files are no longer in use; it is undefined
      // if the test failed before the second start.
      await second?.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
