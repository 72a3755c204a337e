/*
 * Checks the sender's rules against in-memory fakes, with no server and no real uploader. One rig
 * answers each call straight away from a prepared list and records rows, calls, toasts and
 * progress in arrays that the tests inspect. A second rig holds uploads open until the test
 * answers them, which makes the queue and the outbox visible between steps. The row helpers are
 * the real ones from the chat, so merging and removing by id is exercised too. The remaining cases
 * cover who may speak and the JSON body.
 */
import { describe, expect, it } from 'vitest'
import type { Contact, Message } from '@kivara/protocol'
import type { RequestResult } from '@/utils/request'
import { createSender, maySpeak, sendBodyOf, TOO_LARGE } from '@/components/message/input/sending'
import { mergeRow, removeRow, type ChatRow } from '@/components/message/rows/chatRows'

/**
 * Same factor the sender applies to `limitMb()`, so `10 * MB` lands exactly on the limit.
 */
const MB = 1024 * 1024

/**
 * `answers` are used up in call order, one for each message or upload. Once the list is empty,
 * calls succeed, so a test lists only the failures it needs.
 */
function rig(contact: Partial<Contact> = { id: 7, is_group: 0 }, answers: RequestResult<Message>[] = []) {
  const rows: ChatRow[] = []
  const said: string[] = []
  const sent: Message[] = []
  const progress: (number | null)[] = []
  const answer = (m: Message): RequestResult<Message> => {
    sent.push(m)
    // The stored `msg_id` is the number of calls so far, so a first attempt that fails and a
    // second that succeeds yield `msg_id` 2.
    return answers.shift() ?? { code: 0, msg: '', data: { ...m, msg_id: sent.length, status: 'succeed' } }
  }
  const sender = createSender({
    contact: () => contact as Contact,
    user: () => ({ user_id: 1, realname: 'me' }),
    limitMb: () => 10,
    sendMessage: async (m) => answer(m),
    upload: async (m, onProgress) => {
      // A single report halfway, so a test can tell it from the sender's own 0 at the start and
      // null at the end.
      onProgress(40)
      return answer(m)
    },
    rows: { add: (m) => rows.push(m as ChatRow), merge: (r) => mergeRow(rows, r), remove: (id) => removeRow(rows, id) },
    progress: (_, p) => progress.push(p),
    toast: (t) => said.push(t),
    refuseMuted: () => said.push('muted'),
    refuseTooLarge: (l) => said.push(`too large ${l}`),
  })
  return { rows, said, sent, progress, sender }
}

const text = (id = 'p1'): Message => ({ id, type: 'text', content: '<p>hi</p>', status: 'going', sendTime: 1 })

describe('who may write in a group', () => {
  // `nospeak` 1 shuts out role 3 but not role 2, and `nospeak` 2 shuts out role 2 as well.
  // Conversations that are not groups skip this check in `maySpeak`.
  it.each([
    [0, 3, true],
    [1, 2, true],
    [1, 3, false],
    [2, 2, false],
    [2, 1, true],
  ])('nospeak %i, role %i → %s', (nospeak, role, expected) => {
    expect(maySpeak({ is_group: 1, role, setting: { nospeak } as Contact['setting'] })).toBe(expected)
  })
})

