/*
 * Posts multipart forms to the message upload route and checks the answer, the stored file, its
 * database row, the push to the receiver and how the file is served later. Two logged-in friends,
 * Alice with phone and Bob with bobPhone, share one server per dialect whose limit is 1 MB.
 * Accepted uploads run first, then refusals that must leave disk and rows as they were, then the
 * resend of a known id. The nested group uploads its own files and fetches them from the content,
 * preview and icon addresses.
 */
import { randomUUID } from 'node:crypto'
import path from 'node:path'
import { apiRoute, type Message } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, device, people, type Device, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'
import { filesUnder, mp3, mp4, pdf, png, postForm } from '../../uploadsFixtures'

const UPLOAD = apiRoute('msgApi', 'uploadUrl')
const LIST = apiRoute('msgApi', 'getMessageList')
const LIMIT_MB = 1
/**
 * 1,048,576 bytes; the tests use exactly this size and one byte more.
 */
const LIMIT = LIMIT_MB * 1024 * 1024

/** The pending record the chat screen puts in the "message" field. */
function pending(to: Person, fields: Partial<Message> = {}): Message {
  return {
    id: randomUUID(),
    sendTime: 1000,
    status: 'going',
    type: 'image',
    content: 'blob:http://localhost/1234',
    is_read: 0,
    is_group: 0,
    file_id: 0,
    file_cate: 0,
    fileName: '',
    fileSize: 0,
    extends: null,
    toContactId: to.id,
    fromUser: { id: 1, user_id: 1, realname: 'someone else' },
    from_user: 1,
    ...fields,
  }
}

