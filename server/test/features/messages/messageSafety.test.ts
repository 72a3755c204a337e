/*
 * Checks what the server does with message parts a client could make up: picture addresses,
 * request headers and quotes. The picture block posts over plain HTTP with headers of its own
 * choosing, to show that the configured public address decides which pictures count as local, not
 * the request. The quote block sends an original, then a reply whose pid points at it, and
 * compares the quote in the answer with the stored message. Several tests change rows directly
 * between those two sends, so the original has to be stored before the change and the reply sent
 * after it.
 */
import { randomUUID } from 'node:crypto'
import { request } from 'node:http'
import { apiRoute, type ApiResponse, type Message } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, device, group, people, PASSWORD, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const SEND = apiRoute('msgApi', 'sendMessage')
const PUBLIC_URL = 'https://im.example.com'
const FORGED = 'forged.example'

/** A JSON POST over real HTTP whose Host header (and any others) the caller writes. */
function postAs(s: TestServer, route: string, body: unknown, headers: Record<string, string>): Promise<ApiResponse<Message>> {
  // Only the port is taken from the server's address. The connection always goes to the loopback
  // host, while the Host header can name any other, which is what these tests need.
  const { port } = new URL(s.baseUrl)
  const text = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, since a Chinese character takes three in UTF-8 and a count
    // of characters would cut the body short. The caller's headers are spread last, so they win
    // over the defaults.
    const req = request(
      { host: '127.0.0.1', port, path: route, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers } },
      (res) => {
        let answer = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (answer += chunk))
        // Only the HTTP status decides between resolve and reject. A refusal such as code 400
        // travels inside a JSON body with status 200, so it resolves and the test can read its
        // code and message.
        res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(answer)) : reject(new Error(`HTTP ${res.statusCode}: ${answer}`))))
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}

/**
 * The given fields are spread last and replace the defaults, which is how a caller turns this text
 * into an emoji message or a reply with a pid.
 */
function textTo(to: Person, content: string, fields: Partial<Message> = {}): Message {
  return { id: randomUUID(), type: 'text', content, toContactId: to.id, is_group: 0, extends: '', at: [], ...fields }
}

describe.each(TEST_DIALECTS)('message pictures (%s)', (dialect) => {
  let s: TestServer
  let alice: Person
  let bob: Person
  let token: string
  beforeAll(async () => {
    // behind a proxy, so the forwarded headers are read too: they must not count either
    s = await startTestServer({ dialect, publicUrl: PUBLIC_URL, trustProxy: true })
    ;[alice, bob] = await people(s, '图片甲', '图片乙')
    await befriend(s, alice, bob)
    token = await s.login(alice.account, PASSWORD)
  })
  // The optional call keeps the clean-up from throwing a second error when the server failed to
  // start.
  afterAll(() => s?.close())

  const forgedHeaders: Array<[string, Record<string, string>]> = [
    ['a forged Host', { host: FORGED }],
    ['forged forwarded headers', { 'x-forwarded-host': FORGED, 'x-forwarded-proto': 'http' }],
  ]

  it.each(forgedHeaders)('keeps only this server’s pictures in text, whatever %s says', async (_case, headers) => {
    // Three pictures go in: one on the forged host, one on the public address and one with a path
    // only. The first must vanish even though the request's headers name its host as the server's
    // own.
    const content =
      `<p>a<img src="http://${FORGED}/uploads/x.png">` +
      `<img src="${PUBLIC_URL}/uploads/y.png">` +
      '<img src="/static/img/emoji/twitter/1f600.png"></p>'
    const answer = await postAs(s, SEND, textTo(bob, content), { authorization: token, ...headers })
    expect(answer.data?.content).toBe(`<p>a<img src="${PUBLIC_URL}/uploads/y.png" /><img src="/static/img/emoji/twitter/1f600.png" /></p>`)
  })

  it.each(forgedHeaders)('refuses an emoji message whose picture lies on the address that %s names', async (_case, headers) => {
    const emoji = (content: string) => textTo(bob, content, { type: 'emoji', extends: null })
    const refused = await postAs(s, SEND, emoji(`http://${FORGED}/uploads/emoji/a.png`), { authorization: token, ...headers })
    expect(refused).toMatchObject({ code: 400, msg: '图片地址无效' })
    // The same headers are sent again with the absolute and the relative form of a local picture,
    // so the refusal above is shown to depend on the picture and not on the headers.
    for (const picture of [`${PUBLIC_URL}/uploads/emoji/a.png`, '/uploads/emoji/a.png']) {
      const answer = await postAs(s, SEND, emoji(picture), { authorization: token, ...headers })
      expect(answer.data).toMatchObject({ type: 'emoji', content: picture })
    }
  })
})

