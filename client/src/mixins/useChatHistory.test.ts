/*
 * Checks the paging state of useChatHistory: which page it asks for next, which rows it holds, and
 * when it reports a failure, the end of the history or newer messages still to load. The first two
 * groups feed it a queue of ready answers, the second adding a page kept on the device. The last
 * group answers from a stored conversation, so that paging both ways and live messages can be
 * followed over several steps. Within a test the order of calls matters, since each call starts
 * from the rows the earlier ones left.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '@kivara/protocol'
import type { RequestResult } from '@/utils/request'
import { useChatHistory, type HistoryParams } from '@/mixins/useChatHistory'
import { chatHandlers } from '@/components/message/rows/intakeTable'
import type { ChatRow } from '@/components/message/rows/chatRows'

/**
 * Ids ascend with sendTime, oldest first: page(30, 20) holds m30 to m49.
 */
const page = (from: number, n: number): Message[] =>
  Array.from({ length: n }, (_, i) => ({ id: `m${from + i}`, msg_id: from + i, type: 'text', sendTime: (from + i) * 1000 }))

function rig(answers: RequestResult<unknown>[]) {
  const asked: HistoryParams[] = []
  const said: string[] = []
  const history = useChatHistory({
    fetchPage: async (p) => {
      asked.push(p)
      // Answers are used up in call order; after the last one, a request gets a successful but
      // empty page.
      return answers.shift() ?? { code: 0, msg: '', data: [] }
    },
    conversation: () => ({ id: '7', is_group: 0 }),
    failed: (t) => said.push(t),
  })
  return { history, asked, said }
}

describe('history paging', () => {
  it('a failed page says why, offers the retry and asks for the same page again', async () => {
    const { history, asked, said } = rig([{ errMsg: 'request:fail timeout' }, { code: 0, msg: '', data: page(30, 20) }])
    await history.loadOlder()
    expect([history.failed.value, said]).toEqual([true, ['request:fail timeout']])
    await history.loadOlder()
    expect(history.failed.value).toBe(false)
    // The failed request must not move the paging on: both calls ask for page 1 with last_id 0.
    expect(asked.map((p) => [p.page, p.last_id, p.limit])).toEqual([[1, 0, 20], [1, 0, 20]])
    expect(history.rows.value).toHaveLength(20)
  })

  it('stops asking after a short page', async () => {
    // The first page is full at 20 rows, so an older one may exist, and it is asked for below
    // msg_id 30, the lowest held. The second brings 5 rows, fewer than the limit, so the third
    // loadOlder sends no request.
    const { history, asked } = rig([{ code: 0, msg: '', data: page(30, 20) }, { code: 0, msg: '', data: page(25, 5) }])
    await history.loadOlder()
    await history.loadOlder()
    await history.loadOlder()
    expect(asked.map((p) => [p.page, p.last_id])).toEqual([[1, 0], [2, 30]])
    expect(history.done.value).toBe(true)
    // 25 messages and the label of the conversation's start
    expect(history.rows.value).toHaveLength(26)
  })

  it('the newest page after a reconnect adds only what is missing', async () => {
    const { history } = rig([{ code: 0, msg: '', data: page(30, 20) }, { code: 0, msg: '', data: page(32, 20) }])
    await history.loadOlder()
    // Rows 30 to 49 are held and the newest page covers 32 to 51, so just 50 and 51 are new.
    expect(await history.refreshNewest()).toBe(2)
    expect(new Set(history.rows.value.map((r) => r.id)).size).toBe(history.rows.value.length)
  })
})

