/*
 * Checks whom notYetRead lists as still to read a message, and when it gives no list at all.
 */
import { describe, expect, it } from 'vitest'
import type { GroupMember } from '@kivara/protocol/schemas'
import { notYetRead, UNREAD_LIST_MAX_MEMBERS } from './readUsers'

const member = (id: number, name = `成员${id}`): GroupMember => ({
  user_id: id,
  role: 3,
  no_speak_time: 0,
  userInfo: { id, user_id: id, displayName: name, realname: name, avatar: `/a/${id}.svg`, name_py: '' },
})

describe('notYetRead', () => {
  it.each([
    ['nobody read: all but the sender', [], [2, 3, 4]],
    ['readers named by number or digit text are left out', [{ user_id: 3 }, { user_id: '4' }], [2]],
    ['everyone read', [{ user_id: 2 }, { user_id: 3 }, { user_id: 4 }], []],
  ])('%s', (_case, readers, expected) => {
    // The sender is passed as the text '1' while member ids are numbers, so every row also needs
    // ids to match across both forms.
    const members = [member(1), member(2), member(3), member(4)]
    expect(notYetRead(members, 4, readers, '1')?.map((p) => p.user_id)).toEqual(expected)
  })

  it('keeps the name and picture and lists nobody for a group above the limit', () => {
    expect(notYetRead([member(1), member(2, '王芳')], 2, [], 1)).toEqual([{ user_id: 2, name: '王芳', avatar: '/a/2.svg' }])
    // Two members but a count of 501: the count alone is enough for null, which differs from the
    // empty list of a fully read message.
    expect(notYetRead([member(1), member(2)], UNREAD_LIST_MAX_MEMBERS + 1, [], 1)).toBeNull()
  })
})
