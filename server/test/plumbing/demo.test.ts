/*
 * Starts a server in demo mode for each dialect and checks the seeded accounts, conversations and
 * friendships, comparing database rows with what the API answers. The cases of one dialect share
 * that server and its data, so their order matters: the list case expects exact unread counts
 * before the friend case sends more messages, and the last case changes a password that earlier
 * ones log in with. A separate suite starts a server without the demo option and expects no users.
 */
import { randomUUID } from 'node:crypto'
import { apiRoute, type Contact, type GlobalConfig, type Message } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../../src/features/accounts/passwords'
import { seedDemoAccounts, seedDemoChats } from '../../src/plumbing/demo'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../helpers'

const SYSTEM_INFO = apiRoute('LoginApi', 'getSystemInfo')
const CONTACTS = apiRoute('msgApi', 'initContacts')
const LIST = apiRoute('msgApi', 'getMessageList')
const SEND = apiRoute('msgApi', 'sendMessage')

describe.each(TEST_DIALECTS)('demo mode (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect, demo: true, demoPassword: '246810' })
  })
  afterAll(() => s?.close())

  it('seeds the accounts 13800000002 to 13800000020 with the demo password', async () => {
    const users = await s.app.services.db.selectFrom('users').selectAll().orderBy('account').execute()
    // The index runs from 0 to 18, so the last account is 13800000002 + 18 = 13800000020. Sorting
    // by account gives numeric order because all the numbers have eleven digits.
    expect(users.map((u) => u.account)).toEqual(Array.from({ length: 19 }, (_, i) => String(13800000002 + i)))
    for (const user of users) {
      expect(user.realname).toMatch(/^[\u4e00-\u9fa5]{2,3}$/)
      expect(user).toMatchObject({ is_auth: 1, avatar: `/static/img/avatar/user/${user.id}.svg` })
    }
    expect(new Set(users.map((u) => u.invite_code)).size).toBe(19)
    // The pattern has no anchors, so it accepts a token of 43 characters or more.
    await expect(s.login('13800000020', '246810')).resolves.toMatch(/.{43}/)
  })

  it('marks the configuration as demo mode', async () => {
    expect((await s.post<GlobalConfig>(SYSTEM_INFO)).data?.demon_mode).toBe(true)
  })

  it('gives 13800000002 a lived-in conversation list that agrees with the messages', async () => {
    const token = await s.login('13800000002', '246810')
    const me = await s.app.services.db.selectFrom('users').select('id').where('account', '=', '13800000002').executeTakeFirstOrThrow()
    const answer = await s.post<Contact[]>(CONTACTS, {}, { token })
    // `count` is 1 although the list holds at least the fourteen people checked below, so it must
    // not be read as the number of contacts.
    expect(answer.count).toBe(1)
    const contacts = answer.data ?? []
    const named = (name: string) => contacts.find((c) => c.displayName === name)
    // the app files conversations by id alone: a group must never share an id with a person
    expect(new Set(contacts.map((c) => String(c.id))).size).toBe(contacts.length)
    expect(contacts.filter((c) => c.is_group === 0)).toHaveLength(14)
    expect(named('芳芳')).toMatchObject({ is_group: 0, is_top: 1, unread: 2, is_notice: 1 })
    expect(named('强哥')).toMatchObject({ is_notice: 0, unread: 3 })
    expect(named('产品研发部')).toMatchObject({ is_group: 1, role: 3, unread: 4, is_at: 1, setting: { profile: '0' } })
    expect(named('周末爬山小分队')).toMatchObject({ is_group: 1, role: 1, unread: 0, notice: expect.stringContaining('集合') })

    // Contacts without a last message have nothing to compare with a history, so they are left out
    // here.
    const chats = contacts.filter((c) => c.lastContent)
    expect(chats.length).toBeGreaterThanOrEqual(7)
    let total = 0
    for (const c of chats) {
      const page = await s.post<Message[]>(LIST, { is_group: c.is_group, toContactId: c.id, limit: 100 }, { token })
      // A page runs from oldest to newest, so its last element is the one the contact's preview
      // must match.
      const newest = page.data?.at(-1)
      // The contact's id sits on both sides so that a failed comparison shows which conversation
      // disagrees.
      expect({ id: c.id, content: newest?.content, type: newest?.type, time: newest?.sendTime }).toEqual({
        id: c.id,
        content: c.lastContent,
        type: c.type,
        time: c.lastSendTime,
      })
      total += page.count ?? 0
      if (c.displayName === '产品研发部') {
        // Both halves of a mention must be there: the user's id in `at` and the name in the
        // visible text of the same message.
        expect(page.data?.some((m) => m.at?.includes(me.id) && m.content?.includes('@张伟'))).toBe(true)
      }
    }
    expect(total).toBeGreaterThanOrEqual(30)
    // The chats exist by now, so seeding them a second time reports false.
    expect(await seedDemoChats(s.app.services.db, s.clock)).toBe(false)
  })

  it('seeds one-to-one conversations only between friends, so each takes a typed message in friend mode', async () => {
    const { db, config } = s.app.services
    expect(config.current().sysInfo.runMode).toBe(2)
    // The left join keeps a conversation that has no matching friendship and gives it a null
    // `friendship`; an inner join would drop exactly the rows the check below looks for. The match
    // runs from owner to peer, the direction in which the message is then sent.
    const rows = await db
      .selectFrom('conversations as c')
      .innerJoin('users as owner', 'owner.id', 'c.owner_id')
      .leftJoin('friends as f', (join) => join.onRef('f.user_id', '=', 'c.owner_id').onRef('f.friend_user_id', '=', 'c.peer_id'))
      .select(['owner.account', 'c.peer_id', 'f.id as friendship'])
      .where('c.is_group', '=', 0)
      .execute()
    // Without this lower bound, an empty result would pass the friendship check and skip the loop.
    expect(rows.length).toBeGreaterThanOrEqual(10)
    expect(rows.filter((r) => r.friendship === null)).toEqual([])
    for (const row of rows) {
      const token = await s.login(row.account, '246810')
      const sent = await s.post(SEND, { id: randomUUID(), type: 'text', content: '<p>在吗</p>', toContactId: row.peer_id, is_group: 0 }, { token })
      // The row is merged into the checked object so that a failure shows the account and peer;
      // only `code` is compared.
      expect({ ...row, code: sent.code, msg: sent.msg }).toMatchObject({ code: 0 })
    }
  })

  it('seeds again without duplicates and without undoing a changed password', async () => {
    const changed = await hashPassword('changed-1')
    await s.app.services.db.updateTable('users').set({ password_hash: changed }).where('account', '=', '13800000002').execute()
    await s.app.services.db.deleteFrom('users').where('account', '=', '13800000019').execute()
    // Of the nineteen accounts only the deleted one is missing, so the second seeding reports 1.
    expect(await seedDemoAccounts(s.app.services.db, s.app.services.accounts, '246810')).toBe(1)
    const count = await s.app.services.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The PostgreSQL driver hands a count back as a string, so it is converted before the
    // comparison.
    expect(Number(count.n)).toBe(19)
    await expect(s.login('13800000002', 'changed-1')).resolves.toBeTruthy()
    await expect(s.login('13800000019', '246810')).resolves.toBeTruthy()
  })
})

describe('outside demo mode', () => {
  it('seeds nothing and hands out demon_mode false', async () => {
    const s = await startTestServer()
    // This server belongs to the single case, so it is closed here even when an expectation fails.
    try {
      const users = await s.app.services.db.selectFrom('users').select('id').execute()
      expect(users).toEqual([])
      expect((await s.post<GlobalConfig>(SYSTEM_INFO)).data?.demon_mode).toBe(false)
    } finally {
      await s.close()
    }
  })
})