describe('the newest page kept on the device', () => {
  function cachedRig(answers: RequestResult<unknown>[], kept: Message[] | null) {
    const written: Message[][] = []
    const said: string[] = []
    const history = useChatHistory({
      fetchPage: async () => answers.shift() ?? { code: 0, msg: '', data: [] },
      conversation: () => ({ id: '7', is_group: 0 }),
      failed: (t) => said.push(t),
      cache: { read: async () => kept, write: (p) => written.push(p) },
    })
    return { history, written, said }
  }
  // Time labels sit among the rows with ids starting with "time_"; they are left out to compare
  // the messages alone.
  const ids = (rows: readonly Message[]) => rows.filter((r) => !String(r.id).startsWith('time_')).map((r) => r.id)

  it('is written from the first page only', async () => {
    const { history, written } = cachedRig([{ code: 0, msg: '', data: page(30, 20) }, { code: 0, msg: '', data: page(10, 20) }], null)
    await history.loadOlder()
    await history.loadOlder()
    // The second page, m10 to m29, is older history; writing it as well would replace the newest
    // messages kept for an offline start.
    expect(written.map((p) => p[0].id)).toEqual(['m30'])
  })

  it('shows when the server cannot be reached, and gives way to the server’s page once it can', async () => {
    const { history, said } = cachedRig([{ errMsg: 'request:fail' }, { code: 0, msg: '', data: page(31, 20) }], page(30, 3))
    await history.loadOlder()
    expect([history.offline.value, history.failed.value, said]).toEqual([true, false, []])
    expect(ids(history.rows.value)).toEqual(['m30', 'm31', 'm32'])
    // scrolling up asks nothing while the kept page is shown: it would only fail again
    await history.loadOlder()
    expect(history.failed.value).toBe(false)
    await history.refreshNewest()
    expect(history.offline.value).toBe(false)
    // m30 comes from the kept page alone, m31 and m32 are in both pages, and the server adds the
    // rest up to m50: 21 messages, none repeated.
    expect(ids(history.rows.value)).toEqual(page(30, 21).map((m) => m.id))
  })

  it.each([
    ['nothing kept', null],
    ['an empty page kept', []],
  ])('with %s the failure shows as before', async (_, kept) => {
    // An empty kept page has nothing to show, so it must count like null and leave the failure
    // visible.
    const { history } = cachedRig([{ errMsg: 'request:fail' }], kept)
    await history.loadOlder()
    expect([history.offline.value, history.failed.value]).toEqual([false, true])
  })
})

