/*
 * Checks which conversations each tab lists and how far a finger must travel to count as a left
 * swipe. One small list serves every filter case, so the expected ids show what each tab leaves
 * out.
 */
import { describe, expect, it } from 'vitest'
import type { Contact } from '@kivara/protocol'
import { ConversationTab, filterConversations } from './conversationFilter'
import { swipeDirection } from './swipe'

/**
 * Contact 2 has no last message but is unread and mentioned; contact 3 is the only one with a
 * group_id, which is what teen mode looks at.
 */
const list: Contact[] = [
  { id: 1, lastContent: 'a', unread: 2, is_at: 0 },
  { id: 2, lastContent: '', unread: 1, is_at: 1 },
  { id: 3, lastContent: 'c', unread: 0, is_at: 2, is_group: 1, group_id: 3 },
  { id: 4, lastContent: 'd', unread: 0, is_at: 0 },
]
const ids = (rows: Contact[]) => rows.map((c) => c.id)

describe('filterConversations', () => {
  it.each([
    ['all: only conversations with a last message', ConversationTab.all, false, [1, 3, 4]],
    ['unread: also without a last message', ConversationTab.unread, false, [1, 2]],
    ['mentions', ConversationTab.mentions, false, [2, 3]],
    ['teen mode drops groups from all', ConversationTab.all, true, [1, 4]],
    ['teen mode drops groups from mentions', ConversationTab.mentions, 1, [2]],
  ])('%s', (_name, tab, teen, expected) => {
    expect(ids(filterConversations(list, tab, teen))).toEqual(expected)
  })
})

describe('swipeDirection', () => {
  // The threshold is exclusive: moving back by exactly 100 is still right, and 101 is the first
  // left.
  it.each([
    [300, 200, 'right'],
    [300, 199, 'left'],
    [300, 350, 'right'],
  ])('from %s to %s is %s', (start, now, dir) => expect(swipeDirection(start, now)).toBe(dir))
})
