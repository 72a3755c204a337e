/*
 * Drives a running test server over HTTP and sockets to check the conversation list, the pin and
 * mute flags, the operator's notice and the pushes that follow a configuration change. The suite
 * runs once per entry of TEST_DIALECTS, and all tests of a run share one server and its database.
 * Each test that needs users therefore creates its own, and the tests that set overrides unset
 * them again. Operator commands run in this process through `admin`, except in the last test,
 * which starts the real program as a child process.
 */
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { apiRoute, type AdminNotice, type Contact, type GlobalConfig, type Message } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../../src/admin/cli'
import { befriend, device, group, people } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const CONTACTS = apiRoute('msgApi', 'initContacts')
const SEND = apiRoute('msgApi', 'sendMessage')
const SET_TOP = apiRoute('msgApi', 'setChatTopAPI')
const IS_NOTICE = apiRoute('msgApi', 'isNoticeAPI')
const NOTICE = apiRoute('msgApi', 'getAdminNotice')
const SYSTEM_INFO = apiRoute('LoginApi', 'getSystemInfo')
/**
 * Resolved from this file's own URL, so the path holds whatever directory the tests are started
 * from.
 */
const ADMIN_BIN = fileURLToPath(new URL('../../../bin/admin.mjs', import.meta.url))

