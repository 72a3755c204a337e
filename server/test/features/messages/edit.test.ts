/*
 * Checks that an edited text replaces the old one wherever it is shown, that forbidden edits
 * change nothing, and that mention counters follow the new mentions. A message is sent and its
 * pushes awaited, the edit goes out under the message's id, and the outcome is read from the
 * pushes, the list route, the contacts and the stored row. The tests share a server and its
 * config, so a setting changed in one has to be put back for the next.
 */
import { randomUUID } from 'node:crypto'
import { apiRoute, type Contact, type Message } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, device, group, people, type Device } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const SEND = apiRoute('msgApi', 'sendMessage')
const EDIT = apiRoute('msgApi', 'editMessage')
const UNDO = apiRoute('msgApi', 'undoMessage')
const LIST = apiRoute('msgApi', 'getMessageList')
const CONTACTS = apiRoute('msgApi', 'initContacts')

const text = (to: number, content: string, isGroup = 0, extra: Partial<Message> = {}): Message => ({
  id: randomUUID(),
  type: 'text',
  content,
  toContactId: to,
  is_group: isGroup,
  ...extra,
})

describe.each(TEST_DIALECTS)('editing a text (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect })
  })
  afterAll(() => s?.close())

  const closeAll = (...devices: Device[]) => Promise.all(devices.map((d) => d.socket.close()))
  const stored = (msgId: number) => s.app.services.db.selectFrom('messages').selectAll().where('msg_id', '=', msgId).executeTakeFirstOrThrow()
  // Returns the msg_id of the hits, so a test can tell which message matched. A response without
  // data counts as no hits.
  const search = async (d: Device, to: number, keywords: string, isGroup = 0) =>
    (await d.post<Message[]>(LIST, { is_group: isGroup, toContactId: to, type: 'all', keywords })).data?.map((m) => m.msg_id) ?? []
  // Fails at once when the send is refused, then waits until each given recipient has the push.
  // The returned message carries the msg_id assigned by the server, which quotes and direct row
  // reads need.
  async function say(d: Device, message: Message, ...recipients: Device[]): Promise<Message> {
    const answer = await d.post<Message>(SEND, message)
    expect(answer.code).toBe(0)
    for (const r of recipients) await r.socket.next(message.is_group ? 'group' : 'simple')
    return answer.data!
  }

  it('gives the text new, sanitised words everywhere: pushed live, in pages, previews, quotes and the search index, the old words gone', async () => {
    const [ann, ben] = await people(s, '安娜', '本')
    await befriend(s, ann, ben)
    const [a, b] = [await device(s, ann), await device(s, ben)]
    const sent = await say(a, text(ben.id, '<p>明天见 swordfish</p>'), b)
    const reply = await say(b, text(ann.id, '<p>好的</p>', 0, { pid: sent.msg_id }), a)

    // The new words carry an image with an event handler and a script. Neither may survive: the
    // answer, the push and the page have the bare paragraph.
    const answer = await a.post<Message>(EDIT, { id: sent.id, content: '<p>后天见 marlin<img src="x" onerror="alert(1)"><script>alert(2)</script></p>' })
    expect(answer).toMatchObject({ code: 0, data: { id: sent.id, msg_id: sent.msg_id, edited: 1, content: '<p>后天见 marlin</p>' } })
    const pushed = (await b.socket.next('editMessage')).data
    // Ben's reply is newer than this message, so is_last is 0.
    expect(pushed).toMatchObject({ id: sent.id, msg_id: sent.msg_id, content: '<p>后天见 marlin</p>', toContactId: ann.id, edited: 1, is_last: 0 })
    expect((await a.socket.next('editMessage')).data).toMatchObject({ toContactId: ben.id })

    const benPage = (await b.post<Message[]>(LIST, { is_group: 0, toContactId: ann.id })).data ?? []
    expect(benPage.find((m) => m.msg_id === sent.msg_id)).toMatchObject({ content: '<p>后天见 marlin</p>', edited: 1 })
    // The quote inside the reply is no frozen copy: it shows the author's name and the new words
    // without tags. The reply itself does not become an edited message.
    expect(benPage.find((m) => m.msg_id === reply.msg_id)?.extends).toMatchObject({ content: '安娜：后天见 marlin' })
    expect(benPage.find((m) => m.msg_id === reply.msg_id)?.edited).toBeUndefined()
    for (const d of [a, b]) {
      const to = d === a ? ben.id : ann.id
      expect(await search(d, to, 'swordfish')).toEqual([])
      expect(await search(d, to, 'marlin')).toEqual([sent.msg_id])
      expect(await search(d, to, '后天')).toEqual([sent.msg_id])
    }
    // Reads the row itself, because a search without hits does not prove that the old word has
    // left the stored search text.
    expect((await stored(sent.msg_id!)).search_text).not.toContain('swordfish')

    // the newest message: the partner's list preview follows
    const last = await say(a, text(ben.id, '<p>one</p>'), b)
    expect(await a.post(EDIT, { id: last.id, content: '<p>two</p>' })).toMatchObject({ code: 0 })
    expect((await b.socket.next('editMessage')).data).toMatchObject({ is_last: 1, content: '<p>two</p>' })
    expect((await b.post<Contact[]>(CONTACTS)).data?.find((c) => c.id === ann.id)?.lastContent).toBe('<p>two</p>')
    await closeAll(a, b)
  })

  it('refuses what may not be edited and changes nothing', async () => {
    const [ann, ben] = await people(s, '安娜', '本')
    await befriend(s, ann, ben)
    const [a, b] = [await device(s, ann), await device(s, ben)]
    const words = await say(a, text(ben.id, '<p>原话</p>'), b)
    const card = await say(a, { id: randomUUID(), type: 'location', content: '公园', toContactId: ben.id, is_group: 0, extends: { name: '公园', address: '路', latitude: 1, longitude: 2 } }, b)
    const recalled = await say(a, text(ben.id, '<p>撤回的</p>'), b)
    expect(await a.post(UNDO, { id: recalled.id })).toMatchObject({ code: 0 })
    const old = await say(a, text(ben.id, '<p>早先的</p>'), b)

    // The finally below removes this value even after a failed check, since the next test on this
    // server edits too.
    await s.app.services.config.set('chatInfo.redoTime', 5)
    try {
      // In the empty case the script is dropped and a mere space is left, which counts as no
      // words. The long case has 20,001 characters, which is over the limit.
      const cases: [string, Device, object, object][] = [
        ['someone else’s message', b, { id: words.id, msg_id: words.msg_id, content: '<p>x</p>' }, { code: 403, msg: '只能编辑自己的消息' }],
        ['a place', a, { id: card.id, content: '<p>x</p>' }, { code: 403, msg: '只能编辑文字消息' }],
        ['a recalled text', a, { id: recalled.id, content: '<p>x</p>' }, { code: 403, msg: '只能编辑文字消息' }],
        ['empty words', a, { id: words.id, content: '<p> <script>x</script></p>' }, { code: 400 }],
        ['words over the size', a, { id: words.id, content: 'x'.repeat(20_001) }, { code: 400 }],
        ['an unknown message', a, { id: randomUUID(), content: '<p>x</p>' }, { code: 403 }],
      ]
      // These run before the clock moves, so that a refusal comes from the rule named in the case
      // and not from elapsed time. The name is passed to expect to label a failure.
      for (const [what, d, body, refusal] of cases) expect(await d.post(EDIT, body), what).toMatchObject(refusal)
      // Moves the server's clock on by 6000 ms, past the 5 seconds set above, without real
      // waiting.
      s.clock.advance(6000)
      expect(await a.post(EDIT, { id: old.id, content: '<p>x</p>' })).toMatchObject({ code: 403, msg: '已超过可编辑的时间' })
    } finally {
      await s.app.services.config.remove('chatInfo.redoTime')
    }
    for (const m of [words, old]) expect(await stored(m.msg_id!)).toMatchObject({ content: m.content, edited: 0 })
    // An absence is checked here, so the barrier lets a late push arrive first; an edit that
    // slipped through would then show up in the list.
    await b.socket.barrier()
    expect(b.socket.pushes().filter((t) => t === 'editMessage')).toHaveLength(0)
    await closeAll(a, b)
  })

  it('moves the mention counters of members who had not read it to its new mentions', async () => {
    const [ann, ben, cid] = await people(s, '安娜', '本', '西德')
    const groupId = await group(s, '编辑群', ann, [ben, cid])
    const [a, b, c] = [await device(s, ann), await device(s, ben), await device(s, cid)]
    const sent = await say(a, text(groupId, '<p>@本 看看</p>', 1, { at: [ben.id] }), b, c)
    const atOf = async (d: Device) => (await d.post<Contact[]>(CONTACTS)).data?.find((x) => x.id === groupId)?.is_at
    // Neither member has read the message, yet just the mentioned one has a mention counted. The
    // edit names cid instead of ben, and the pair turns from 1 and 0 to 0 and 1.
    expect([await atOf(b), await atOf(c)]).toEqual([1, 0])
    expect(await a.post(EDIT, { id: sent.id, content: '<p>@西德 看看</p>', at: [cid.id] })).toMatchObject({ code: 0 })
    expect([await atOf(b), await atOf(c)]).toEqual([0, 1])
    expect((await c.socket.next('editMessage')).data).toMatchObject({ at: [cid.id], toContactId: groupId, is_group: 1 })
    await closeAll(a, b, c)
  })
})
