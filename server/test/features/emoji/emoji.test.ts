/*
 * Runs the favourite emoji routes against a live test server, started anew for each dialect.
 * Favourites come from two paths: uploading a picture, or saving the stored file of a message the
 * user can see. Both end in one list per user, which is read back after changes to check order and
 * ownership. The tests share three users and build on each other, so order matters: the ownership
 * test needs the favourites that earlier tests left with alice and carol, and the message test
 * needs bob's list to be still empty.
 */
import { randomUUID } from 'node:crypto'
import path from 'node:path'
import { apiRoute, type Message } from '@kivara/protocol'
import type { EmojiFavourite } from '@kivara/protocol/schemas'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, device, group, PASSWORD, people, type Device, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'
import { filesUnder, pdf, png, pngOfSize, postForm } from '../../uploadsFixtures'

const UPLOAD_EMOJI = apiRoute('emojiApi', 'uploadEmoji')
const LIST = apiRoute('emojiApi', 'emojiList')
const ADD = apiRoute('emojiApi', 'addEmoji')
const DEL = apiRoute('emojiApi', 'delEmoji')
const MOVE = apiRoute('emojiApi', 'moveEmoji')
const UPLOAD = apiRoute('msgApi', 'uploadUrl')
const SEND = apiRoute('msgApi', 'sendMessage')
/**
 * 2,097,152 bytes. The limit is inclusive: a picture of exactly this size is accepted and one byte
 * more is refused.
 */
const EMOJI_MAX = 2 * 1024 * 1024

