/*
 * Runs writeBlock over a table of group settings, roles and mute ends, all against one fixed
 * clock, so no row depends on real time.
 */
import { describe, expect, it } from 'vitest'
import { writeBlock } from './groupRules'

describe('what keeps a member from writing', () => {
  const now = 1_000_000
  // A mute blocks only while its end is greater than `now`: 1,000,000 lets the member write, and
  // 1,000,001 would block him if the group rule had not answered first.
  it.each([
    ['nobody', { nospeak: 0, role: 3, mutedUntil: 0 }, null],
    ['a member under staff-only', { nospeak: 1, role: 3, mutedUntil: 0 }, { kind: 'group' }],
    ['a manager under staff-only', { nospeak: 1, role: 2, mutedUntil: 0 }, null],
    ['a manager under owner-only', { nospeak: 2, role: 2, mutedUntil: 0 }, { kind: 'group' }],
    ['a member muted for a minute more', { nospeak: 0, role: 3, mutedUntil: now + 60_000 }, { kind: 'member', until: now + 60_000 }],
    ['a mute that ran out', { nospeak: 0, role: 3, mutedUntil: now }, null],
    ['a muted member under staff-only: the group rule speaks first', { nospeak: 1, role: 3, mutedUntil: now + 1 }, { kind: 'group' }],
  ])('%s', (_name, input, expected) => {
    expect(writeBlock({ ...input, now })).toEqual(expected)
  })
})
