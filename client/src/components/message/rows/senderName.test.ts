/*
 * Checks that a friend's conversation name wins over the sender's own names, while strangers and
 * ids that belong to a group fall back to realname, then displayName.
 */
import { describe, expect, it } from 'vitest'
import type { Contact, Id } from '@kivara/protocol'
import { shownSenderName } from './senderName'

const conversations: Contact[] = [
  { id: 5, displayName: '刘总', is_group: 0 },
  { id: 20, displayName: '周末爬山小分队', is_group: 1 },
]
/**
 * Both ids are compared as strings, so user_id '5' finds the conversation whose id is the number
 * 5.
 */
const lookup = (id: Id) => conversations.find((c) => String(c.id) === String(id))

describe('shownSenderName', () => {
  it.each([
    ['a friend with a remark, named by id', { id: 5, realname: '刘洋' }, '刘总'],
    ['the same friend named by user_id as a digit text', { user_id: '5', realname: '刘洋' }, '刘总'],
    ['a member who is no friend', { id: 7, realname: '杨磊' }, '杨磊'],
    ['an id that is a group’s, not a friend’s', { id: 20, realname: '某人' }, '某人'],
    ['a sender without a real name', { id: 8, displayName: '小号' }, '小号'],
  ])('%s', (_case, sender, expected) => {
    expect(shownSenderName(sender, lookup)).toBe(expected)
  })
})
