/*
 * Checks, once per database dialect, what a person may change in the own profile and how avatar
 * files are kept. Each case posts as a caller and then compares the answer with the row in
 * `users`, read directly from the database, so a refusal must also leave the row as it was. The
 * cases share one server with its configuration and upload folder. Settings changed by a case are
 * therefore removed again, and the avatar cases compare with the state just before them.
 */
import path from 'node:path'
import { apiRoute, type UserInfo } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, callerOf, people, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'
import { filesUnder, pdf, png, pngOfSize, postForm } from '../../uploadsFixtures'

const UPDATE = apiRoute('msgApi', 'updateUserInfo')
const AVATAR = apiRoute('msgApi', 'uploadAvatar')
const USER_INFO = apiRoute('msgApi', 'getUserInfo')
const LOGIN = apiRoute('LoginApi', 'login')

describe.each(TEST_DIALECTS)('the own profile (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect })
  })
  afterAll(() => s?.close())

  // Throws when there is no such row, so a wrong id cannot pass as an unchanged profile.
  const stored = (id: number) => s.app.services.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const setConfig = (key: string, value: unknown) => s.app.services.config.set(key, value)

  it('saves the five fields, answers the stored record and shows the change to a friend', async () => {
    const [me, friend] = await people(s, '旧名', '朋友')
    await befriend(s, me, friend)
    const post = await callerOf(s, me)
    // Only the invite code differs from the body sent next, so the 403 is due to it, and one
    // forbidden field refuses the whole update.
    const answer = await post<UserInfo>(UPDATE, { realname: ' 新名 ', email: 'a@b.cn', sex: 0, motto: '第一行\n第二行', invite_code: 'ignored-unchanged' })
    // a role 0 user keeps the invite code: the same value as stored passes, another is refused
    expect(answer.code).toBe(403)
    const row = await stored(me.id)
    const saved = await post<UserInfo>(UPDATE, { realname: ' 新名 ', email: 'a@b.cn', sex: 0, motto: '第一行\n第二行', invite_code: row.invite_code })
    // The blanks around the name are cut off before it is stored.
    expect(saved).toMatchObject({ code: 0, msg: '保存成功', data: { realname: '新名', email: 'a@b.cn', sex: 0, motto: '第一行\n第二行' } })
    const seen = await (await callerOf(s, friend))<{ realname: string; motto: string }>(USER_INFO, { user_id: me.id })
    expect(seen.data).toMatchObject({ realname: '新名', motto: '第一行\n第二行' })
    // A new login shows that the values come from the stored record and not from the answer to the
    // update.
    const again = await s.post<{ userInfo: UserInfo }>(LOGIN, { account: me.account, password: 'secret-99' })
    expect(again.data?.userInfo).toMatchObject({ realname: '新名', email: 'a@b.cn', sex: 0 })
  })

  // The lengths lie one above their limits, 501 against 500 and 33 against 32. The name of two
  // blanks counts as empty because names are trimmed.
  it.each([
    ['an empty name', { realname: '  ' }, 400],
    ['an e-mail without a dot after the at sign', { email: 'a@bcn' }, 400],
    ['an e-mail with a blank', { email: 'a b@c.d' }, 400],
    ['sex 3', { sex: 3 }, 400],
    ['a motto over 500 characters', { motto: 'x'.repeat(501) }, 400],
    ['a name over 32 characters', { realname: '名'.repeat(33) }, 400],
  ])('refuses %s and changes nothing', async (_case, body, code) => {
    const [me] = await people(s, '不变')
    const post = await callerOf(s, me)
    const before = await stored(me.id)
    const answer = await post(UPDATE, body)
    expect(answer.code).toBe(code)
    // The whole row is compared, so a refused body may not change another column either.
    expect(await stored(me.id)).toEqual(before)
  })

  it.each([
    ['a@b.c', true],
    ['', true],
  ])('takes the e-mail %j', async (email, ok) => {
    const [me] = await people(s, '邮箱')
    expect((await (await callerOf(s, me))(UPDATE, { email })).code === 0).toBe(ok)
    expect((await stored(me.id)).email).toBe(email)
  })

  it('follows runMode and diyName for the name; an unchanged name always passes', async () => {
    const [me] = await people(s, '实名')
    const post = await callerOf(s, me)
    // The settings belong to the server that the other cases use too, so they are removed even
    // when an expectation fails.
    try {
      await setConfig('sysInfo.runMode', 1)
      await setConfig('sysInfo.diyName', 0)
      // With `diyName` 0 a new name is refused, but a form that sends the current name along with
      // other fields must still be saved.
      expect((await post(UPDATE, { realname: '实名', motto: 'm' })).code).toBe(0)
      expect((await post(UPDATE, { realname: '别名' })).code).toBe(403)
      await setConfig('sysInfo.diyName', 1)
      expect((await post(UPDATE, { realname: '别名' })).code).toBe(0)
    } finally {
      await s.app.services.config.remove('sysInfo.runMode')
      await s.app.services.config.remove('sysInfo.diyName')
    }
    expect((await stored(me.id)).realname).toBe('别名')
  })

  it('lets a user of another role change the invite code, to a free one only', async () => {
    const [staff, other] = await people(s, '管理', '别人')
    // The role is written directly to the row, before the caller for this person is made.
    await s.app.services.db.updateTable('users').set({ role: 1 }).where('id', '=', staff.id).execute()
    const post = await callerOf(s, staff)
    expect((await post(UPDATE, { invite_code: 'STAFF-1' })).code).toBe(0)
    expect((await stored(staff.id)).invite_code).toBe('STAFF-1')
    const taken = (await stored(other.id)).invite_code
    expect(await post(UPDATE, { invite_code: taken })).toMatchObject({ code: 403, msg: '邀请码已被使用' })
    expect((await post(UPDATE, { invite_code: '' })).code).toBe(400)
  })

  describe('avatar', () => {
    let me: Person
    let token: string
    beforeAll(async () => {
      ;[me] = await people(s, '头像')
      token = await s.login(me.account, 'secret-99')
    })
    // Extension, name and type claim a PNG whatever `data` holds, so the PDF below can be refused
    // only for its content.
    const upload = (data: Buffer, name = 'avatar.png') => postForm<string>(`${s.baseUrl}${AVATAR}`, token, { ext: 'png' }, { data, name, type: 'image/png' })
    const uploads = () => filesUnder(path.join(s.settings.dataDir, 'uploads'))

    it('keeps a picture under a random name, sets it and removes the one before', async () => {
      // The name sent by the client carries path steps, and the URL in the answer must show
      // nothing of it.
      const first = await upload(png(240, 240), '../../me.png')
      expect(first.body).toMatchObject({ code: 0, msg: '头像上传成功' })
      expect(first.body.data).toMatch(/^\/uploads\/.+\.png$/)
      expect(first.body.data).not.toContain('me')
      expect((await stored(me.id)).avatar).toBe(first.body.data)
      const picture = await fetch(`${s.baseUrl}${first.body.data}`)
      expect(picture.status).toBe(200)

      const firstUrl = first.body.data ?? ''
      const second = await upload(png(240, 240))
      expect(second.body.code).toBe(0)
      expect((await stored(me.id)).avatar).toBe(second.body.data)
      expect((await fetch(`${s.baseUrl}${firstUrl}`)).status).toBe(404)
      // The 404 alone would not prove that the old file is gone from the disk, so the folder is
      // searched as well.
      expect(uploads().filter((f) => firstUrl.endsWith(f))).toEqual([])
    })

    // The second picture has 2 * 1024 * 1024 + 1 = 2,097,153 bytes, one more than 2M.
    it.each([
      ['a PDF named .png', pdf(), ''],
      ['a picture over the avatar limit', pngOfSize(2 * 1024 * 1024 + 1), '文件大小不能超过2M'],
    ])('refuses %s and keeps the avatar', async (_case, data, msg) => {
      const before = (await stored(me.id)).avatar
      // The number of files is taken before the upload, so that a refused file left behind in the
      // folder would show.
      const count = uploads().length
      const answer = await upload(data)
      expect(answer.body.code).toBe(400)
      if (msg) expect(answer.body.msg).toBe(msg)
      expect((await stored(me.id)).avatar).toBe(before)
      expect(uploads().length).toBe(count)
    })
  })
})