describe.each(TEST_DIALECTS)('message uploads (%s)', (dialect) => {
  let s: TestServer
  let alice: Person, bob: Person, stranger: Person
  let phone: Device, bobPhone: Device
  let uploadsRoot: string

  beforeAll(async () => {
    s = await startTestServer({ dialect, uploads: { fileMaxMb: LIMIT_MB } })
    uploadsRoot = path.join(s.settings.dataDir, 'uploads')
    ;[alice, bob, stranger] = await people(s, '王小明', '李雷', '路人')
    await befriend(s, alice, bob)
    phone = await device(s, alice)
    bobPhone = await device(s, bob)
  })
  // The optional calls let the cleanup run through even when the setup failed before a device or
  // the server existed.
  afterAll(async () => {
    await Promise.all([phone?.socket.close(), bobPhone?.socket.close()])
    await s?.close()
  })

  // An undefined message leaves the form field out altogether. The token defaults to Alice's, and
  // fileFirst puts the file part ahead of the message part, so the server has to take both orders.
  const upload = (message: unknown, file?: { data: Buffer; name: string; type?: string }, options: { fileFirst?: boolean; token?: string } = {}) =>
    postForm<Message>(`${s.baseUrl}${UPLOAD}`, options.token ?? phone.token, message === undefined ? {} : { message: JSON.stringify(message) }, file, {
      fileFirst: options.fileFirst,
      headers: { clientId: phone.socket.clientId },
    })
  const fileRows = () => s.app.services.db.selectFrom('files').selectAll().orderBy('id').execute()

  // Each entry pairs what the client claims with what must be stored. Type and measures follow the
  // content where the server can read them: the tall picture is sent as text/html and still stored
  // as image/png. In these cases fixMode is 1 when the width is the larger side, as with 40 by 30,
  // and 2 for 10 by 50. The video claims 2 at 640 by 360 and gets 1, its width given as text
  // becomes a number, and its foreign poster address is dropped.
  const accepted = [
    {
      name: 'a picture, measured by the server',
      record: { type: 'image', fileName: 'wide.png' },
      file: { data: png(40, 30), name: 'wide.png', type: 'image/png' },
      stored: { mime: 'image/png', extension: 'png', fileName: 'wide.png', extends: { width: 40, height: 30, fixMode: 1 } },
    },
    {
      name: 'a tall picture sent as the file part first, with a lying client type',
      record: { type: 'image', fileName: 'tall.png' },
      file: { data: png(10, 50), name: 'tall.png', type: 'text/html' },
      fileFirst: true,
      stored: { mime: 'image/png', extension: 'png', fileName: 'tall.png', extends: { width: 10, height: 50, fixMode: 2 } },
    },
    {
      name: 'a video with its own duration and size',
      record: { type: 'video', fileName: 'clip.mp4', extends: { duration: 12, width: '640', height: 360, fixMode: 2, poster: 'http://elsewhere/x.png' } },
      file: { data: mp4(), name: 'clip.mp4' },
      stored: { mime: 'video/mp4', extension: 'mp4', fileName: 'clip.mp4', extends: { duration: 12, width: 640, height: 360, fixMode: 1, poster: '' } },
    },
    {
      name: 'a voice recording',
      record: { type: 'voice', fileName: 'b1c2.mp3', extends: { duration: 3 } },
      file: { data: mp3(), name: 'b1c2.mp3', type: 'audio/mpeg' },
      stored: { mime: 'audio/mpeg', extension: 'mp3', fileName: 'b1c2.mp3', extends: { duration: 3 } },
    },
    {
      name: 'a document, its type from the content',
      record: { type: 'file', fileName: '季度报告.PDF' },
      file: { data: pdf(), name: '季度报告.PDF', type: 'image/png' },
      stored: { mime: 'application/pdf', extension: 'pdf', fileName: '季度报告.PDF', extends: null },
    },
    {
      name: 'a file of exactly the limit',
      record: { type: 'file', fileName: 'blob.bin' },
      file: { data: Buffer.alloc(LIMIT, 7), name: 'blob.bin' },
      stored: { mime: 'application/octet-stream', extension: 'bin', fileName: 'blob.bin', extends: null },
    },
  ]

  it.each(accepted)('stores and pushes $name', async ({ record, file, fileFirst, stored }) => {
    // The claimed size of one byte is wrong on purpose; the answer must carry the real length of
    // the file.
    const message = pending(bob, { ...(record as Partial<Message>), fileSize: 1 })
    const { status, body } = await upload(message, file, { fileFirst })
    expect(status).toBe(200)
    expect(body.code).toBe(0)
    const data = body.data!
    // The part after the prefix is the name in the files table and also the tail of the preview
    // address.
    const storedName = data.content!.replace('/uploads/', '')
    // A folder for year and month, then 32 hex digits and the extension, so nothing of the name
    // the client gave gets into the path except the extension, in lower case: 季度报告.PDF ends in
    // .pdf.
    expect(storedName).toMatch(new RegExp(`^\\d{4}-\\d{2}/[0-9a-f]{32}\\.${stored.extension}$`))
    expect(data).toMatchObject({
      id: message.id,
      type: record.type,
      status: 'succeed',
      fileName: stored.fileName,
      fileSize: file.data.length,
      toContactId: bob.id,
      from_user: alice.id,
      extends: stored.extends,
      preview: `/preview/${storedName}`,
    })
    expect(data.msg_id).toBeGreaterThan(0)
    expect(data.extUrl).toMatch(/^\/static\/img\/fileicon\/[a-z]+\.svg$/)
    // The row keeps the original name beside the stored one, which is where a later download can
    // get its name from.
    const row = (await fileRows()).find((f) => f.id === data.file_id)
    expect(row).toMatchObject({ owner_id: alice.id, stored_name: storedName, size: file.data.length, mime: stored.mime, original_name: file.name })

    // Takes this upload's push off the queue, so that the next case does not read it as its own.
    const pushed = (await bobPhone.socket.next('simple')).data
    expect(pushed).toMatchObject({ id: message.id, msg_id: data.msg_id, content: data.content, file_id: data.file_id, extends: stored.extends, extUrl: data.extUrl })
    // The receiver's history must give the same record as the answer and the push, with the new
    // message at the end.
    const page = await bobPhone.post<Message[]>(LIST, { is_group: 0, toContactId: alice.id })
    expect(page.data?.at(-1)).toMatchObject({ id: message.id, content: data.content, preview: data.preview, fileSize: file.data.length })
  })

  // The same answer is expected for no file and for a file of zero bytes. Several entries have an
  // innocent name or client type but other content, and it is the content that decides.
  const refused = [
    { name: 'one byte over the limit', record: { type: 'file' }, file: { data: Buffer.alloc(LIMIT + 1, 7), name: 'big.bin' }, msg: '文件大小不能超过1M' },
    { name: 'a picture that is a page', record: { type: 'image' }, file: { data: Buffer.from('<html><script>alert(1)</script></html>'), name: 'x.png', type: 'image/png' }, msg: '文件内容与消息类型不符' },
    { name: 'a voice recording that is a picture', record: { type: 'voice' }, file: { data: png(2, 2), name: 'v.mp3' }, msg: '文件内容与消息类型不符' },
    { name: 'a video that is a document', record: { type: 'video' }, file: { data: pdf(), name: 'v.mp4' }, msg: '文件内容与消息类型不符' },
    { name: 'no message field', record: undefined, file: { data: png(2, 2), name: 'a.png' }, msg: '缺少参数 message' },
    { name: 'a message field that is no JSON', record: '{"id": ', file: { data: png(2, 2), name: 'a.png' }, msg: '参数 message 必须是对象' },
    { name: 'a text message', record: { type: 'text' }, file: { data: png(2, 2), name: 'a.png' }, msg: '参数 message.type 的值无效' },
    { name: 'no file', record: { type: 'image' }, file: undefined, msg: '请选择要上传的文件' },
    { name: 'an empty file', record: { type: 'file' }, file: { data: Buffer.alloc(0), name: 'empty.txt' }, msg: '请选择要上传的文件' },
  ]

  it.each(refused)('refuses $name and keeps nothing', async ({ record, file, msg }) => {
    const before = { disk: filesUnder(uploadsRoot), rows: (await fileRows()).length }
    // Three kinds of record: undefined sends no message field, a string goes out as it stands, and
    // an object is completed to a pending record first.
    const field = record === undefined ? undefined : typeof record === 'string' ? record : pending(bob, record as Partial<Message>)
    // Built by hand because the upload helper would turn the broken JSON into a valid JSON string.
    const form = new FormData()
    if (field !== undefined) form.append('message', typeof field === 'string' ? field : JSON.stringify(field))
    if (file) form.append('file', new Blob([file.data], { type: file.type ?? 'application/octet-stream' }), file.name)
    const response = await fetch(`${s.baseUrl}${UPLOAD}`, { method: 'POST', headers: { authorization: phone.token }, body: form })
    // Refusals come with HTTP status 200; the code in the body tells the result.
    expect(response.status).toBe(200)
    const body = (await response.json()) as { code: number; msg: string }
    expect(body.code).toBe(400)
    expect(body.msg).toBe(msg)
    // Files and rows are compared apart, since a refusal could leave one behind without the other.
    expect(filesUnder(uploadsRoot)).toEqual(before.disk)
    expect((await fileRows()).length).toBe(before.rows)
  })

  it('refuses a sender who may not write there, and one who is not logged in, keeping nothing', async () => {
    const before = filesUnder(uploadsRoot)
    // Alice and the stranger are not friends, so the message may not be sent although the file
    // itself is fine.
    const notFriend = await upload(pending(stranger), { data: png(3, 3), name: 'a.png' })
    expect(notFriend.body).toMatchObject({ code: 401 })
    const noLogin = await upload(pending(bob), { data: png(3, 3), name: 'a.png' }, { token: 'not-a-token' })
    expect(noLogin.body).toMatchObject({ code: -1 })
    expect(filesUnder(uploadsRoot)).toEqual(before)
    await bobPhone.socket.barrier()
    // Counts what Bob has been pushed since the start, one message per accepted upload. This holds
    // only after the accepted cases and before the later tests that upload successfully, so the
    // order of the tests matters. The barrier makes sure nothing is still on its way.
    expect(bobPhone.socket.pushes().filter((t) => t === 'simple').length).toBe(accepted.length)
  })

  // Both parts would be valid alone, so it is their number that is refused. The JSON request
  // carries a good message but is no form and has no file.
  it('refuses a form with two files, and a JSON body, keeping nothing', async () => {
    const before = filesUnder(uploadsRoot)
    const form = new FormData()
    form.append('message', JSON.stringify(pending(bob)))
    form.append('file', new Blob([png(2, 2)]), 'a.png')
    form.append('file', new Blob([png(3, 3)]), 'b.png')
    const twoFiles = await fetch(`${s.baseUrl}${UPLOAD}`, { method: 'POST', headers: { authorization: phone.token }, body: form })
    expect(await twoFiles.json()).toMatchObject({ code: 400 })
    const json = await s.post(UPLOAD, { message: JSON.stringify(pending(bob)) }, { token: phone.token })
    expect(json.code).toBe(400)
    expect(filesUnder(uploadsRoot)).toEqual(before)
  })

  it('answers a second send of the same id with the stored record and keeps no second file', async () => {
    const message = pending(bob, { type: 'image', fileName: 'again.png' })
    const first = await upload(message, { data: png(8, 8), name: 'again.png' })
    expect(first.body.code).toBe(0)
    // The push of the first send is taken here; a second one would be an error.
    await bobPhone.socket.next('simple')
    const disk = filesUnder(uploadsRoot)
    const rows = (await fileRows()).length

    // The same id with another picture, 9 by 9 instead of 8 by 8, as when a client repeats a send
    // whose answer it lost. The first file wins: message id, file id and address are the stored
    // ones, and the new bytes are not kept.
    const again = await upload({ ...message, status: 'going' }, { data: png(9, 9), name: 'again.png' })
    expect(again.body.code).toBe(0)
    expect(again.body.data).toMatchObject({ id: message.id, msg_id: first.body.data!.msg_id, content: first.body.data!.content, file_id: first.body.data!.file_id })
    expect(filesUnder(uploadsRoot)).toEqual(disk)
    expect((await fileRows()).length).toBe(rows)
    await bobPhone.socket.barrier()
    // Looks for this message id among all frames, because earlier uploads have left frames of the
    // same type.
    expect(bobPhone.socket.frames.filter((f) => f.type === 'simple' && (f.data as Message).id === message.id).length).toBe(1)
  })

  describe('serving', () => {
    // Filled by the setup below and read by the tests of this group under the same keys.
    const sent: Record<string, Message> = {}
    // Runs when this group starts, after the tests above, so these five uploads do not disturb
    // their counts of files and pushes.
    beforeAll(async () => {
      const files = {
        picture: { type: 'image', file: { data: png(5, 5), name: 'p.png' } },
        voice: { type: 'voice', file: { data: mp3(), name: 'v.mp3' } },
        document: { type: 'file', file: { data: pdf(), name: '报告 "final".pdf' } },
        page: { type: 'file', file: { data: Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>'), name: 'evil.html' } },
        text: { type: 'file', file: { data: Buffer.from('第一行 <b>not bold</b>\nsecond line\n'), name: 'notes.txt' } },
      }
      for (const [key, { type, file }] of Object.entries(files)) {
        const { body } = await upload(pending(bob, { type, fileName: file.name } as Partial<Message>), file)
        // Stops with the key and the server's message, so a failed upload is not mistaken later
        // for a fault in serving.
        if (body.code !== 0) throw new Error(`${key}: ${body.msg}`)
        sent[key] = body.data!
        await bobPhone.socket.next('simple')
      }
    })

    const get = (url: string) => fetch(`${s.baseUrl}${url}`)

    // Only the picture and the voice recording keep their own type here. Document, page and text
    // go out as plain bytes, even the PDF that was recognised as one when it was stored.
    it.each([
      { key: 'picture', type: 'image/png', inPlace: true },
      { key: 'voice', type: 'audio/mpeg', inPlace: true },
      { key: 'document', type: 'application/octet-stream', inPlace: false },
      { key: 'page', type: 'application/octet-stream', inPlace: false },
      { key: 'text', type: 'application/octet-stream', inPlace: false },
    ])('serves the $key with nosniff, in place: $inPlace', async ({ key, type, inPlace }) => {
      const response = await get(sent[key].content!)
      expect(response.status).toBe(200)
      expect(response.headers.get('content-type')).toBe(type)
      expect(response.headers.get('x-content-type-options')).toBe('nosniff')
      expect(Buffer.from(await response.arrayBuffer()).length).toBe(sent[key].fileSize)
      if (inPlace) {
        expect(response.headers.get('content-disposition')).toBeNull()
      } else {
        // A browser saves these instead of opening them on the server's origin; should one be
        // opened all the same, the sandbox policy keeps its scripts from running.
        expect(response.headers.get('content-disposition')).toMatch(/^attachment;/)
        expect(response.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'")
      }
    })

    it('serves the download under the given name', async () => {
      const response = await get(sent.document.content!)
      // The encoded form of the name carries Chinese characters, the space and the quotes, so it
      // ends in %20%22final%22.pdf. The apostrophe is encoded separately because
      // encodeURIComponent leaves it alone while the header uses it as a delimiter.
      expect(response.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent('报告 "final".pdf').replace(/'/g, '%27')}`)
    })

    // The first address has the right form but no file behind it, and the last one names the
    // folder and must not give a listing.
    it.each(['/uploads/2026-01/0123456789abcdef0123456789abcdef.png', '/uploads/../kivara.db', '/uploads/kivara.db', '/uploads/'])('answers 404 for %s', async (url) => {
      expect((await get(url)).status).toBe(404)
    })

    it('shows pictures, sound and text in place on the preview page, and offers the rest as a download', async () => {
      const picture = await get(sent.picture.preview!)
      expect(picture.status).toBe(200)
      expect(picture.headers.get('content-type')).toBe('text/html; charset=utf-8')
      expect(picture.headers.get('content-security-policy')).toContain("default-src 'none'")
      expect(await picture.text()).toContain(`<img src="${sent.picture.content}" alt="p.png">`)
      expect(await (await get(sent.voice.preview!)).text()).toContain(`<audio controls preload="metadata" src="${sent.voice.content}"`)

      const text = await (await get(sent.text.preview!)).text()
      // The text is escaped before it goes into the page, so the tag the file contains is shown as
      // characters and line breaks stay as they are.
      expect(text).toContain('<pre>第一行 &lt;b&gt;not bold&lt;/b&gt;\nsecond line\n</pre>')
      // An uploaded HTML page is not shown at all: the preview has only a notice and a link that
      // downloads it under its original name.
      const page = await (await get(sent.page.preview!)).text()
      expect(page).not.toContain('<script')
      expect(page).toContain('该文件不支持在线预览')
      expect(page).toContain(`href="${sent.page.content}" download="evil.html"`)
      // The language of the page follows the request header: English asked for here, while the
      // page above answered in Chinese. The quotes in the heading are escaped like the text
      // before.
      const document = await (await fetch(`${s.baseUrl}${sent.document.preview}`, { headers: { 'accept-language': 'en-GB,en;q=0.8' } })).text()
      expect(document).toContain('<h1>报告 &quot;final&quot;.pdf</h1>')
      expect(document).toContain('Download')
      expect((await get('/preview/2026-01/0123456789abcdef0123456789abcdef.pdf')).status).toBe(404)
    })

    it('serves the extension icons as our own pictures', async () => {
      expect(sent.document.extUrl).toBe('/static/img/fileicon/pdf.svg')
      expect(sent.text.extUrl).toBe('/static/img/fileicon/text.svg')
      // HTML has no icon of its own in this set and gets the general one.
      expect(sent.page.extUrl).toBe('/static/img/fileicon/file.svg')
      const icon = await get(sent.document.extUrl!)
      expect(icon.status).toBe(200)
      expect(icon.headers.get('content-type')).toBe('image/svg+xml')
      expect(icon.headers.get('x-content-type-options')).toBe('nosniff')
      // The pattern has no flag for line breaks, so the icon has to be a single line with the
      // label PDF inside.
      expect(await icon.text()).toMatch(/^<svg [^>]*>.*PDF.*<\/svg>$/)
      expect((await get('/static/img/fileicon/nope.svg')).status).toBe(404)
    })
  })
})
