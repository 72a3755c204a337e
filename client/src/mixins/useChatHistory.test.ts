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