describe.each(TEST_DIALECTS)('conversation list, notice and configuration (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    // The admin commands below get only the settings, not the running server, so a short poll
    // interval keeps the waits for updateConfig brief. The relay password is set here because a
    // later test expects it whole in the pushed configuration but masked in the command line's
    // output.
    s = await startTestServer({
      dialect,
      configPollMs: 50,
      globalConfig: { chatInfo: { stun: 'turn:relay.example.com', stunUser: 'relay', stunPass: 'relay-secret' } },
    })
  })
  // If startup failed, `s` is undefined; the optional call keeps teardown from adding a second
  // error.
  afterAll(() => s?.close())

  /** The command line against this server's database. */
  const admin = async (...argv: string[]) => {
    const out: string[] = []
    const err: string[] = []
    // Each printed line is collected instead of reaching the terminal, and the returned value
    // stands in for the exit code.
    const code = await runAdmin(argv, s.settings, { out: (l) => out.push(l), err: (l) => err.push(l) })
    return { code, out: out.join('\n'), err: err.join('\n') }
  }

  it('lists friends and groups with every field the client reads, and counts waiting friend requests', async () => {
    const [me, friend, owner, asker] = await people(s, '王小明', '李雷', '韩梅梅', '求加')
    await befriend(s, me, friend, { ab: 'Lei' })
    // Only `invite` and `nospeak` are given; the `manage`, `history` and `profile` values expected
    // further down are the defaults filled in around them.
    const groupId = await group(s, '周末徒步', owner, [me], { notice: '周六集合', setting: { invite: '0', nospeak: 1 } })
    // Inserted straight into the table, so the request is waiting without the asker ever
    // connecting.
    await s.app.services.db
      .insertInto('friend_requests')
      .values({ from_user_id: asker.id, to_user_id: me.id, created_at: Date.now(), updated_at: Date.now() })
      .execute()
    // The friend's open device is what makes `is_online` 1 in the expected entry.
    const [mine, theirs] = [await device(s, me), await device(s, friend)]
    const sent = (await theirs.post<Message>(SEND, { id: 'c1', type: 'text', content: '<p>hi</p>', toContactId: me.id, is_group: 0 })).data!

    const answer = await mine.post<Contact[]>(CONTACTS)
    expect(answer.code).toBe(0)
    // `count` is the number of waiting friend requests (one, from the asker), not the length of
    // `data`, which holds two conversations.
    expect(answer.count).toBe(1)
    expect(answer.data).toHaveLength(2)
    // toEqual also fails on unexpected extra fields. The remark 'Lei' replaces 李雷 as the display
    // name, and `index` and `name_py` follow the remark.
    expect(answer.data?.find((c) => c.is_group === 0)).toEqual({
      id: friend.id,
      displayName: 'Lei',
      avatar: `/static/img/avatar/user/${friend.id}.svg`,
      is_group: 0,
      lastContent: '<p>hi</p>',
      lastSendTime: sent.sendTime,
      type: 'text',
      unread: 1,
      is_at: 0,
      is_top: 0,
      is_notice: 1,
      is_online: 1,
      index: 'L',
      name_py: 'lei',
      dep_id: 0,
      account: friend.account,
    })
    // A group without messages still appears, with empty content and time 0. All groups share one
    // index heading, while `name_py` is still derived from the name.
    expect(answer.data?.find((c) => c.is_group === 1)).toEqual({
      id: groupId,
      displayName: '周末徒步',
      avatar: `/static/img/avatar/group/${groupId}.svg`,
      is_group: 1,
      lastContent: '',
      lastSendTime: 0,
      type: '',
      unread: 0,
      is_at: 0,
      is_top: 0,
      is_notice: 1,
      is_online: 0,
      index: '群聊',
      name_py: 'zhoumotubu',
      dep_id: 0,
      account: '',
      group_id: groupId,
      owner_id: owner.id,
      role: 3,
      setting: { manage: '0', invite: '0', history: '0', profile: '1', nospeak: 1 },
      notice: '周六集合',
    })
    // The friend without a remark is filed under the pinyin of the name.
    expect((await theirs.post<Contact[]>(CONTACTS)).data?.[0]).toMatchObject({ displayName: '王小明', index: 'W', name_py: 'wangxiaoming' })
    const picture = await fetch(`${s.baseUrl}/static/img/avatar/group/${groupId}.svg`)
    expect(picture.headers.get('content-type')).toContain('image/svg+xml')
    await Promise.all([mine.socket.close(), theirs.socket.close()])
  })

  // Each value is the opposite of the default seen in the first test (`is_top` 0, `is_notice` 1),
  // so a request that stored nothing would be noticed.
  it.each([
    ['pinning', SET_TOP, 'is_top', 'setChatTop', 1],
    ['muting', IS_NOTICE, 'is_notice', 'setIsNotice', 0],
  ] as const)('stores %s and tells the user’s other connections', async (_case, route, field, frame, value) => {
    const [me, friend, owner] = await people(s, '置顶', '好友', '群主')
    await befriend(s, me, friend)
    const groupId = await group(s, '置顶群', owner, [me])
    const [phone, laptop] = [await device(s, me), await device(s, me)]
    for (const [id, isGroup] of [[friend.id, 0], [groupId, 1]]) {
      expect(await phone.post(route, { id, [field]: value, is_group: isGroup })).toEqual({ code: 0, msg: '' })
      // The frame carries the id and the changed field alone, without `is_group`.
      expect((await laptop.socket.next(frame)).data).toEqual({ id, [field]: value })
    }
    // An empty list proves something only once frames under way have arrived, so the barrier comes
    // before the check that the requesting device gets no echo.
    await phone.socket.barrier()
    expect(phone.socket.pushes()).toEqual([])
    const contacts = (await laptop.post<Contact[]>(CONTACTS)).data ?? []
    // Friend and group hold the same value, so the order of the list doesn't matter.
    expect(contacts.map((c) => c[field])).toEqual([value, value])

    const [stranger] = await people(s, '无关')
    const otherGroup = await group(s, '别的群', stranger, [])
    expect((await phone.post(route, { id: otherGroup, [field]: value, is_group: 1 })).code).toBe(403)
    // nobody, and somebody the user has no conversation with
    expect((await phone.post(route, { id: 987654321, [field]: value, is_group: 0 })).code).toBe(403)
    expect(await phone.post(route, { id: stranger.id, [field]: value, is_group: 0 })).toEqual({ code: 403, msg: '会话不存在' })
    // The conversation exists here, so the 400 comes from the value 2 itself.
    expect((await phone.post(route, { id: friend.id, [field]: 2, is_group: 0 })).code).toBe(400)
    await Promise.all([phone.socket.close(), laptop.socket.close()])
  })

  it('shows the operator’s newest notice, set and cleared from the command line', async () => {
    // Needs a database in which no notice has been set, so no earlier test may leave one behind.
    // The request carries no token.
    expect(await s.post(NOTICE)).toEqual({ code: 0, msg: '', data: null })
    expect((await admin('notice', 'set', '--title', '系统维护', '--content', '今晚22点维护')).code).toBe(0)
    const first = (await s.post<AdminNotice>(NOTICE)).data!
    expect(first).toMatchObject({ title: '系统维护', content: '今晚22点维护' })
    expect(first.create_time).toBeGreaterThan(0)

    // Covers the `--title=` form. The content left out becomes empty rather than carrying over
    // from the first notice.
    await admin('notice', 'set', '--title=新版本发布')
    expect((await s.post<AdminNotice>(NOTICE)).data).toMatchObject({ title: '新版本发布', content: '' })
    expect((await admin('notice', 'show')).out).toContain('新版本发布')
    expect(await admin('notice', 'clear')).toMatchObject({ code: 0, out: 'notice withdrawn' })
    // Withdrawing the newest notice does not bring back 系统维护, the one set before it.
    expect((await s.post(NOTICE)).data).toBeNull()
    expect(await admin('notice', 'set', '--title', '   ')).toMatchObject({ code: 1 })
  })

  it('pushes updateConfig, as a logged-in getSystemInfo answers it, when an override is set from the command line', async () => {
    const [me] = await people(s, '配置')
    const d = await device(s, me)
    expect((await admin('config', 'set', 'sysInfo.name', '新名字')).code).toBe(0)
    const pushed = (await d.socket.next('updateConfig')).data
    expect(pushed.sysInfo.name).toBe('新名字')
    // The token matters: the push is compared with the answer a logged-in user gets.
    expect(pushed).toEqual((await s.post<GlobalConfig>(SYSTEM_INFO, {}, { token: d.token })).data)
    expect(pushed.chatInfo.stunPass).toBe('relay-secret')

    expect(JSON.parse((await admin('config', 'get', 'chatInfo')).out)).toMatchObject({ stunUser: 'relay', stunPass: '(set)' })
    // A rejected value ends with code 1 and names the setting; an unknown subcommand, as on the
    // next line, ends with 2.
    expect(await admin('config', 'set', 'sysInfo.runMode', '7')).toMatchObject({ code: 1, err: 'globalConfig.sysInfo.runMode must be one of 1, 2' })
    expect((await admin('config', 'frobnicate')).code).toBe(2)
    expect((await admin('config', 'unset', 'sysInfo.name')).code).toBe(0)
    // Unsetting is a change too, so it is pushed, now with the name the server had before the
    // override.
    expect((await d.socket.next('updateConfig')).data.sysInfo.name).toBe('Kivara')
    await d.socket.close()
  })

  it('runs as the kivara-admin program', async () => {
    const [me] = await people(s, '程序')
    const d = await device(s, me)
    const db = s.settings.database
    // The child process cannot see `s.settings`, so the same database is described to it through
    // variables. They follow the spread so that they win over values already in the environment.
    const env = {
      ...process.env,
      KIVARA_DATA_DIR: s.settings.dataDir,
      KIVARA_DATABASE_URL: db.kind === 'sqlite' ? `sqlite:${db.file}` : db.url,
      KIVARA_DATABASE_SCHEMA: db.kind === 'postgres' ? db.schema : '',
    }
    // execFile rejects on a non-zero exit code, so reaching the next line already proves success.
    const { stdout } = await promisify(execFile)(process.execPath, [ADMIN_BIN, 'config', 'set', 'chatInfo.redoTime', '120'], { env })
    expect(stdout.trim()).toBe('chatInfo.redoTime = 120')
    // '120' was typed as text but arrives as a number.
    expect((await d.socket.next('updateConfig', 10_000)).data.chatInfo.redoTime).toBe(120)
    await admin('config', 'unset', 'chatInfo.redoTime')
    await d.socket.close()
  })
})
