/**
 * Two servers in this test process, one PostgreSQL schema, one private Redis: what one process
 * takes in reaches sockets held by the other, presence counts connections wherever they are, and
 * a process that stops renewing drops out of presence by itself.
 */
import { apiRoute } from '@kivara/protocol'
import { once } from 'node:events'
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { SocketHub } from '../../src/ws/hub'
import { createRedisRegistry } from '../../src/ws/redisRegistry'
import { befriend, device, people } from '../chatFixtures'
import { startTestServer, type TestServer } from '../helpers'
import { testSchemaName } from '../pgSchemas'
import { startRedis } from '../process/serverProcess'

/**
 * Awaited at module level because describe.skipIf below needs the value while the tests are being
 * collected. Without KIVARA_TEST_PG_URL no Redis is started, the value stays null and the whole
 * suite is skipped.
 */
const redis = process.env.KIVARA_TEST_PG_URL ? await startRedis() : null
const send = apiRoute('msgApi', 'sendMessage')

describe.skipIf(!redis)('two processes through Redis', () => {
  let a: TestServer
  let b: TestServer

  beforeAll(async () => {
    // One schema for both servers is what lets the tests create people through a and then log them
    // in on b.
    const shared = { dialect: 'postgres' as const, databaseSchema: testSchemaName('redis'), redisUrl: redis!.url, secret: 'x'.repeat(40) }
    a = await startTestServer(shared)
    b = await startTestServer(shared)
  })
  afterAll(async () => {
    // The servers close before Redis stops, so they still have it while shutting down. The
    // optional calls cover a beforeAll that failed before a or b was assigned.
    await Promise.all([a?.close(), b?.close()])
    await redis?.stop()
  })

  it('a message taken in by one process reaches the recipient and the sender’s other device on the other, once each', async () => {
    const [ann, bo] = await people(a, 'Ann', 'Bo')
    await befriend(a, ann, bo)
    const annHere = await device(a, ann)
    const annThere = await device(b, ann)
    const boThere = await device(b, bo)

    // The post carries annHere's connection id in its clientId header, which is how the sending
    // connection can be told apart from Ann's other device.
    const answer = await annHere.post(send, { id: 'x-1', toContactId: bo.id, type: 'text', content: 'hello', is_group: 0 })
    expect(answer.code).toBe(0)
    expect((await boThere.socket.next('simple')).data).toMatchObject({ id: 'x-1', content: 'hello' })
    expect((await annThere.socket.next('simple')).data).toMatchObject({ id: 'x-1' })
    // Counting straight after the first frame could miss a duplicate that arrives later, so each
    // socket passes a barrier before its pushes are counted.
    await Promise.all([boThere.socket.barrier(), annThere.socket.barrier(), annHere.socket.barrier()])
    expect(boThere.socket.pushes().filter((t) => t === 'simple')).toHaveLength(1)
    // the sending connection gets its answer, not an echo
    expect(annHere.socket.pushes()).not.toContain('simple')
  })

  it('a frame crosses Redis only to the process that holds its recipient, with that process\'s users only', async () => {
    const [ed, fay, gus] = await people(a, 'Ed', 'Fay', 'Gus')
    await befriend(a, ed, fay)
    await befriend(a, ed, gus)
    const edHere = await device(a, ed)
    const fayThere = await device(b, fay)
    const watcher = new Redis(redis!.url)
    const crossed: Array<{ channel: string; userIds: number[]; id: string }> = []
    // Keeps socket.frame messages whose frame data has an id; other bus traffic matched by the
    // pattern is ignored and cannot disturb the exact comparison at the end.
    watcher.on('pmessage', (_pattern: string, channel: string, text: string) => {
      const { t, p } = JSON.parse(text) as { t: string; p: { userIds?: number[]; frame?: { data?: { id?: string } } } }
      if (t === 'socket.frame' && p.frame?.data?.id) crossed.push({ channel, userIds: p.userIds ?? [], id: p.frame.data.id })
    })
    // Awaited before anything is sent, because Redis pub/sub does not keep messages for late
    // subscribers. The pattern matches the bare kivara:bus channel as well as longer names such as
    // kivara:bus:p: ones.
    await watcher.psubscribe('kivara:bus*')
    try {
      // until a process has read where everyone is, it sends to all; wait until a probe goes the direct way
      let probe = 0
      // A failed expectation inside makes waitFor try again after 200 ms, for up to 10 seconds.
      // Each try uses a new id (probe-1, probe-2 and so on), so crossings left from an earlier try
      // are not mistaken for this one's.
      await vi.waitFor(async () => {
        const id = `probe-${++probe}`
        expect((await edHere.post(send, { id, toContactId: fay.id, type: 'text', content: 'probe', is_group: 0 })).code).toBe(0)
        // Takes the probe's frame off Fay's socket, so that the later wait for a simple frame
        // meets r-1 and not an old probe.
        await fayThere.socket.next('simple')
        await vi.waitFor(() => expect(crossed.map((c) => c.id)).toContain(id))
        // Passes when the probe crossed exactly once and on a kivara:bus:p: channel; a crossing on
        // another channel, or a second one, leads to another try.
        expect(crossed.filter((c) => c.id === id).map((c) => c.channel)).toEqual([expect.stringMatching(/^kivara:bus:p:/)])
      }, { timeout: 10000, interval: 200 })
      await Promise.all([edHere.socket.barrier(), fayThere.socket.barrier()])
      // Emptied in place because the pmessage listener keeps pushing to this same array.
      crossed.length = 0
      // Fay's socket is on b; Gus has none anywhere
      for (const [id, to] of [['r-1', fay.id], ['r-2', gus.id]] as const) {
        expect((await edHere.post(send, { id, toContactId: to, type: 'text', content: 'hi', is_group: 0 })).code).toBe(0)
      }
      expect((await fayThere.socket.next('simple')).data).toMatchObject({ id: 'r-1' })
      await Promise.all([edHere.socket.barrier(), fayThere.socket.barrier()])
      await vi.waitFor(() => expect(crossed.map((c) => c.id)).toContain('r-1'))
      // Whole-array equality covers three things: r-2 did not cross, r-1 crossed once, and Fay's
      // id travelled alone, without that of Ed, whose socket is on a.
      expect(crossed).toEqual([{ channel: expect.stringMatching(/^kivara:bus:p:/), userIds: [fay.id], id: 'r-1' }])
    } finally {
      watcher.disconnect()
    }
  })

  it('multiport, presence and the contact list count connections on either process; an HTTP bind reaches the socket wherever it is', async () => {
    const [cy, di] = await people(a, 'Cy', 'Di')
    await befriend(a, cy, di)
    const diHere = await device(a, di)
    expect((await diHere.socket.barrier()).multiport).toBe(false)

    const cyThere = await device(b, cy, 'http')
    // Di's socket is on a and Cy has just bound on b, so this notice had to pass between the
    // processes.
    expect((await diHere.socket.next('isOnline')).data).toEqual({ id: cy.id, is_online: 1 })
    const list = await diHere.post<Array<{ id: number; is_online: number }>>(apiRoute('msgApi', 'initContacts'), {})
    expect(list.data?.find((c) => c.id === cy.id)?.is_online).toBe(1)

    const cyHere = await device(a, cy)
    expect((await cyHere.socket.barrier()).multiport).toBe(true)
    // cyThere was bound while it was Cy's sole connection, yet it now answers true as well: the
    // flag follows the current count and is not fixed at bind time.
    expect((await cyThere.socket.barrier()).multiport).toBe(true)

    // Both have to close, since one remaining connection on either process would keep Cy online.
    await cyThere.socket.close()
    await cyHere.socket.close()
    // each process that saw Cy come tells it (a repeat is harmless); the last word is "offline"
    let told = await diHere.socket.next('isOnline')
    while (told.data.is_online === 1) told = await diHere.socket.next('isOnline')
    expect(told.data).toEqual({ id: cy.id, is_online: 0 })
    expect((await diHere.post<Array<{ id: number; is_online: number }>>(apiRoute('msgApi', 'initContacts'), {})).data?.find((c) => c.id === cy.id)?.is_online).toBe(0)
  })

  it('readiness names Redis while it answers', async () => {
    const answer = await fetch(`${a.baseUrl}/health/ready`)
    expect(answer.status).toBe(200)
    expect(await answer.json()).toEqual({ status: 'ready', database: true, redis: true, draining: false })
  })

  it('a process that stops renewing drops out once the time-to-live is over, and its connections are reported gone once', async () => {
    // a Redis of its own: the servers above would report the gone process themselves
    const own = (await startRedis())!
    const link = new Redis(own.url)
    const reader = new Redis(own.url)
    // Later cleanups are put in front with unshift, so the registries close before the connections
    // they use are dropped.
    const stops: Array<() => unknown> = [() => link.disconnect(), () => reader.disconnect()]
    try {
      await Promise.all([once(link, 'ready'), once(reader, 'ready')])
      // Two registries, each with its own connection and hub, play the two processes. A
      // time-to-live of 1000 ms keeps the waits below short.
      const gone = createRedisRegistry(link, new SocketHub(), { ttlMs: 1000 })
      stops.unshift(() => gone.close())
      const watcher = createRedisRegistry(reader, new SocketHub(), { ttlMs: 1000 })
      stops.unshift(() => watcher.close())
      const reported: Array<[string, number]> = []
      watcher.onGoneElsewhere((clientId, userId) => reported.push([clientId, userId]))
      const clientId = 'ab'.repeat(16)
      await gone.bound(clientId, 424242)
      expect(await watcher.isOnline(424242)).toBe(true)
      expect(await watcher.userOf(clientId)).toBe(424242)
      // A string that is not shaped like a connection id gets null rather than an error.
      expect(await watcher.userOf('../../etc')).toBeNull()
      // 1300 ms is longer than the 1000 ms time-to-live, so without a renewal the entry would have
      // lapsed by now.
      await new Promise((resolve) => setTimeout(resolve, 1300))
      // renewed meanwhile: still there, nothing reported
      expect(await watcher.isOnline(424242)).toBe(true)
      expect(reported).toEqual([])

      // The registry object stays alive but can no longer reach Redis, and a manual disconnect
      // keeps ioredis from reconnecting. Its last renewal is therefore over 1300 ms old when the
      // next check runs.
      link.disconnect()
      await new Promise((resolve) => setTimeout(resolve, 1300))
      expect(await watcher.isOnline(424242)).toBe(false)
      expect(await watcher.userOf(clientId)).toBeNull()
      // calls and presence hear of it as of a connection that closed, once
      await vi.waitFor(() => expect(reported).toEqual([[clientId, 424242]]), { timeout: 2000 })
      // Leaves time for a second report to show up; the wait above ends at the first one.
      await new Promise((resolve) => setTimeout(resolve, 700))
      expect(reported).toHaveLength(1)
    } finally {
      // Run one after another, front to back, with the Redis server stopped last. Link may already
      // be disconnected by the test itself.
      for (const stop of stops) await stop()
      await own.stop()
    }
  })
})