describe('sending', () => {
  it('shows the pending row completed for the conversation, then the stored record over it', async () => {
    const { rows, sent, sender } = rig()
    await sender.send(text())
    // The sender adds these fields itself: the author comes from `user()` and the target from
    // `contact()`, neither of which is in the message passed in.
    expect(sent[0]).toMatchObject({ from_user: 1, fromUser: { id: 1 }, toContactId: 7, is_group: 0, status: 'going' })
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ id: 'p1', msg_id: 1, status: 'succeed' })
  })

  it('marks a failure, and a resend keeps the id and the one row', async () => {
    // `undefined` selects the default private contact. The one prepared answer has neither code 0
    // nor 401, so `settle` marks the row failed, and the resend then finds the list empty and
    // succeeds.
    const { rows, sent, sender } = rig(undefined, [{ errMsg: 'request:fail' }])
    await sender.send(text())
    expect(rows[0].status).toBe('failed')
    await sender.resend(rows[0])
    expect(sent.map((m) => m.id)).toEqual(['p1', 'p1'])
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ status: 'succeed', msg_id: 2 })
  })

  // Unlike other refusals, a 401 leaves no failed row to resend, only the server's text as a
  // toast.
  it('a 401 answer removes the pending row and says why', async () => {
    const { rows, said, sender } = rig(undefined, [{ code: 401, msg: 'login again' }])
    await sender.send(text())
    expect(rows).toEqual([])
    expect(said).toEqual(['login again'])
  })

  // The mute check comes first in the sender, before the message is cloned, shown or kept, so a
  // refusal has nothing to undo.
  it('a muted group refuses a member before any row', async () => {
    const { rows, said, sent, sender } = rig({ id: 9, is_group: 1, role: 3, setting: { nospeak: 1 } as Contact['setting'] })
    await sender.send(text())
    expect([rows.length, sent.length, said]).toEqual([0, 0, ['muted']])
  })

  // The comparison is strict: 10485760 bytes is still sent, and one byte more is refused before a
  // row appears.
  it.each([
    [10 * MB, 1, []],
    [10 * MB + 1, 0, ['too large 10']],
  ])('a file of %i bytes: %i rows', async (fileSize, rowCount, said) => {
    const r = rig()
    await r.sender.send({ id: 'f1', type: 'file', content: 'blob:x', fileName: 'a.pdf', fileSize })
    expect(r.rows).toHaveLength(rowCount)
    expect(r.said).toEqual(said)
  })

  it('reports upload progress on the pending row and clears it when done', async () => {
    const { progress, sender } = rig()
    await sender.send({ id: 'i1', type: 'image', content: 'blob:x', fileName: 'a.png', fileSize: 5 })
    // The 0 is set before the upload starts and the null in a `finally`, so the bar would be
    // cleared after a failed upload too.
    expect(progress).toEqual([0, 40, null])
  })

  // Without a `fileSize` the early check compares NaN and lets the message through, so the row
  // does appear first. It is removed when the answer equals `TOO_LARGE`, instead of being marked
  // failed.
  it('a file the uploader measured too large leaves no row', async () => {
    const { rows, sender } = rig(undefined, [{ errMsg: TOO_LARGE }])
    await sender.send({ id: 'i1', type: 'image', content: 'blob:x', fileName: 'a.png' })
    expect(rows).toEqual([])
  })

  // The call resolves quietly instead of throwing, before a row is added or anything is queued.
  it('sends no type this client does not send', async () => {
    const { rows, sent, sender } = rig()
    await sender.send({ id: 'w', type: 'webrtc' })
    expect([rows.length, sent.length]).toEqual([0, 0])
  })
})

