import { describe, expect, it } from 'vitest'
import type { Message } from '@kivara/protocol'
import type { RequestResult } from '@/utils/request'
import { useChatHistory, type HistoryParams } from '@/mixins/useChatHistory'

const page = (from: number, n: number): Message[] =>
  Array.from({ length: n }, (_, i) => ({ id: `m${from + i}`, msg_id: from + i, type: 'text', sendTime: (from + i) * 1000 }))

function rig(answers: RequestResult<unknown>[]) {
  const asked: HistoryParams[] = []
  const said: string[] = []
  const history = useChatHistory({
    fetchPage: async (p) => {
      asked.push(p)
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
    expect(asked.map((p) => [p.page, p.last_id, p.limit])).toEqual([[1, 0, 20], [1, 0, 20]])
    expect(history.rows.value).toHaveLength(20)
  })

  it('stops asking after a short page', async () => {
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
  const ids = (rows: readonly Message[]) => rows.filter((r) => !String(r.id).startsWith('time_')).map((r) => r.id)

  it('is written from the first page only', async () => {
    const { history, written } = cachedRig([{ code: 0, msg: '', data: page(30, 20) }, { code: 0, msg: '', data: page(10, 20) }], null)
    await history.loadOlder()
    await history.loadOlder()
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
    expect(ids(history.rows.value)).toEqual(page(30, 21).map((m) => m.id))
  })

  it.each([
    ['nothing kept', null],
    ['an empty page kept', []],
  ])('with %s the failure shows as before', async (_, kept) => {
    const { history } = cachedRig([{ errMsg: 'request:fail' }], kept)
    await history.loadOlder()
    expect([history.offline.value, history.failed.value]).toEqual([false, true])
  })
})
