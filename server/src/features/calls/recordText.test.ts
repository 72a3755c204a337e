/*
 * Checks the clock text that formatDuration builds from whole seconds.
 */
import { describe, expect, it } from 'vitest'
import { formatDuration } from './recordText'

describe('call record texts', () => {
  // 3725 carries twice: 1 hour, 2 minutes, 5 seconds; hours never roll into days.
  it.each([
    [0, '00:00:00'],
    [65, '00:01:05'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [86_399, '23:59:59'],
    [100 * 3600 + 1, '100:00:01'],
  ])('a call of %i s lasted %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text)
  })
})
