/**
 * Role changes sent at the same moment: whatever order they land in, a group keeps exactly one
 * owner, who is a member, and `owner_id` names him.
 */
import { apiRoute } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callerOf, group, people, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

/**
 * Each race runs this many times, with new people and a new group per round, because a single pass
 * may happen to land in a harmless order.
 */
const ROUNDS = 5

describe.each(TEST_DIALECTS)('group role changes at once (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect })
  })
  afterAll(() => s?.close())

  // Reads the members and the group row in two separate selects, so call it only after the racing
  // calls have settled; in the middle of a race the two halves could come from different moments.
  // A missing group row throws and fails the test.
  async function owners(groupId: number) {
    const { db } = s.app.services
    const members = await db.selectFrom('group_members').select(['user_id', 'role']).where('group_id', '=', groupId).execute()
    const row = await db.selectFrom('groups').select(['owner_id', 'status']).where('id', '=', groupId).executeTakeFirstOrThrow()
    // Role 1 marks the owner. The ids stay a list, so that no owner or two owners remain visible
    // to the check.
    return { ownerIds: members.filter((m) => m.role === 1).map((m) => m.user_id), ownerId: row.owner_id, memberIds: members.map((m) => m.user_id) }
  }

  const expectOneOwner = (found: Awaited<ReturnType<typeof owners>>) => {
    // Comparing whole lists covers three failures at once: with owner_id 7, [7] passes, while [],
    // [7, 9] and [9] fail.
    expect(found.ownerIds).toEqual([found.ownerId])
    expect(found.memberIds).toContain(found.ownerId)
  }

  it('hands the group to one member when the owner names six at once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const [owner, ...heirs] = await people(s, '竞主', '甲', '乙', '丙', '丁', '戊', '己')
      const groupId = await group(s, '竞争群', owner, heirs)
      const post = await callerOf(s, owner)
      // The six calls start before one of them is awaited, and they share the same caller.
      const answers = await Promise.all(heirs.map((h: Person) => post(apiRoute('msgApi', 'changeOwner'), { id: groupId, user_id: h.id })))
      // Once one handover lands, the caller is no longer the owner and the other five must be
      // refused. Which heir wins is left open.
      expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
      const found = await owners(groupId)
      expectOneOwner(found)
      expect(found.ownerId).not.toBe(owner.id)
    }
  })

  it('never leaves a group without an owner when the new owner is removed at the same moment', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const [owner, manager, heir] = await people(s, '竞主', '竞管', '继')
      const groupId = await group(s, '无主群', owner, [heir], { managers: [manager] })
      const [asOwner, asManager] = [await callerOf(s, owner), await callerOf(s, manager)]
      // the owner hands over and removes the heir; a manager removes him too
      await Promise.all([
        asOwner(apiRoute('msgApi', 'changeOwner'), { id: groupId, user_id: heir.id }),
        asOwner(apiRoute('msgApi', 'removeUser'), { id: groupId, user_id: heir.id }),
        asManager(apiRoute('msgApi', 'removeUser'), { id: groupId, user_id: heir.id }),
      ])
      // The three answers are not checked, since which calls succeed depends on the order they
      // land in; the end state has to hold in each order.
      expectOneOwner(await owners(groupId))
    }
  })

  it('hands a deleted owner’s group to a member who stays, while the chosen heir leaves at the same moment', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const [owner, manager, member] = await people(s, '竞主', '竞管', '竞员')
      const groupId = await group(s, '交接群', owner, [member], { managers: [manager] })
      const asManager = await callerOf(s, manager)
      // The manager removes himself, which is how a member leaves. If the deletion has already
      // made him owner, his leave may be refused, so here too just the end state counts.
      await Promise.all([
        s.app.services.deletion.deleteAccount(owner.id),
        asManager(apiRoute('msgApi', 'removeUser'), { id: groupId, user_id: manager.id }),
      ])
      const found = await owners(groupId)
      expectOneOwner(found)
      expect(found.memberIds).not.toContain(owner.id)
    }
  })

  it('keeps the new owner out of reach of the old owner’s role calls sent alongside', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const [owner, heir] = await people(s, '竞主', '继')
      const groupId = await group(s, '降级群', owner, [heir])
      const asOwner = await callerOf(s, owner)
      await Promise.all([
        asOwner(apiRoute('msgApi', 'changeOwner'), { id: groupId, user_id: heir.id }),
        asOwner(apiRoute('msgApi', 'setManager'), { id: groupId, user_id: heir.id, role: 3 }),
        asOwner(apiRoute('msgApi', 'setNoSpeak'), { id: groupId, user_id: heir.id, noSpeakTimer: 4 }),
      ])
      const found = await owners(groupId)
      expectOneOwner(found)
      // The heir must win in each order: being set to role 3 or muted first leaves him a member
      // who can still receive the group.
      expect(found.ownerId).toBe(heir.id)
      // A mute that landed before the handover must be gone as well, so taking over the group has
      // to clear nospeak_until.
      const heirRow = await s.app.services.db
        .selectFrom('group_members')
        .select(['role', 'nospeak_until'])
        .where('group_id', '=', groupId)
        .where('user_id', '=', heir.id)
        .executeTakeFirstOrThrow()
      // an owner is never muted
      expect(heirRow).toEqual({ role: 1, nospeak_until: 0 })
    }
  })
})
