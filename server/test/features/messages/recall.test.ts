/*
 * Checks message recall end to end against a test server, once per database dialect: who may
 * recall what and when, what each reader then sees, and what is left in storage. Cases send
 * through `say`, recall through the undo route, then compare the live push, the history page, the
 * conversation list and the raw row. A recalled message stays as a row with its words blanked, and
 * the notice is worded for each reader. The server, its clock and its settings are shared by the
 * cases of one dialect, so a changed setting has to be put back.
 */
import { randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { APP_SHELL_FIELD, AppShell, apiRoute, type Contact, type Message } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, device, group, people, type Device } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'
import { png, postForm } from '../../uploadsFixtures'

const SEND = apiRoute('msgApi', 'sendMessage')
const UNDO = apiRoute('msgApi', 'undoMessage')
const LIST = apiRoute('msgApi', 'getMessageList')
const CONTACTS = apiRoute('msgApi', 'initContacts')
const UPLOAD = apiRoute('msgApi', 'uploadUrl')
const FORWARD = apiRoute('msgApi', 'forwardMessage')
const ADD_EMOJI = apiRoute('emojiApi', 'addEmoji')

/**
 * Every call gets a fresh `id`. `extra` is spread last, so it can add fields such as `pid` or
 * replace the defaults.
 */
const text = (to: number, content: string, isGroup = 0, extra: Partial<Message> = {}): Message => ({
  id: randomUUID(),
  type: 'text',
  content,
  toContactId: to,
  is_group: isGroup,
  ...extra,
})