describe('a chat opened at a found message', () => {
  // a stored conversation of msg_ids 1..total, answered the way the server pages it
  function server(total: number) {
    const all = Array.from({ length: total }, (_, i) => ({ id: `m${i + 1}`, msg_id: i + 1, type: 'text', sendTime: (i + 1) * 1000, from_user: 7, toContactId: 7, toUser: 1, is_group: 0 }) as Message)
    const asked: HistoryParams[] = []
    const fetchPage = async (p: HistoryParams): Promise<RequestResult<unknown>> => {
      asked.push(p)
      let data: Message[]
      if (p.around_id !== undefined) {
        const at = all.findIndex((m) => m.msg_id === p.around_id)
        // Up to limit messages on either side plus the found one: around 40 with a limit of 20
        // gives 20 to 60, 41 rows. An unknown id gives an empty page with code 0, not an error.
        data = at < 0 ? [] : all.slice(Math.max(0, at - p.limit), at + p.limit + 1)
      } else if (p.after_id !== undefined) {
        // The oldest messages above after_id, not the newest, so that the page joins the rows
        // already held without a gap.
        data = all.filter((m) => Number(m.msg_id) > Number(p.after_id)).slice(0, p.limit)
      } else {
        // A last_id of 0 sets no bound, which makes the same branch serve the newest page.
        const older = p.last_id > 0 ? all.filter((m) => Number(m.msg_id) < p.last_id) : all
        data = older.slice(-p.limit)
      }
      return { code: 0, msg: '', data }
    }
    return { all, asked, fetchPage }
  }
  const msgIds = (rows: readonly Message[]) => rows.filter((r) => !String(r.id).startsWith('time_')).map((r) => Number(r.msg_id))
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

  type Step = 'around' | 'older' | 'newer' | 'live'
  // 100 stored, opened at 40; a live message 101 comes in at the step named
  const steps: [Step, string, number[], boolean, boolean][] = [
    // step, what the server is asked, the rows' msg_ids, older done, newer left
    ['around', 'around 40', range(20, 60), false, true],
    ['live', '', range(20, 60), false, true],
    ['older', 'older than 20', range(1, 60), true, true],
    ['newer', 'after 60', range(1, 80), true, true],
    ['newer', 'after 80', range(1, 100), true, true],
    // the live message was stored: the page that reaches the newest brings it, once
    ['newer', 'after 100', range(1, 101), true, false],
    ['live', '', range(1, 102), true, false],
  ]

  it('pages both ways from it, and takes live messages only once the newest is reached', async () => {
    const srv = server(100)
    const history = useChatHistory({ fetchPage: srv.fetchPage, conversation: () => ({ id: '7', is_group: 0 }), failed: () => undefined })
    const state = { rows: [] as ChatRow[], atMsgList: [], atCount: 0, isOnline: 0, wsData: null, isBottom: false, newMsgCount: 0 }
    let live = 100
    // The rows are read through a getter, so the handlers work on the list the history holds at
    // that moment, even if paging has replaced the array. holdsNewer is likewise read anew through
    // the function, and tells them whether a live message may be appended.
    const handlers = chatHandlers(
      Object.defineProperty(state, 'rows', { get: () => history.rows.value }),
      () => ({ openId: '7', ownId: 1, isGroup: 0, redoTime: 0, now: 0, holdsNewer: history.newerLeft.value }),
      () => history.changed(),
    )
    const said = (p: HistoryParams | undefined) =>
      !p ? '' : p.around_id !== undefined ? `around ${p.around_id}` : p.after_id !== undefined ? `after ${p.after_id}` : `older than ${p.last_id}`
    // The steps build on one another. Older than 20 brings 19 rows, a short page, so the start is
    // reached. After 80 brings a full 20, so newer messages may remain; after 100 brings message
    // 101 alone, which ends the newer side. The next live message, 102, is then appended directly.
    for (const [step, ask, ids, olderDone, newerLeft] of steps) {
      const before = srv.asked.length
      if (step === 'around') expect(await history.loadAround(40)).toBe(true)
      if (step === 'older') await history.loadOlder()
      if (step === 'newer') await history.loadNewer()
      if (step === 'live') {
        live++
        const m = { ...srv.all[0], id: `m${live}`, msg_id: live, sendTime: live * 1000 }
        // Stored before it is handed to the handlers, so a live message not taken into the rows
        // can still arrive with a later newer page, as 101 does.
        srv.all.push(m)
        handlers.message?.(m, 'simple')
      }
      const asked = srv.asked.slice(before)
      expect([step, asked.length ? said(asked[0]) : '', msgIds(history.rows.value), history.done.value, history.newerLeft.value]).toEqual([step, ask, ids, olderDone, newerLeft])
    }
    // nothing is shown twice
    expect(new Set(history.rows.value.map((r) => r.id)).size).toBe(history.rows.value.length)
  })

  // A side counts as finished when it brings fewer than 20 messages. Opened at 5, there are 4
  // before it; at 95, there are 5 after it. At 80 exactly 20 follow, which cannot be told from a
  // longer history, so one more request is left open.
  it.each([
    // total stored, opened at, older done, newer left
    ['near the start: no older page is asked for', 100, 5, true, true],
    ['near the end: live messages append at once', 100, 95, false, false],
    ['exactly a page after it: still a newer page to ask', 100, 80, false, true],
  ])('%s', async (_, total, at, olderDone, newerLeft) => {
    const srv = server(total)
    const history = useChatHistory({ fetchPage: srv.fetchPage, conversation: () => ({ id: '7', is_group: 0 }), failed: () => undefined })
    await history.loadAround(at)
    expect([history.done.value, history.newerLeft.value]).toEqual([olderDone, newerLeft])
  })

  it('a message not shown to the reader opens nothing and leaves the rows to the ordinary paging', async () => {
    const srv = server(10)
    const history = useChatHistory({ fetchPage: srv.fetchPage, conversation: () => ({ id: '7', is_group: 0 }), failed: () => undefined })
    expect(await history.loadAround(999)).toBe(false)
    expect([history.rows.value, history.newerLeft.value]).toEqual([[], false])
  })

  it('the newest page from rows that end before it starts the paging over from the newest', async () => {
    const srv = server(100)
    const history = useChatHistory({ fetchPage: srv.fetchPage, conversation: () => ({ id: '7', is_group: 0 }), failed: () => undefined })
    await history.loadAround(40)
    // a reconnect's merge would leave a gap between 60 and the newest page
    expect(await history.refreshNewest()).toBe(0)
    // The rows from 20 to 60 are dropped rather than joined to 81 to 100, since 61 to 80 were
    // never loaded. Older paging is open again because the new page is full.
    await history.openNewest()
    expect([msgIds(history.rows.value), history.newerLeft.value, history.done.value]).toEqual([range(81, 100), false, false])
  })
})