describe('the order and the outbox', () => {
  /** uploads that answer only when the test says so, with what the outbox was told */
  function slowRig() {
    const rows: ChatRow[] = []
    const started: string[] = []
    // Holds the resolver of each upload that has started, so a test decides when, and with what,
    // it finishes.
    const waiting = new Map<string, (res: RequestResult<Message>) => void>()
    const kept = new Map<string, Message>()
    const sender = createSender({
      contact: () => ({ id: 7, is_group: 0 }) as Contact,
      user: () => ({ user_id: 1 }),
      limitMb: () => 10,
      sendMessage: async (m) => ({ code: 0, msg: '', data: { ...m, msg_id: 1, status: 'succeed' } }),
      upload: (m, _onProgress, signal) =>
        new Promise((resolve) => {
          started.push(m.id as string)
          waiting.set(m.id as string, resolve)
          // An abort resolves with an error answer instead of rejecting. Answering the same id
          // afterwards has no effect, because a promise settles once.
          signal.addEventListener('abort', () => resolve({ errMsg: 'uploadFile:fail abort' }))
        }),
      rows: { add: (m) => rows.push(m as ChatRow), merge: (r) => mergeRow(rows, r), remove: (id) => removeRow(rows, id) },
      progress: () => {},
      keep: { put: (m) => kept.set(m.id as string, m), drop: (id) => kept.delete(id) },
      toast: () => {},
      refuseMuted: () => {},
      refuseTooLarge: () => {},
    })
    // An id whose upload has not started has no resolver and is ignored, so tests must await
    // `settled()` before answering the next file.
    const answer = (id: string, res?: RequestResult<Message>) =>
      waiting.get(id)?.(res ?? { code: 0, msg: '', data: { id, msg_id: 9, status: 'succeed' } })
    return { rows, started, kept, sender, answer }
  }
  const file = (id: string): Message => ({ id, type: 'file', content: 'blob:x', fileName: `${id}.pdf`, fileSize: 3 })
  // A zero timeout fires only after the pending promise callbacks have run, which gives the queue
  // time to reach its next upload.
  const settled = () => new Promise((r) => setTimeout(r, 0))

  // Rows are added synchronously inside `send`, while the transfer waits on the previous one. That
  // is why three rows stand beside one started upload.
  it('files picked together show at once and go up one after another, in the order picked', async () => {
    const { rows, started, sender, answer } = slowRig()
    const sends = ['a', 'b', 'c'].map((id) => sender.send(file(id)))
    await settled()
    expect(rows.map((r) => r.id)).toEqual(['a', 'b', 'c'])
    expect(started).toEqual(['a'])
    answer('a')
    await settled()
    expect(started).toEqual(['a', 'b'])
    answer('b')
    await settled()
    answer('c')
    await Promise.all(sends)
    expect(started).toEqual(['a', 'b', 'c'])
  })

  // The copy is put in the outbox as `going` before its turn comes. Success drops it, hence
  // undefined, while either failure overwrites it with a `failed` copy.
  it.each([
    ['stored', { code: 0, msg: '', data: { id: 'a', msg_id: 9, status: 'succeed' } }, undefined],
    ['refused', { code: 500, msg: 'no' }, 'failed'],
    ['unreachable', { errMsg: 'uploadFile:fail network error' }, 'failed'],
  ] as const)('the outbox keeps a message until the server has it: %s', async (_, res, keptStatus) => {
    const { kept, sender, answer } = slowRig()
    const sent = sender.send(file('a'))
    await settled()
    expect(kept.get('a')?.status).toBe('going')
    answer('a', res as RequestResult<Message>)
    await sent
    expect(kept.get('a')?.status).toBe(keptStatus)
  })

  // Cancelling `a` aborts its running upload, and the late error answer is swallowed, so no failed
  // row comes back. `b` has no controller yet, so only its remembered id stops it when its turn
  // arrives. The queue then moves on to `c`.
  it('a cancel stops the upload, and a cancelled one still waiting never starts', async () => {
    const { rows, started, kept, sender, answer } = slowRig()
    const sends = [sender.send(file('a')), sender.send(file('b')), sender.send(file('c'))]
    await settled()
    sender.cancel('a')
    sender.cancel('b')
    await settled()
    answer('c')
    await Promise.all(sends)
    expect(started).toEqual(['a', 'c'])
    expect(rows.map((r) => [r.id, r.status])).toEqual([['c', 'succeed']])
    expect([...kept.keys()]).toEqual([])
  })
})

describe('the body of a message sent as JSON', () => {
  const pending: Message = { id: 'a1', type: 'text', content: '<p>hi</p>', toContactId: 7, is_group: 0, at: [3], pid: 41, status: 'going', fromUser: { id: 1 } }

  it('is the record as it stands: nothing dropped, nothing added', () => {
    // The id, content and group flag already have the types `sendBodyOf` converts to, so the
    // conversion changes no value here.
    expect(sendBodyOf(pending)).toEqual(pending)
  })

  it.each([
    ['an uploaded type', { ...pending, type: 'image' }],
    ['no conversation', { ...pending, toContactId: undefined }],
  ])('is refused for %s', (_, m) => {
    expect(() => sendBodyOf(m)).toThrow()
  })
})
