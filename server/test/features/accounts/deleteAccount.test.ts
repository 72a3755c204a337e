/*
 * Spreads one user's name and data over friendships, groups, messages, files and records, deletes
 * the account, and then looks for what is left. The inner suite does this once in its `beforeAll`,
 * with the deletion as the last step; its tests read that single result through the friend's
 * device, the tables and, on SQLite, the raw bytes on disk. A separate test repeats a deletion
 * with the same token, and a final table checks `rewriteName` without a server.
 */
import { randomUUID } from 'node:crypto'
import { readFileSync, existsSync } from 'node:fs'
import path from 'node:path'
import { apiRoute, DELETED_USER_NAME, type Message } from '@kivara/protocol'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rewriteName } from '../../../src/features/accounts/deletion'
import { befriend, device, group, PASSWORD, people, type Device, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'
import { png, postForm } from '../../uploadsFixtures'

const DELETE = apiRoute('LoginApi', 'deleteAccount')
const LOGIN = apiRoute('LoginApi', 'login')
const SEND = apiRoute('msgApi', 'sendMessage')
const LIST = apiRoute('msgApi', 'getMessageList')
const CONTACTS = apiRoute('msgApi', 'initContacts')
const ADD_GROUP = apiRoute('msgApi', 'addGroup')
const ADD_MEMBERS = apiRoute('msgApi', 'addGroupUser')
const UPDATE = apiRoute('msgApi', 'updateUserInfo')
const AVATAR = apiRoute('msgApi', 'uploadAvatar')
const UPLOAD_EMOJI = apiRoute('emojiApi', 'uploadEmoji')
const REAL_AUTH = apiRoute('LoginApi', 'submitRealAuth')
const UPLOAD = apiRoute('msgApi', 'uploadUrl')
const ADD_EMOJI = apiRoute('emojiApi', 'addEmoji')
const UNDO = apiRoute('msgApi', 'undoMessage')

/**
 * Builds a message with a new id on each call. `fields` is spread last and can replace any
 * default; the mention uses this to supply its own markup instead of the wrapped paragraph.
 */
const text = (to: number, isGroup: 0 | 1, content: string, fields: Partial<Message> = {}): Message =>
  ({
    id: randomUUID(),
    sendTime: 1000,
    status: 'going',
    type: 'text',
    content: `<p>${content}</p>`,
    is_read: 0,
    is_group: isGroup,
    file_id: 0,
    file_cate: 0,
    fileName: '',
    fileSize: 0,
    extends: '',
    at: [],
    toContactId: to,
    ...fields,
  }) as Message

describe.each(TEST_DIALECTS)('account deletion (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect })
  })
  afterAll(() => s?.close())

  // A function, because `s` is still undefined while the tests are being collected and gets its
  // value in `beforeAll`.
  const db = () => s.app.services.db
  const groupRow = (id: number) => db().selectFrom('groups').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // Gives undefined when there is no membership row, which the tests use to show that the leaver
  // is out of a group. Role 1 is the owner, as the handover below checks.
  const roleOf = async (groupId: number, userId: number) =>
    (await db().selectFrom('group_members').select('role').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst())?.role

  describe('a user with friends, groups, favourites and a real-name record', () => {
    // The values are distinctive because later tests search whole tables and files for them; a
    // common word could turn up there for other reasons.
    const NAME = '注销者甲乙'
    const EMAIL = 'leaver-mail@example.org'
    const ID_NUMBER = '110101199003071234'
    let leaver: Person, friend: Person, manager: Person, member: Person, elder: Person
    let me: Device, friendDevice: Device
    let ownedWithManager: number, ownedAlone: number, ownedNoManager: number, friendsGroup: number
    let quotedInGroup: number
    let namedGroup: number
    let sharedPicture: string

    beforeAll(async () => {
      ;[leaver, friend, manager, member, elder] = await people(s, NAME, '好友', '管理员', '成员', '元老')
      // The friendship comes before the picture, the private message and the contact card, which
      // all travel between these two.
      await befriend(s, leaver, friend)
      me = await device(s, leaver)
      friendDevice = await device(s, friend)
      await me.post(UPDATE, { email: EMAIL, motto: '我的签名不留' })
      // The avatar and the uploaded sticker are the leaver's own files and must disappear. The
      // picture further down is sent by the friend and must survive, although the leaver keeps it
      // as a favourite.
      await postForm(`${s.baseUrl}${AVATAR}`, me.token, { ext: 'png' }, { data: png(240, 240), name: 'a.png', type: 'image/png' })
      await postForm(`${s.baseUrl}${UPLOAD_EMOJI}`, me.token, {}, { data: png(64, 64), name: 'e.png', type: 'image/png' })
      await me.post(REAL_AUTH, { real_name: '张三', id_card: ID_NUMBER })
      // a favourite taken from the friend's picture: the message still uses the file
      const picture = { id: randomUUID(), type: 'image', toContactId: leaver.id, is_group: 0, fileName: 'cat.png' }
      const sent = await postForm<Message>(`${s.baseUrl}${UPLOAD}`, friendDevice.token, { message: JSON.stringify(picture) }, { data: png(6, 6), name: 'cat.png' })
      // The answered content is the path of the picture; a later test fetches it to show that the
      // file outlives the favourite.
      sharedPicture = sent.body.data!.content ?? ''
      expect((await me.post(ADD_EMOJI, { file_id: sent.body.data!.file_id })).code).toBe(0)

      // The three owned groups cover the three outcomes: a manager takes over, the longest member
      // takes over, or nobody is left and the group is dissolved.
      ownedWithManager = await group(s, '有管理员的群', leaver, [member], { managers: [manager] })
      ownedAlone = await group(s, '只有我的群', leaver, [])
      // the longest member inherits: `elder` joined before `member`
      ownedNoManager = await group(s, '没有管理员的群', leaver, [])
      const now = Date.now()
      // The rows are written directly to fix the join times: `elder` at now - 2000 ms and `member`
      // at now - 1000 ms. Two calls to the API could land in the same millisecond and leave the
      // order open.
      await db()
        .insertInto('group_members')
        .values([
          { group_id: ownedNoManager, user_id: elder.id, role: 3, joined_at: now - 2000 },
          { group_id: ownedNoManager, user_id: member.id, role: 3, joined_at: now - 1000 },
        ])
        .execute()

      // the friend makes a group and adds the leaver: the notice names the leaver
      await befriend(s, friend, member)
      const made = await friendDevice.post<{ id: number }>(ADD_GROUP, { user_ids: [member.id] })
      expect(made.code, made.msg).toBe(0)
      friendsGroup = Number(made.data!.id)
      expect((await friendDevice.post(ADD_MEMBERS, { id: friendsGroup, user_ids: [leaver.id] })).code).toBe(0)
      // and one named after its first members, the leaver among them
      const named = await friendDevice.post<{ id: number }>(ADD_GROUP, { user_ids: [leaver.id, member.id] })
      namedGroup = Number(named.data!.id)
      // The generated name must contain the leaver now, or the later check of the renamed group
      // would prove nothing.
      expect((await groupRow(namedGroup)).name).toContain(NAME)
      const said = await me.post<Message>(SEND, text(friendsGroup, 1, '群里的一句话'))
      quotedInGroup = Number(said.data!.msg_id)
      // A quote copies the name twice, at the start of `content` and in `realname`; the deletion
      // has to rewrite both.
      const quote = { msg_id: quotedInGroup, content: `${NAME}：群里的一句话`, user_id: leaver.id, realname: NAME }
      expect((await friendDevice.post(SEND, text(friendsGroup, 1, '回复', { pid: quotedInGroup, extends: quote }))).code).toBe(0)
      // A mention also holds the name twice, in the `data-label` attribute and in the visible
      // text. `data-id` still tells whom it means once the name is gone.
      const chip = `<span class="mention" data-type="mention" data-id="${leaver.id}" data-label="${NAME}">@${NAME}</span>`
      const mention = await friendDevice.post<Message>(SEND, text(friendsGroup, 1, '', { content: `<p>${chip} 看这里</p>`, at: [leaver.id] }))
      expect(mention.data?.content, mention.msg).toContain(`@${NAME}`)
      expect((await me.post(SEND, text(friend.id, 0, '私聊一句'))).code).toBe(0)
      // a recalled last message: the list previews name the recaller, the message itself does not
      const recalled = await me.post<Message>(SEND, text(friendsGroup, 1, '说错了'))
      expect((await me.post(UNDO, { id: recalled.data!.id })).code).toBe(0)
      // The card adds another place for the name, `displayName`. It goes to the private chat, so
      // the recall stays the latest entry of the group and keeps its preview.
      expect((await friendDevice.post(SEND, text(leaver.id, 0, '名片', { type: 'contact', content: '[个人名片]', extends: { id: leaver.id, displayName: NAME } }))).code).toBe(0)

      // Checked inside the setup: if the deletion fails, the tests below do not run against a
      // half-finished state.
      expect(await me.post(DELETE, { client_id: me.socket.clientId })).toEqual({ code: 0, msg: '账号注销成功' })
    })
    afterAll(async () => {
      await me.socket.close()
      await friendDevice.socket.close()
    })

    it('ends the login: the token and the password are refused, the socket is unbound', async () => {
      expect(s.app.services.hub.isOnline(leaver.id)).toBe(false)
      expect((await s.post(CONTACTS, {}, { token: me.token })).code).toBe(-1)
      expect((await s.post(LOGIN, { account: leaver.account, password: PASSWORD })).code).not.toBe(0)
    })

    it('the friend hears it as a friend deletion and loses the private chat', async () => {
      expect((await friendDevice.socket.next('delFriend')).data).toEqual({ id: leaver.id })
      const contacts = await friendDevice.post<Array<{ id: number; is_group: number }>>(CONTACTS, {})
      // A group and a user can have the same id number, so the match needs `is_group` as well.
      expect(contacts.data?.some((c) => Number(c.id) === leaver.id && c.is_group === 0)).toBe(false)
      expect(await db().selectFrom('friends').select('id').where('friend_user_id', '=', leaver.id).execute()).toEqual([])
    })

    it('hands owned groups to a manager, else to the longest member, and dissolves a group left empty', async () => {
      // Ownership is recorded in two places, `owner_id` of the group and the role of the member,
      // and both must move to the manager.
      expect((await groupRow(ownedWithManager)).owner_id).toBe(manager.id)
      expect(await roleOf(ownedWithManager, manager.id)).toBe(1)
      expect((await groupRow(ownedNoManager)).owner_id).toBe(elder.id)
      // A dissolved group keeps its row and is marked with status 0; `groupRow` would throw if the
      // row were gone.
      expect((await groupRow(ownedAlone)).status).toBe(0)
      for (const id of [ownedWithManager, ownedNoManager, friendsGroup]) expect(await roleOf(id, leaver.id)).toBeUndefined()
    })

    it('others keep the messages, under the deleted name wherever the name was copied', async () => {
      const list = await friendDevice.post<Message[]>(LIST, { toContactId: friendsGroup, is_group: 1, page: 1, limit: 50 })
      // Messages are picked by id, by parent id or by text the deletion leaves alone, since the
      // name itself has changed.
      const byLeaver = list.data!.find((m) => Number(m.msg_id) === quotedInGroup)!
      expect(byLeaver.fromUser).toMatchObject({ realname: DELETED_USER_NAME })
      const reply = list.data!.find((m) => Number(m.pid) === quotedInGroup)!
      expect(reply.extends).toMatchObject({ realname: DELETED_USER_NAME, content: `${DELETED_USER_NAME}：群里的一句话` })
      const mentioned = list.data!.find((m) => m.type === 'text' && m.content?.includes('看这里'))!
      expect(mentioned.content).toContain(`data-label="${DELETED_USER_NAME}">@${DELETED_USER_NAME}</span> 看这里`)
      const notices = list.data!.filter((m) => m.type === 'event').map((m) => m.content)
      // An empty list would pass the next check without testing anything, so there must be at
      // least one notice. The previews below are guarded in the same way.
      expect(notices.length).toBeGreaterThan(0)
      expect(notices.join('\n')).not.toContain(NAME)
      // The name lists the friend, the leaver and the member in that order; just the middle part
      // may change.
      expect((await groupRow(namedGroup)).name).toBe(`好友、${DELETED_USER_NAME}、成员`)
      const stored = await db().selectFrom('messages').select(['content', 'extends', 'search_text']).execute()
      // Turning the rows into one JSON string searches text, nested quote and card data and the
      // search column in one go. JSON leaves Chinese characters unescaped, so a plain substring
      // match finds them.
      expect(JSON.stringify(stored)).not.toContain(NAME)
      const previews = await db().selectFrom('conversations').select('last_content').where('peer_id', '=', friendsGroup).execute()
      expect(previews.length).toBeGreaterThan(0)
      expect(JSON.stringify(previews)).not.toContain(NAME)
    })

    it('leaves no account, name, e-mail, motto, avatar, favourite or real-name record', async () => {
      // The user row stays, emptied and with status 2; the lookup would throw if it had been
      // removed.
      const row = await db().selectFrom('users').selectAll().where('id', '=', leaver.id).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ realname: DELETED_USER_NAME, email: '', motto: '', avatar: '', password_hash: '', status: 2 })
      expect(row.account).not.toBe(leaver.account)
      expect(await db().selectFrom('real_auth').select('user_id').where('user_id', '=', leaver.id).execute()).toEqual([])
      expect(await db().selectFrom('emoji').select('id').where('user_id', '=', leaver.id).execute()).toEqual([])
      expect(await db().selectFrom('files').select('id').where('owner_id', '=', leaver.id).execute()).toEqual([])
      // a file a message still uses stays
      expect((await fetch(`${s.baseUrl}${sharedPicture}`)).status).toBe(200)
      expect(await db().selectFrom('sessions').select('id').where('user_id', '=', leaver.id).execute()).toEqual([])
    })

    it.runIf(dialect === 'sqlite')('the database file and its write-ahead log hold none of it', () => {
      const file = path.join(s.settings.dataDir, 'kivara.db')
      // SQLite can leave old content in freed pages and in the log after a row is changed, where
      // no query shows it, so the raw bytes are read. The log may be absent, hence the filter.
      const contents = [file, `${file}-wal`].filter(existsSync).map((f) => readFileSync(f))
      expect(contents.length).toBeGreaterThan(0)
      for (const secret of [leaver.account, NAME, EMAIL, ID_NUMBER, '我的签名不留']) {
        for (const bytes of contents) expect(bytes.includes(Buffer.from(secret, 'utf8')), secret).toBe(false)
      }
    })

    it.runIf(dialect === 'sqlite')('the search index pages keep none of the name\'s trigrams', async () => {
      // A full-text index keeps its own copy of the terms in this table, so cleaning the messages
      // alone would not show that the name is gone.
      const { rows } = await sql<{ block: Uint8Array | null }>`select block from message_chat_search_data`.execute(db())
      // Dropping the last two of five characters leaves three starting points, which give 注销者, 销者甲
      // and 者甲乙.
      const trigrams = [...NAME].slice(0, -2).map((_, i) => [...NAME].slice(i, i + 3).join(''))
      for (const trigram of trigrams) {
        expect(rows.some((r) => r.block && Buffer.from(r.block).includes(Buffer.from(trigram, 'utf8'))), trigram).toBe(false)
      }
    })
  })

  it('a second delete with the same token is refused as a stale login', async () => {
    const [leaver] = await people(s, '二次')
    const token = await s.login(leaver.account, PASSWORD)
    expect((await s.post(DELETE, {}, { token })).code).toBe(0)
    // The first call ended the session, so the second stops at the login check with -1 before it
    // reaches the deletion.
    expect((await s.post(DELETE, {}, { token })).code).toBe(-1)
  })
})

describe('the deleted name replaces the name only where it stands whole', () => {
  // The third case holds both kinds: 张三 before a space is replaced, while 张三丰 stays, because the
  // name goes on with 丰. A plain replacement would cut that other person's name apart. Spaces, 、,
  // quotes, @ and the edges of the text end a name.
  it.each([
    ['张三 加入了群聊', `${DELETED_USER_NAME} 加入了群聊`],
    ['李四 邀请 王五、张三 加入了群聊', `李四 邀请 王五、${DELETED_USER_NAME} 加入了群聊`],
    ['张三 将 张三丰 移出了群聊', `${DELETED_USER_NAME} 将 张三丰 移出了群聊`],
    ['张三丰 退出了群聊', '张三丰 退出了群聊'],
    ['李四 将群名称修改为“张三”', `李四 将群名称修改为“${DELETED_USER_NAME}”`],
    ['张三、李四、王五', `${DELETED_USER_NAME}、李四、王五`],
    ['好友: @张三 看这里', `好友: @${DELETED_USER_NAME} 看这里`],
  ])('%s', (text, expected) => {
    expect(rewriteName(text, '张三')).toBe(expected)
  })
})
