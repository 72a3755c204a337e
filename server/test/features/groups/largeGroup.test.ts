/*
 * Checks that one message to a group is pushed to each of its 120 members exactly once, for each
 * listed dialect. Setup starts a server, creates the accounts and opens a bound socket for each
 * member; the owner's device then posts the message, and the frames arriving on those sockets are
 * compared. The sockets array is filled in setup, read by the test and closed at the end.
 */
import { randomUUID } from 'node:crypto'
import { apiRoute } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { device, group, people, type Device, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'
import { openSocket, type TestSocket } from '../../socketClient'

const SEND = apiRoute('msgApi', 'sendMessage')
/** more than two chunks of the pushes that carry a conversation record */
const MEMBERS = 120

describe.each(TEST_DIALECTS)('the first message of a large group (%s)', (dialect) => {
  let s: TestServer
  let owner: Person
  let members: Person[]
  let sender: Device
  const sockets: TestSocket[] = []
  beforeAll(async () => {
    s = await startTestServer({ dialect })
    ;[owner, ...members] = await people(s, 'Owner', ...Array.from({ length: MEMBERS }, (_, n) => `M${n}`))
    sender = await device(s, owner)
    // logins made here: the login route's rate limit would not let this many through
    for (const m of members) {
      const { token } = await s.app.services.sessions.create(m.id, { device: { platform: 'test', model: '', vendor: '', system: '' }, ip: '127.0.0.1' })
      const socket = await openSocket(s.wsUrl)
      socket.send({ type: 'bindUid', user_id: m.id, token })
      // Awaited for each member before the next login, so that the bindings are in place when the
      // message goes out.
      await socket.barrier()
      sockets.push(socket)
    }
  })
  afterAll(async () => {
    await Promise.all([...sockets, sender.socket].map((x) => x.close()))
    await s.close()
  })

  it('reaches every member once, each with the conversation as that member lists it', async () => {
    const groupId = await group(s, 'Big', owner, members)
    const id = randomUUID()
    const answer = await sender.post(SEND, { id, type: 'text', content: '<p>hello all</p>', toContactId: groupId, is_group: 1 })
    expect(answer.code).toBe(0)
    const frames = await Promise.all(sockets.map((socket) => socket.next('group')))
    for (const frame of frames) {
      expect(frame.data.id).toBe(id)
      expect(frame.data.contactInfo).toMatchObject({ id: groupId, is_group: 1, unread: 1 })
    }
    // The barrier gives a doubled push time to arrive; without it a member who gets two could
    // still be counted as having one.
    await Promise.all(sockets.map((socket) => socket.barrier()))
    expect(sockets.map((socket) => socket.pushes().filter((t) => t === 'group').length)).toEqual(sockets.map(() => 1))
  })
})