describe.each(TEST_DIALECTS)('favourite emoji (%s)', (dialect) => {
  let s: TestServer
  let alice: Person, bob: Person, carol: Person
  let a: Device, b: Device, c: Device

  // Only alice and bob become friends. Carol stays outside their private chat, which later
  // refusals rely on.
  beforeAll(async () => {
    s = await startTestServer({ dialect })
    ;[alice, bob, carol] = await people(s, '王小明', '李雷', '韩梅梅')
    await befriend(s, alice, bob)
    ;[a, b, c] = [await device(s, alice), await device(s, bob), await device(s, carol)]
  })
  // The optional calls keep the cleanup from throwing a second error when the setup failed before
  // the devices or the server were assigned.
  afterAll(async () => {
    await Promise.all([a, b, c].map((d) => d?.socket.close()))
    await s?.close()
  })

  // The type is sent as image/png whatever the bytes are, and the default name ends in .png too.
  // The PDF and SVG cases can therefore be refused only for their content.
  const uploadEmoji = (d: Device, data: Buffer, name = 'e.png') =>
    postForm<EmojiFavourite>(`${s.baseUrl}${UPLOAD_EMOJI}`, d.token, {}, { data, name, type: 'image/png' })
  // An answer without data becomes an empty list, so a failed call looks the same as having no
  // favourites.
  const list = async (d: Device) => (await d.post<EmojiFavourite[]>(LIST)).data ?? []
  // A function rather than a constant, because the server is not assigned until beforeAll has run.
  const uploadsRoot = () => path.join(s.settings.dataDir, 'uploads')

  it('keeps uploaded pictures in front, up to exactly 2 MB, and lists them in order', async () => {
    const first = await uploadEmoji(a, png(3, 3))
    expect(first.body.code).toBe(0)
    // The address holds a year-month folder and a name of 32 hex digits, so nothing of the
    // uploaded name e.png survives in it except the extension.
    expect(first.body.data).toMatchObject({ id: expect.any(Number), file_id: expect.any(Number), src: expect.stringMatching(/^\/uploads\/\d{4}-\d{2}\/[0-9a-f]{32}\.png$/) })
    const atLimit = await uploadEmoji(a, pngOfSize(EMOJI_MAX))
    expect(atLimit.body.code).toBe(0)
    // The newest upload comes first, so the second picture precedes the first.
    expect((await list(a)).map((e) => e.id)).toEqual([atLimit.body.data!.id, first.body.data!.id])
    expect(await list(b)).toEqual([])

    const picture = await fetch(`${s.baseUrl}${first.body.data!.src}`)
    expect(picture.headers.get('content-type')).toBe('image/png')
  })

  // The data are functions, so a picture of over 2 MB is built only when its case runs.
  it.each([
    { name: 'one byte over 2 MB', data: () => pngOfSize(EMOJI_MAX + 1), msg: '表情大小不能超过2MB' },
    { name: 'a document', data: () => pdf(), msg: '只能上传 PNG、JPEG、GIF、WebP 或 BMP 图片' },
    { name: 'an SVG picture', data: () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), msg: '只能上传 PNG、JPEG、GIF、WebP 或 BMP 图片' },
  ])('refuses $name and keeps nothing', async ({ data, msg }) => {
    // Alice already has two favourites here, so the check compares with the state before the
    // upload instead of expecting nothing.
    const before = { disk: filesUnder(uploadsRoot()), list: await list(a) }
    const { body } = await uploadEmoji(a, data())
    expect(body).toMatchObject({ code: 400, msg })
    // Compares the files on disk as well as the list, since a refused upload could otherwise leave
    // a stray file that no favourite names.
    expect(filesUnder(uploadsRoot())).toEqual(before.disk)
    expect(await list(a)).toEqual(before.list)
  })

  it('moves the chosen favourites to the front in the order given, and deletes only the chosen ones', async () => {
    const ids: number[] = []
    // Uploads are awaited one at a time so that the ids follow a known order. The widths run from
    // 4 to 7, which makes the four pictures differ.
    for (let i = 0; i < 4; i++) ids.push((await uploadEmoji(c, png(4 + i, 4))).body.data!.id)
    const [e1, e2, e3, e4] = ids
    expect((await list(c)).map((e) => e.id)).toEqual([e4, e3, e2, e1])

    // One id goes as a number and one as a string; both forms must work. From e4, e3, e2, e1 the
    // chosen e1 and e3 go to the front in the order asked, and the rest keep their own order: e1,
    // e3, e4, e2.
    expect((await c.post(MOVE, { ids: [e1, String(e3)] })).code).toBe(0)
    expect((await list(c)).map((e) => e.id)).toEqual([e1, e3, e4, e2])
    expect((await c.post(DEL, { ids: [e3, e4] })).code).toBe(0)
    expect((await list(c)).map((e) => e.id)).toEqual([e1, e2])
  })

  it('refuses someone else’s favourite ids and changes nothing', async () => {
    const theirs = (await list(a))[0].id
    const mine = (await list(c)).map((e) => e.id)
    for (const route of [DEL, MOVE]) {
      // Carol's own second favourite goes along with alice's. If the valid half were applied, the
      // delete would drop it or the move would bring it to the front, and the comparison with her
      // earlier list would fail.
      const answer = await c.post(route, { ids: [mine[1], theirs] })
      expect(answer).toMatchObject({ code: 403, msg: '表情不存在' })
    }
    expect((await list(c)).map((e) => e.id)).toEqual(mine)
    expect((await list(a))[0].id).toBe(theirs)
    // An empty selection is a bad request (400), not a question of ownership (403).
    expect((await c.post(DEL, { ids: [] })).code).toBe(400)
  })

  it('saves the picture of a message the user can see, once, and refuses pictures of others’ chats', async () => {
    const message = { id: randomUUID(), type: 'image', toContactId: bob.id, is_group: 0, fileName: 'cat.png' }
    // The picture has to go through the upload route, which stores the file and creates the
    // message in one call. The message travels as a JSON string in a form field.
    const sent = await postForm<Message>(`${s.baseUrl}${UPLOAD}`, a.token, { message: JSON.stringify(message) }, { data: png(6, 6), name: 'cat.png' })
    expect(sent.body.code).toBe(0)
    const fileId = sent.body.data!.file_id!

    const saved = await b.post<EmojiFavourite>(ADD, { file_id: fileId })
    // The favourite reuses the message's file id and address, so both point to one stored file.
    expect(saved).toMatchObject({ code: 0, data: { file_id: fileId, src: sent.body.data!.content } })
    // Saving the same file again, this time with its id as a string, succeeds and returns the
    // existing favourite. The list below therefore still holds one entry.
    expect((await b.post<EmojiFavourite>(ADD, { file_id: String(fileId) })).data?.id).toBe(saved.data!.id)
    expect((await list(b)).map((e) => e.file_id)).toEqual([fileId])

    // an emoji message sent from the favourites names the same file
    const emojiMessage = await b.post<Message>(SEND, { id: randomUUID(), type: 'emoji', content: saved.data!.src, file_id: fileId, toContactId: alice.id, is_group: 0 })
    expect(emojiMessage).toMatchObject({ code: 0, data: { type: 'emoji', content: saved.data!.src, file_id: fileId } })

    expect(await c.post(ADD, { file_id: fileId })).toMatchObject({ code: 403, msg: '图片不存在或无法收藏' })
    // An id that should match no file gets the same code as a picture from a foreign chat.
    expect(await c.post(ADD, { file_id: 999999 })).toMatchObject({ code: 403 })
  })

  it('saves a picture sent to a group for its members only, and never a file that is no picture', async () => {
    const groupId = await group(s, '摄影群', alice, [carol])
    const picture = await postForm<Message>(`${s.baseUrl}${UPLOAD}`, a.token, {
      message: JSON.stringify({ id: randomUUID(), type: 'image', toContactId: groupId, is_group: 1 }),
    }, { data: png(7, 7), name: 'g.png' })
    expect(picture.body.code).toBe(0)
    expect((await c.post(ADD, { file_id: picture.body.data!.file_id })).code).toBe(0)
    // Bob is alice's friend but not in the group, so friendship with the sender is not enough.
    expect((await b.post(ADD, { file_id: picture.body.data!.file_id })).code).toBe(403)

    // Bob receives this message and can see it, so the refusal comes from the file being a
    // document and not from access.
    const doc = await postForm<Message>(`${s.baseUrl}${UPLOAD}`, a.token, {
      message: JSON.stringify({ id: randomUUID(), type: 'file', toContactId: bob.id, is_group: 0, fileName: 'a.pdf' }),
    }, { data: pdf(), name: 'a.pdf' })
    expect((await b.post(ADD, { file_id: doc.body.data!.file_id })).code).toBe(403)
  })

  it('lets no JSON send claim a stored file, and takes no message that only names a file as leave to save it', async () => {
    // the pictures of a chat eve is not in, and eve with a friend of her own to send to
    const [eve, fred] = await people(s, '窥探者', '同伙')
    await befriend(s, eve, fred)
    const e = await device(s, eve)
    const photo = await postForm<Message>(`${s.baseUrl}${UPLOAD}`, a.token, {
      message: JSON.stringify({ id: randomUUID(), type: 'image', toContactId: bob.id, is_group: 0, fileName: 'private.png' }),
    }, { data: png(9, 9), name: 'private.png' })
    const theirs = { id: photo.body.data!.file_id!, src: photo.body.data!.content }
    // The given fields are spread last, so a case can override any default. Each call gets a new
    // message id.
    const sendAs = (fields: Record<string, unknown>) => e.post<Message>(SEND, { id: randomUUID(), toContactId: fred.id, is_group: 0, extends: null, ...fields })
    // Reads the table directly, to show that a refused send left no row behind.
    const storedBy = async (userId: number) => (await s.app.services.db.selectFrom('messages').select('file_id').where('from_user', '=', userId).execute()).map((m) => m.file_id)

    // files ids count up: any of them could be named
    for (const content of ['/static/img/emoji/twitter/1f600.png', theirs.src]) {
      expect(await sendAs({ type: 'emoji', content, file_id: theirs.id })).toMatchObject({ code: 400, msg: '该表情不在你的收藏中' })
    }
    expect(await sendAs({ type: 'text', content: '<p>看</p>', file_id: theirs.id })).toMatchObject({ code: 400, msg: '文件须通过上传发送' })
    expect(await sendAs({ type: 'contact', content: '[个人名片] x', extends: { id: fred.id }, file_id: theirs.id })).toMatchObject({ code: 400 })
    expect(await storedBy(eve.id)).toEqual([])

    // a message such a send once stored, naming the file under another picture, proves nothing
    const now = Date.now()
    // The key of a private chat has the lower id first, so both directions share one: users 9 and
    // 4 give p:4:9.
    const [low, high] = [Math.min(eve.id, fred.id), Math.max(eve.id, fred.id)]
    await s.app.services.db
      .insertInto('messages')
      .values({ id: randomUUID(), from_user: eve.id, to_contact_id: fred.id, is_group: 0, chat_key: `p:${low}:${high}`, type: 'emoji', content: '/static/img/emoji/twitter/1f600.png', file_id: theirs.id, send_time: now, created_at: now })
      .execute()
    // Eve is the sender of a stored message naming this file, yet that gives her no right to it,
    // because the message's content is a different picture.
    expect(await e.post(ADD, { file_id: theirs.id })).toMatchObject({ code: 403, msg: '图片不存在或无法收藏' })
    expect(await list(e)).toEqual([])

    // her own favourite goes, under its own address only, and its receiver may save it
    const [mine, other] = [(await uploadEmoji(e, png(5, 9))).body.data!, (await uploadEmoji(e, png(9, 5))).body.data!]
    expect(await sendAs({ type: 'emoji', content: other.src, file_id: mine.file_id })).toMatchObject({ code: 400, msg: '该表情不在你的收藏中' })
    const sent = await sendAs({ type: 'emoji', content: mine.src, file_id: mine.file_id })
    expect(sent).toMatchObject({ code: 0, data: { type: 'emoji', content: mine.src, file_id: mine.file_id } })
    // Fred has no device, so he logs in here for a token. He may save the file because he received
    // it in a message whose content matches it.
    expect((await s.post(ADD, { file_id: mine.file_id }, { token: await s.login(fred.account, PASSWORD) })).code).toBe(0)
    // This device is not among those closed in afterAll, so the test closes it itself.
    await e.socket.close()
  })

  it('needs a login', async () => {
    // A bad token answers -1 on the JSON route and on the upload route alike, distinct from the
    // 400 and 403 used for refused requests.
    expect((await s.post(LIST, {}, { token: 'nope' })).code).toBe(-1)
    const { body } = await postForm(`${s.baseUrl}${UPLOAD_EMOJI}`, 'nope', {}, { data: png(2, 2), name: 'x.png' })
    expect(body.code).toBe(-1)
  })
})