describe.each(TEST_DIALECTS)('recall (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect })
  })
  afterAll(() => s?.close())

  const closeAll = (...devices: Device[]) => Promise.all(devices.map((d) => d.socket.close()))
  const page = async (d: Device, to: number, isGroup = 0) => (await d.post<Message[]>(LIST, { is_group: isGroup, toContactId: to })).data ?? []
  // Reads the row past the API, so it shows what is really kept. It throws when there is no such
  // row.
  const stored = (msgId: number) => s.app.services.db.selectFrom('messages').selectAll().where('msg_id', '=', msgId).executeTakeFirstOrThrow()
  /** Sends as `d` and answers the stored record, after the recipients' pushes have been taken. */
  async function say(d: Device, message: Message, ...recipients: Device[]): Promise<Message> {
    const answer = await d.post<Message>(SEND, message)
    expect(answer.code).toBe(0)
    // Group messages arrive as `group` pushes and private ones as `simple`. A recipient left out
    // of the call simply keeps its push waiting.
    for (const r of recipients) await r.socket.next(message.is_group ? 'group' : 'simple')
    return answer.data!
  }

  it('turns a private message into each side’s notice, pushed to every connection, and never serves its words again', async () => {
    const [ann, ben] = await people(s, '安娜', '本')
    await befriend(s, ann, ben)
    const [phone, laptop, b] = [await device(s, ann), await device(s, ann), await device(s, ben)]
    const sent = await say(phone, text(ben.id, '<p>秘密口令 swordfish</p>'), b)
    // Ann's second connection also gets the message she sent from her phone.
    await laptop.socket.next('simple')

    const shell = { [APP_SHELL_FIELD]: AppShell.native }
    // Posted through the server helper so that the shell field goes along with the phone's token
    // and client id; the notice then carries `isMobile` 1, where a plain recall gives 0.
    expect(await s.post(UNDO, { id: sent.id, ...shell }, { token: phone.token, headers: { clientId: phone.socket.clientId } })).toMatchObject({ code: 0 })

    const mine = (await phone.socket.next('undoMessage')).data
    // The notice keeps the message's `id`, `msg_id` and `sendTime`, so it takes the place of the
    // original instead of joining the end of the chat.
    expect(mine).toMatchObject({ id: sent.id, msg_id: sent.msg_id, type: 'event', is_undo: 1, content: '你撤回了一条消息', from_user: ann.id, toContactId: ben.id, isMobile: 1, is_last: 1, sendTime: sent.sendTime })
    expect((await laptop.socket.next('undoMessage')).data).toMatchObject({ content: '你撤回了一条消息', toContactId: ben.id })
    expect((await b.socket.next('undoMessage')).data).toMatchObject({ content: '安娜撤回了一条消息', toContactId: ann.id, from_user: ann.id, is_last: 1 })

    expect((await page(phone, ben.id)).map((m) => m.content)).toEqual(['你撤回了一条消息'])
    expect((await page(b, ann.id)).map((m) => m.content)).toEqual(['安娜撤回了一条消息'])
    const benList = (await b.post<Contact[]>(CONTACTS)).data?.find((c) => c.id === ann.id)
    expect(benList?.lastContent).toBe('安娜撤回了一条消息')
    const row = await stored(sent.msg_id!)
    // The row stores who recalled, not a finished sentence, which leaves the wording to be made
    // per reader. `search_text` has to be blanked along with `content`, or a keyword search could
    // still find the words.
    expect(row).toMatchObject({ content: '', search_text: '', is_undo: 1, undo_by: ann.id })
    expect((await b.post<Message[]>(LIST, { is_group: 0, toContactId: ann.id, type: 'all', keywords: 'swordfish' })).count).toBe(0)

    // a second recall changes nothing and tells no one
    expect(await phone.post(UNDO, { id: sent.id })).toMatchObject({ code: 0 })
    // A push that must not come can't be awaited. After the barrier, `pushes()` still lists those
    // already taken, so a count of one is the first recall's alone.
    await b.socket.barrier()
    expect(b.socket.pushes().filter((t) => t === 'undoMessage')).toHaveLength(1)
    await closeAll(phone, laptop, b)
  })

  it('names the recaller by the remark each reader gave, live and in the page, else by the name', async () => {
    const [ann, ben, cid] = await people(s, '安娜', '本', '西德')
    // `ba` is the remark Ben keeps for Ann. Cid has none and so sees her own name.
    await befriend(s, ann, ben, { ba: '安安' })
    const groupId = await group(s, '备注群', ann, [ben, cid])
    const [a, b, c] = [await device(s, ann), await device(s, ben), await device(s, cid)]
    const sent = await say(a, text(groupId, '<p>说错了</p>', 1), b, c)
    expect(await a.post(UNDO, { id: sent.id })).toMatchObject({ code: 0 })

    // One recall, three wordings: the recaller reads "you", Ben his remark, Cid the plain name.
    for (const [d, notice] of [[a, '你撤回了一条消息'], [b, '安安撤回了一条消息'], [c, '安娜撤回了一条消息']] as const) {
      expect((await d.socket.next('undoMessage')).data.content).toBe(notice)
      expect((await page(d, groupId, 1)).at(-1)?.content).toBe(notice)
      // and the conversation list after a reload
      expect((await d.post<Contact[]>(CONTACTS)).data?.find((x) => x.id === groupId)?.lastContent).toBe(notice)
    }
    await closeAll(a, b, c)
  })

  it('lets the sender recall only within the window, and owners and managers any time, never a call record', async () => {
    const [owner, manager, member, other] = await people(s, '群主', '管理', '成员', '另一个')
    const groupId = await group(s, '撤回群', owner, [member, other], { managers: [manager] })
    const [o, mg, mb, ot] = [await device(s, owner), await device(s, manager), await device(s, member), await device(s, other)]
    const fresh = await say(mb, text(groupId, '<p>刚说的</p>', 1))
    const old = await say(mb, text(groupId, '<p>很早以前</p>', 1))
    const ownerWords = await say(o, text(groupId, '<p>群主的话</p>', 1))
    // The call record is inserted straight into the table, with the member as its sender, so that
    // even its own sender can be shown to be refused.
    const call = await s.app.services.db
      .insertInto('messages')
      .values({ id: randomUUID(), from_user: member.id, to_contact_id: groupId, is_group: 1, chat_key: `g:${groupId}`, type: 'webrtc', content: '通话时长 00:10', send_time: Date.now(), created_at: Date.now() })
      .returning('msg_id')
      .executeTakeFirstOrThrow()
    const callId = (await stored(call.msg_id)).id

    // A short window lets the clock pass it: `fresh` is recalled before the advance, `old` is
    // tried after it.
    await s.app.services.config.set('chatInfo.redoTime', 5)
    try {
      expect(await mb.post(UNDO, { id: fresh.id })).toMatchObject({ code: 0 })
      expect((await ot.socket.next('undoMessage')).data).toMatchObject({ id: fresh.id, content: '成员撤回了一条消息' })
      s.clock.advance(6000)
      // Kept to prove that a refused recall leaves the whole row as it was.
      const before = await stored(old.msg_id!)
      expect(await mb.post(UNDO, { id: old.id })).toMatchObject({ code: 403, msg: '已超过可撤回的时间' })
      // The window has passed for this message too, yet the answer is about ownership: a plain
      // member can't recall another's words at any age.
      expect(await ot.post(UNDO, { id: ownerWords.id })).toMatchObject({ code: 403, msg: '只能撤回自己的消息' })
      expect(await stored(old.msg_id!)).toEqual(before)

      expect(await mg.post(UNDO, { id: old.id })).toMatchObject({ code: 0 })
      expect((await ot.socket.next('undoMessage')).data).toMatchObject({ id: old.id, content: '管理撤回了一条消息', from_user: manager.id, toContactId: groupId, isMobile: 0 })
      // A manager's right covers even the owner's messages.
      expect(await mg.post(UNDO, { id: ownerWords.id })).toMatchObject({ code: 0 })
      for (const d of [o, mg, mb]) expect(await d.post(UNDO, { id: callId })).toMatchObject({ code: 403, msg: '该消息不能撤回' })
      expect((await stored(call.msg_id)).type).toBe('webrtc')
      // Notices stand in the order the messages were sent. The member's own recall reads "you",
      // while the manager's recall of that member's `old` names the manager.
      expect((await page(mb, groupId, 1)).map((m) => m.content)).toEqual(['你撤回了一条消息', '管理撤回了一条消息', '管理撤回了一条消息', '通话时长 00:10'])
    } finally {
      // Runs even when a check above fails, since later cases use the same server and would
      // otherwise inherit the short window.
      await s.app.services.config.remove('chatInfo.redoTime')
    }
    await closeAll(o, mg, mb, ot)
  })

  it('refuses messages the caller cannot see: another chat’s, a group left, an unknown id', async () => {
    const [ann, ben, eve] = await people(s, '甲', '乙', '旁人')
    await befriend(s, ann, ben)
    const groupId = await group(s, '离开群', ann, [eve])
    const [a, e] = [await device(s, ann), await device(s, eve)]
    const privateWords = await say(a, text(ben.id, '<p>只给乙</p>'))
    const groupWords = await say(e, text(groupId, '<p>还在群里时</p>', 1))
    // Membership ends by removing the row directly. Eve is still the sender of `groupWords`, but
    // being the sender is not enough once she can't see the group.
    await s.app.services.db.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', '=', eve.id).execute()
    // All three get the same code and text, so the answer doesn't tell a hidden message from one
    // that doesn't exist.
    for (const id of [privateWords.id, groupWords.id, 'no-such-id']) {
      expect(await e.post(UNDO, { id })).toMatchObject({ code: 403, msg: '消息不存在' })
    }
    expect((await stored(groupWords.msg_id!)).is_undo).toBe(0)
    // A missing `id` is a malformed request, hence 400 and not the 403 above.
    expect((await e.post(UNDO, {})).code).toBe(400)
    await closeAll(a, e)
  })

  it('takes the words out of later quotes of the recalled message', async () => {
    const [ann, ben] = await people(s, '被引者', '引用者')
    await befriend(s, ann, ben)
    const [a, b] = [await device(s, ann), await device(s, ben)]
    const quoted = await say(a, text(ben.id, '<p>不该留下的话</p>'), b)
    const reply = await say(b, text(ann.id, '<p>回复</p>', 0, { pid: quoted.msg_id }), a)
    // Makes sure the quote did carry the words at first; without this the check after the recall
    // would prove nothing.
    expect(JSON.stringify(reply.extends)).toContain('不该留下的话')
    await a.post(UNDO, { id: quoted.id })
    const served = (await page(b, ann.id)).find((m) => m.id === reply.id)
    // The quote still points at the original by `msg_id`, but its text is now the sender's name
    // followed by the notice as Ben reads it.
    expect(served?.extends).toMatchObject({ msg_id: quoted.msg_id, content: '被引者：被引者撤回了一条消息' })
    await closeAll(a, b)
  })

  it('removes a recalled picture’s file only when no other message and no favourite uses it', async () => {
    const [ann, ben, cid] = await people(s, '发图', '收图', '转发对象')
    await befriend(s, ann, ben)
    await befriend(s, ben, cid)
    const [a, b] = [await device(s, ann), await device(s, ben)]
    const upload = async () => {
      const record = { id: randomUUID(), type: 'image', toContactId: ben.id, is_group: 0, fileName: 'p.png' }
      const { body } = await postForm<Message>(`${s.baseUrl}${UPLOAD}`, a.token, { message: JSON.stringify(record) }, { data: png(4, 4), name: 'p.png' })
      expect(body.code).toBe(0)
      return body.data!
    }
    // Turns the message's URL into a path on disk: everything up to `/uploads/` is cut, so
    // `x/uploads/a/b.png` becomes `uploads/a/b.png` under the data directory. It needs the message
    // as it was uploaded, because a recall blanks the stored content.
    const onDisk = (m: Message) => existsSync(path.join(s.settings.dataDir, 'uploads', ...m.content!.replace(/^.*\/uploads\//, '').split('/')))
    const fileRow = (m: Message) => s.app.services.db.selectFrom('files').select('id').where('id', '=', m.file_id!).executeTakeFirst()

    const alone = await upload()
    const forwarded = await upload()
    const saved = await upload()
    // Gives the second picture another user: Ben's message to Cid now refers to the same file.
    expect((await b.post(FORWARD, { user_ids: [cid.id], msg_id: forwarded.msg_id })).code).toBe(0)
    // The third picture is held only by Ben's favourite once its message is recalled.
    expect((await b.post(ADD_EMOJI, { file_id: saved.file_id })).code).toBe(0)

    for (const m of [alone, forwarded, saved]) expect(await a.post(UNDO, { id: m.id })).toMatchObject({ code: 0 })
    // what was recalled is no one's to pass on or to keep
    expect(await b.post(FORWARD, { user_ids: [cid.id], msg_id: alone.msg_id })).toMatchObject({ code: 403 })
    // Ben may still save this one, as his own forwarded message carries the file.
    expect(await b.post(ADD_EMOJI, { file_id: forwarded.file_id })).toMatchObject({ code: 0 })
    const c = await device(s, cid)
    // Cid never had a message with this picture, and Ben's favourite gives no one else a right to
    // it.
    expect(await c.post(ADD_EMOJI, { file_id: saved.file_id })).toMatchObject({ code: 403 })
    await c.socket.close()
    // Each pair is the file on disk and its `files` row, which must go or stay together.
    expect([onDisk(alone), Boolean(await fileRow(alone))]).toEqual([false, false])
    expect([onDisk(forwarded), Boolean(await fileRow(forwarded))]).toEqual([true, true])
    expect([onDisk(saved), Boolean(await fileRow(saved))]).toEqual([true, true])
    await closeAll(a, b)
  })
})
