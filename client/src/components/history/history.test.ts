/*
 * Checks which requests the history query sends and which answer it keeps, then how tap counting
 * behaves over time. The query runs against a fake port whose promises stay open until a test
 * resolves them, so answers can arrive in any order. The tap cases run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HistoryQuery } from './historyQuery'
import { useHistoryQuery } from './historyQuery'
import { createMarkerTaps } from './markerTaps'

function setup() {
  const asked: HistoryQuery[] = []
  const answers: Array<(r: { code: number; data: unknown; count: number }) => void> = []
  const h = useHistoryQuery(
    {
      fetch: (q) => {
        asked.push({ ...q })
        return new Promise((resolve) => answers.push(resolve))
      },
    },
    { toContactId: 20, is_group: 1 },
  )
  // Resolving only queues the rest of load, so the microtask turns let it store the result before
  // the caller's expectations run.
  const answer = async (i: number, ids: string[], count: number) => {
    answers[i]({ code: 0, data: ids.map((id) => ({ id })), count })
    await Promise.resolve()
    await Promise.resolve()
  }
  return { h, asked, answer }
}

describe('history query', () => {
  it('switching the tab on page 3 loads page 1 of that type; the current tab loads nothing', async () => {
    const { h, asked } = setup()
    void h.choosePage(3)
    void h.chooseType('image')
    expect(h.chooseType('image')).toBeUndefined()
    expect(asked.map((q) => [q.type, q.page])).toEqual([['all', 3], ['image', 1]])
    expect(asked[1]).toMatchObject({ toContactId: 20, is_group: 1, limit: 10, keywords: '' })
  })

  it('a new search starts at page 1 and sends the trimmed keyword; leaving search clears it and reloads the type', () => {
    const { h, asked } = setup()
    void h.chooseType('text')
    void h.choosePage(3)
    expect(h.toggleSearch()).toBeUndefined()
    h.query.keywords = '  北京 '
    void h.search()
    void h.toggleSearch()
    // The first two requests come from choosing the type and page 3; opening the search sent none.
    expect(asked.slice(2).map((q) => [q.type, q.page, q.keywords])).toEqual([['text', 1, '北京'], ['text', 1, '']])
    expect(h.isSearch.value).toBe(false)
  })

  it('shows the answer of the newest request, not a slower older one', async () => {
    const { h, answer } = setup()
    void h.choosePage(1)
    void h.choosePage(2)
    await answer(1, ['b1', 'b2'], 12)
    // Request 0 is no longer the newest, so load returns before touching the list or the total.
    await answer(0, ['a1'], 99)
    expect(h.messageList.value.map((m) => m.id)).toEqual(['b1', 'b2'])
    expect(h.dataTotal.value).toBe(12)
  })
})

describe('marker taps', () => {
  afterEach(() => vi.useRealTimers())

  // At 1400 ms the fifteenth tap falls at 19.6 s and the sixteenth at 21 s, after the reset at 20
  // s, so it counts as the first of a new series.
  it.each([
    ['sixteen taps within 20 s copy once', 16, 1000, 1],
    ['seventeen copy twice', 17, 1000, 2],
    ['fifteen copy nothing', 15, 1000, 0],
    ['sixteen spread over more than 20 s copy nothing', 16, 1400, 0],
  ])('%s', (_, n, gapMs, copies) => {
    vi.useFakeTimers()
    const marker = vi.fn()
    const taps = createMarkerTaps(marker)
    for (let i = 0; i < n; i++) {
      taps.tap()
      vi.advanceTimersByTime(gapMs)
    }
    expect(marker).toHaveBeenCalledTimes(copies)
    taps.stop()
  })
})
