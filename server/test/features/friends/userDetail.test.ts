/**
 * What another user's detail gives away. Ids run in order, so in friend mode a stranger must not
 * learn an account or an e-mail from it; in open mode everyone is in one directory.
 */
import { apiRoute, type ApiResponse } from '@kivara/protocol'
import type { GroupMember, SearchedUser, UserDetail } from '@kivara/protocol/schemas'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, callerOf, group, people, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const INFO = apiRoute('msgApi', 'getUserInfo')
/**
 * Shared by all the profiles filled in here, so one search of an answer for this text covers
 * everybody.
 */
const EMAIL = 'seen@example.org'

/**
 * The expected mask keeps the first three and last two characters and the length: abcdefgh becomes
 * abc***gh. An account needs at least five characters, as repeat throws on a negative count.
 */
const masked = (account: string) => `${account.slice(0, 3)}${'*'.repeat(account.length - 5)}${account.slice(-2)}`

describe.each(TEST_DIALECTS)('another user’s detail (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect })
  })
  afterAll(() => s?.close())

  // The override is removed in finally, so a failing check cannot leave the shared server in
  // another mode for the tests that follow.
  const withRunMode = async <T>(runMode: number, work: () => Promise<T>): Promise<T> => {
    await s.app.services.config.set('sysInfo.runMode', runMode)
    try {
      return await work()
    } finally {
      await s.app.services.config.remove('sysInfo.runMode')
    }
  }

  // Writes straight to the table, giving the person known values that an answer can be searched
  // for.
  async function withProfile(p: Person): Promise<void> {
    await s.app.services.db.updateTable('users').set({ email: EMAIL, sex: 1, motto: '座右铭' }).where('id', '=', p.id).execute()
  }

  // Mode 2 is friend mode and mode 1 is open mode. The stranger appears in both, and only the mode
  // changes the outcome.
  it.each([
    { relation: 'oneself', runMode: 2, whole: true },
    { relation: 'a friend', runMode: 2, whole: true },
    { relation: 'a stranger', runMode: 2, whole: false },
    { relation: 'a former friend', runMode: 2, whole: false },
    { relation: 'someone who asked to be friends', runMode: 2, whole: false },
    { relation: 'a fellow group member', runMode: 2, whole: false },
    { relation: 'a stranger', runMode: 1, whole: true },
  ])('$relation in runMode $runMode: whole account and e-mail $whole', async ({ relation, runMode, whole }) => {
    const [viewer, other] = await people(s, '看', '被看')
    const target = relation === 'oneself' ? viewer : other
    await withProfile(target)
    const asViewer = await callerOf(s, viewer)
    if (relation === 'a friend' || relation === 'a former friend') await befriend(s, viewer, other)
    // A former friend has to be a friend first, so the friendship is made above and then deleted
    // through the route.
    if (relation === 'a former friend') expect((await asViewer(apiRoute('friendApi', 'delFriend'), { id: other.id })).code).toBe(0)
    if (relation === 'someone who asked to be friends') {
      // The other person asks the viewer, so a request that is still unanswered must not open up
      // the sender's details.
      expect((await (await callerOf(s, other))(apiRoute('friendApi', 'addFriend'), { user_id: viewer.id, remark: '加我' })).code).toBe(0)
    }
    if (relation === 'a fellow group member') await group(s, '同群', other, [viewer])

    // Only the read runs in the chosen mode; the relation was set up before it.
    const answer = await withRunMode(runMode, () => asViewer<UserDetail>(INFO, { user_id: target.id }))
    expect(answer.code).toBe(0)
    // These fields are given whatever the relation is.
    expect(answer.data).toMatchObject({ user_id: target.id, realname: target.realname, sex: 1, motto: '座右铭', location: expect.any(String) })
    if (whole) {
      expect(answer.data).toMatchObject({ account: target.account, email: EMAIL })
    } else {
      expect(answer.data!.account).toBe(masked(target.account))
      // The e-mail must be absent as a field, not merely blank. The search below also catches it
      // under any other name.
      expect(answer.data).not.toHaveProperty('email')
      expect(JSON.stringify(answer)).not.toContain(EMAIL)
    }
  })

  it('lets a stranger walking the ids collect no account or e-mail, here or in the other records of people', async () => {
    const [walker, owner, ...others] = await people(s, '走', '群主', '甲', '乙', '丙')
    for (const p of [owner, ...others]) await withProfile(p)
    const groupId = await group(s, '路过群', owner, [walker, ...others])
    const asWalker = await callerOf(s, walker)
    const answers: ApiResponse[] = []
    // People are created in order, so the last one has the highest id. The walk also passes the
    // people left by the earlier cases.
    for (let id = 1; id <= others[others.length - 1].id; id++) {
      // The walker's own record is skipped, since one's own account is shown whole.
      if (id !== walker.id) answers.push(await asWalker(INFO, { user_id: id }))
    }
    answers.push(await asWalker<GroupMember[]>(apiRoute('msgApi', 'groupUserList'), { group_id: groupId }))
    // Searching by the full account does find the person, but the answer must not repeat the
    // account.
    answers.push(await asWalker<SearchedUser[]>(apiRoute('msgApi', 'searchUser'), { keywords: others[0].account }))
    const seen = JSON.stringify(answers)
    for (const p of [owner, ...others]) expect(seen).not.toContain(p.account)
    expect(seen).not.toContain(EMAIL)
    // the walk did reach them
    expect(answers.filter((a) => a.code === 0).length).toBeGreaterThanOrEqual(4)
  })
})
