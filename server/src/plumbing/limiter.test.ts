/*
 * Checks the window counter at capacity: at 300 ms no 1000 ms window has expired, so a fourth key
 * has to push out the oldest.
 */
import { describe, expect, it } from 'vitest'
import { createWindowCounter } from './limiter'

describe('window counter', () => {
  it('forgets the oldest windows, not the newest, once it holds as many keys as allowed', () => {
    let now = 0
    const counter = createWindowCounter({ now: () => now }, 1000, 3)
    for (const key of ['a', 'b', 'c']) {
      counter.add(key)
      now += 100
    }
    counter.add('c')
    counter.add('d')
    expect(['a', 'b', 'c', 'd'].map((k) => counter.count(k))).toEqual([0, 1, 2, 1])
  })
})
