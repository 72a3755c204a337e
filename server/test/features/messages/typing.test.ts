/*
 * Checks, once per database dialect, who is told that somebody is typing. A device posts the
 * signal, the server relays it to the other side of the chat or to nobody, and `typingFrames`
 * reads what each socket got. A signal that is not relayed may still be answered with 0, so the
 * cases judge by the frames and not by the answer alone.
 */
import { apiRoute, TYPING, type TypingPush } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, device, group, people, type Device } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const TYPING_CALL = apiRoute('msgApi', 'typing')

describe.each(TEST_DIALECTS)('typing signals (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect })
  })
  afterAll(() => s?.close())

  /** The typing frames the socket has received so far, after everything sent before is in. */
  const typingFrames = async (d: Device): Promise<TypingPush[]> => {
    // Most checks here expect silence, which means something only once earlier frames have had
    // time to arrive.
    await d.socket.barrier()
    return d.socket.frames.filter((f) => f.type === 'typing').map((f) => f.data as TypingPush)
  }
  const closeAll = (...devices: Device[]) => Promise.all(devices.map((d) => d.socket.close()))

  it('a private chat: the partner hears start and stop, the typist’s own devices and a stranger nothing', async () => {
    const [alice, bob, carol] = await people(s, '打甲', '打乙', '打丙')
    await befriend(s, alice, bob)
    const [a, a2, b, c] = [await device(s, alice), await device(s, alice), await device(s, bob), await device(s, carol)]

    // The body leaves out `typing`, and the partner's frame shows 1: a missing value means start.
    expect((await a.post(TYPING_CALL, { toContactId: bob.id, is_group: 0 })).code).toBe(0)
    expect((await a.post(TYPING_CALL, { toContactId: bob.id, is_group: 0, typing: 0 })).code).toBe(0)
    // carol is no friend of alice's: answered like any other, relayed to nobody
    expect((await c.post(TYPING_CALL, { toContactId: alice.id, is_group: 0 })).code).toBe(0)

    // `toContactId` is alice's id, not the one she posted, because bob knows the chat by her.
    expect(await typingFrames(b)).toEqual([
      { toContactId: alice.id, is_group: 0, user_id: alice.id, realname: '打甲', typing: 1 },
      { toContactId: alice.id, is_group: 0, user_id: alice.id, realname: '打甲', typing: 0 },
    ])
    expect(await typingFrames(a)).toEqual([])
    expect(await typingFrames(a2)).toEqual([])
    await closeAll(a, a2, b, c)
  })

  it('a group: members hear it under the group; a non-member and a muted member are not relayed', async () => {
    const [owner, member, muted, outsider] = await people(s, '群主', '群员', '禁言', '外人')
    const groupId = await group(s, '打字群', owner, [member, muted])
    // The mute is written straight to the table and ends 3,600,000 ms, or one hour, from now, well
    // after the case is over.
    await s.app.services.db
      .updateTable('group_members')
      .set({ nospeak_until: Date.now() + 3_600_000 })
      .where('group_id', '=', groupId)
      .where('user_id', '=', muted.id)
      .execute()
    const [o, m, x, out] = [await device(s, owner), await device(s, member), await device(s, muted), await device(s, outsider)]

    await m.post(TYPING_CALL, { toContactId: groupId, is_group: 1 })
    await x.post(TYPING_CALL, { toContactId: groupId, is_group: 1 })
    await out.post(TYPING_CALL, { toContactId: groupId, is_group: 1 })

    const heard = { toContactId: groupId, is_group: 1, user_id: member.id, realname: '群员', typing: 1 }
    expect(await typingFrames(o)).toEqual([heard])
    // Being muted stops only a member's own signals; he still hears those of others.
    expect(await typingFrames(x)).toEqual([heard])
    expect(await typingFrames(m)).toEqual([])
    expect(await typingFrames(out)).toEqual([])
    await closeAll(o, m, x, out)
  })

  it(`a group of more than ${TYPING.groupMaxMembers} members gets no typing signals`, async () => {
    // The crowd alone fills the limit exactly, and the owner added below makes the group one
    // member too large.
    const crowd = await people(s, ...Array.from({ length: TYPING.groupMaxMembers }, (_, i) => `众${i}`))
    const [owner] = await people(s, '大群主')
    const groupId = await group(s, '大群', owner, crowd)
    const [o, first] = [await device(s, owner), await device(s, crowd[0]!)]
    await first.post(TYPING_CALL, { toContactId: groupId, is_group: 1 })
    expect(await typingFrames(o)).toEqual([])
    await closeAll(o, first)
  })

  it('a flood is cut off, and a malformed body is refused', async () => {
    const [alice, bob] = await people(s, '洪甲', '洪乙')
    // Signals between people who are not friends are relayed to nobody, so without this the flood
    // would prove nothing.
    await befriend(s, alice, bob)
    const [a, b] = [await device(s, alice), await device(s, bob)]
    for (let i = 0; i < 30; i++) await a.post(TYPING_CALL, { toContactId: bob.id, is_group: 0 })
    const heard = (await typingFrames(b)).length
    // The exact limit is left open: some of the 30 signals must arrive, but not all.
    expect(heard).toBeGreaterThan(0)
    expect(heard).toBeLessThan(30)
    // The bodies fail for a missing `is_group`, a contact that is no number, and a `typing` other
    // than 0 or 1.
    for (const body of [{ toContactId: bob.id }, { toContactId: 'x', is_group: 0 }, { toContactId: bob.id, is_group: 0, typing: 2 }]) {
      expect((await a.post(TYPING_CALL, body)).code).toBe(400)
    }
    await closeAll(a, b)
  })
})