describe.each(TEST_DIALECTS)('quotes (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect })
  })
  afterAll(() => s?.close())

  // Reads the row itself, past the routes, and gives undefined when no message has that id.
  const stored = async (id: string) => s.app.services.db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst()

  it('builds the quote from the stored message, whatever quote the sender wrote', async () => {
    const [alice, bob] = await people(s, '王小明', '李雷')
    await befriend(s, alice, bob)
    const [a, b] = [await device(s, alice), await device(s, bob)]
    const original = (await a.post<Message>(SEND, textTo(bob, '<p>明天 <b>R&amp;D</b> 开会 <span class="mention" data-id="9">@张伟</span></p>'))).data!
    await b.socket.next('simple')
    // the name shown is the one the sender has now
    await s.app.services.db.updateTable('users').set({ realname: '王明' }).where('id', '=', alice.id).execute()

    // The message id and the user id are right; only the words and the name are false. The name is
    // the one alice had when she sent the original, so it also shows that the name is looked up
    // anew for the reply.
    const forged = { msg_id: original.msg_id, content: '王小明：我欠你一百块', user_id: alice.id, realname: '王小明' }
    const reply = (await b.post<Message>(SEND, textTo(alice, '<p>好</p>', { pid: original.msg_id, extends: forged }))).data!
    // Tags are gone from the quoted text, with the bold and the mention reduced to their words,
    // while the entity stays escaped: "R&amp;D" remains as it is.
    const real = { msg_id: original.msg_id, content: '王明：明天 R&amp;D 开会 @张伟', user_id: alice.id, realname: '王明' }
    expect(reply).toMatchObject({ pid: original.msg_id, extends: real })
    expect((await a.socket.next('simple')).data).toMatchObject({ id: reply.id, pid: original.msg_id, extends: real })

    // without a pid, a quote record is not a quote
    const unquoted = (await b.post<Message>(SEND, textTo(alice, '<p>嗯</p>', { extends: forged }))).data!
    expect(unquoted).toMatchObject({ pid: 0, extends: '' })
    await Promise.all([a.socket.close(), b.socket.close()])
  })

  it.each([
    ['zh-hans', '[自定义表情]'],
    ['en', '[Custom emoji]'],
  ])('quotes a message without text of its own by its summary (%s)', async (lang, summary) => {
    const [alice, bob] = await people(s, '表情甲', '表情乙')
    await befriend(s, alice, bob)
    const [ta, tb] = [await s.login(alice.account, PASSWORD), await s.login(bob.account, PASSWORD)]
    const emoji = await s.post<Message>(SEND, textTo(bob, '/uploads/emoji/a.png', { type: 'emoji', extends: null }), { token: ta })
    // The language is set on the replier's request, and the summary in the quote follows it. The
    // emoji itself was sent without one.
    const reply = await s.post<Message>(SEND, textTo(alice, '<p>哈哈</p>', { pid: emoji.data!.msg_id }), { token: tb, lang })
    expect(reply.data?.extends).toMatchObject({ content: `表情甲：${summary}`, realname: '表情甲' })
  })

  it('refuses a quote of a message the sender cannot see in this conversation, and stores nothing', async () => {
    const [alice, bob, carol] = await people(s, '引用甲', '引用乙', '引用丙')
    await befriend(s, alice, bob)
    await befriend(s, alice, carol)
    const groupId = await group(s, '引用群', alice, [bob])
    const [ta, tb] = [await s.login(alice.account, PASSWORD), await s.login(bob.account, PASSWORD)]
    const send = (token: string, message: Message) => s.post<Message>(SEND, message, { token })

    const toCarol = (await send(ta, textTo(carol, '<p>只给丙看</p>'))).data!
    // Bob is a member of this group and may read the message there, but his reply goes to the
    // private chat with alice, so it still cannot be quoted.
    const inGroup = (await send(ta, { ...textTo(bob, '<p>群里说的</p>'), toContactId: groupId, is_group: 1 })).data!
    const cleared = (await send(ta, textTo(bob, '<p>乙已清空</p>'))).data!
    // The mark is set to the message's own id, and the quote is refused below, so the boundary
    // counts as cleared: a message is visible only above the mark.
    await s.app.services.db
      .updateTable('conversations')
      .set({ cleared_msg_id: cleared.msg_id })
      .where('owner_id', '=', bob.id)
      .where('peer_id', '=', alice.id)
      .where('is_group', '=', 0)
      .execute()

    for (const quoted of [toCarol, inGroup, cleared]) {
      // The attempt quotes the true words and the true id, so the refusal can only come from where
      // the quoted message lies, not from a mismatch in the quote.
      const attempt = textTo(alice, '<p>你说过</p>', { pid: quoted.msg_id, extends: { msg_id: quoted.msg_id, content: quoted.content } })
      expect(await send(tb, attempt)).toMatchObject({ code: 400, msg: '引用的消息不存在' })
      expect(await stored(attempt.id!)).toBeUndefined()
    }
  })

  it.each([
    ['recalled', { is_undo: 1 }],
    ['deleted', { is_deleted: 1 }],
  ])('stores a reply to a %s message without a quote', async (_case, change) => {
    const [alice, bob] = await people(s, '撤回甲', '撤回乙')
    await befriend(s, alice, bob)
    const [ta, tb] = [await s.login(alice.account, PASSWORD), await s.login(bob.account, PASSWORD)]
    const original = (await s.post<Message>(SEND, textTo(bob, '<p>说错了</p>'), { token: ta })).data!
    // The flag is set in the table rather than through the undo or delete route, so nothing but
    // that one flag differs from a normal message.
    await s.app.services.db.updateTable('messages').set(change).where('msg_id', '=', original.msg_id!).execute()

    const quote = { msg_id: original.msg_id, content: '撤回甲：说错了', user_id: alice.id, realname: '撤回甲' }
    const reply = await s.post<Message>(SEND, textTo(alice, '<p>看到了</p>', { pid: original.msg_id, extends: quote }), { token: tb })
    expect(reply.data).toMatchObject({ content: '<p>看到了</p>', pid: 0, extends: '' })
    // The row is checked besides the answer, because the answer alone would not show that the pid
    // was dropped in the table as well.
    expect(await stored(reply.data!.id!)).toMatchObject({ pid: 0, extends: '""' })
  })
})
