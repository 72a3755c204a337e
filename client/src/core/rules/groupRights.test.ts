/*
 * Fixes what the group rules offer to a viewer, depending on role, group settings and mute state.
 * Roles are numbers: 1 has the widest rights, 2 is a manager, 3 a plain member, and 0 appears
 * where no group role applies. The rules take plain values and return plans, action names or
 * request fields, so the tables read as a permission matrix. Settings such as invite and profile
 * are given both as text and as numbers, and both forms must behave alike.
 */
import { describe, expect, it } from 'vitest'
import {
  clampMuteDays,
  gridPlan,
  infoButtons,
  isMuted,
  joinAction,
  memberActions,
  muteRequest,
  profileAccess,
  rowHasMore,
  searchMembers,
} from '@/core/rules/groupRights'

describe('member grid of the chat info screen', () => {
  // Members and tiles share twenty places: 18 + 2 tiles, 19 + 1, or 20 with none. So 25 members
  // are cut to 18 for roles 1 and 2, while 18 members fit exactly beside both tiles. Roles 1 and 2
  // may add whatever the invite setting says; role 3 needs it to be 1.
  it.each([
    // count, viewer role, invite, shown, add tile, remove tile
    [25, 1, '0', 18, true, true],
    [25, 2, '1', 18, true, true],
    [25, 3, '1', 19, true, false],
    [25, 3, '0', 20, false, false],
    [25, 0, '0', 20, false, false],
    [18, 1, '0', 18, true, true],
    [18, 3, 0, 18, false, false],
    [19, 3, 1, 19, true, false],
    [3, 3, '1', 3, true, false],
  ])('%i members, viewer role %i, invite %s', (count, role, invite, shown, addTile, removeTile) => {
    const plan = gridPlan(count, { isGroup: true, viewerRole: role, invite })
    expect(plan).toEqual({ shown, addTile, removeTile })
  })

  it('a private chat shows the partner and the add tile only', () => {
    expect(gridPlan(1, { isGroup: false, viewerRole: 0, invite: undefined })).toEqual({ shown: 1, addTile: true, removeTile: false })
  })
})

describe('what each role may do to a member', () => {
  // The order of the names matters to toEqual. A row of role 2 offers cancelManage where a row of
  // role 3 offers setManage. Equal roles may do nothing to one another, not even role 1 to role 1.
  it.each([
    [1, 1, []],
    [1, 2, ['moveManage', 'cancelManage', 'setNoSpeak', 'moveUser']],
    [1, 3, ['moveManage', 'setManage', 'setNoSpeak', 'moveUser']],
    [2, 1, []],
    // managers remove plain members only
    [2, 2, []],
    [2, 3, ['moveUser']],
    [3, 1, []],
    [3, 2, []],
    [3, 3, []],
  ])('viewer role %i on a row of role %i', (viewer, member, actions) => {
    expect(memberActions(viewer, member)).toEqual(actions)
    // Must agree with memberActions, or a row would promise a menu that turns out empty.
    expect(rowHasMore(viewer, member)).toBe(actions.length > 0)
  })

  it.each([
    [1, 3, ['moveManage', 'setManage', 'liftNoSpeak', 'moveUser']],
    [1, 2, ['moveManage', 'cancelManage', 'liftNoSpeak', 'moveUser']],
    // a manager may not mute, so may not lift one either
    [2, 3, ['moveUser']],
  ])('a muted member: viewer role %i on a row of role %i is offered the lift, not the mute', (viewer, member, actions) => {
    // The last argument marks the member as muted; liftNoSpeak then takes the place of setNoSpeak
    // in the list.
    expect(memberActions(viewer, member, {}, true)).toEqual(actions)
  })

  // Being oneself wins over role and setting. Roles 1 and 2 see a profile even with the setting at
  // '0'; role 3 needs the setting at 1 or to know the member already.
  it.each([
    [true, 1, '1', true, 'self'],
    [false, 1, '0', false, 'open'],
    [false, 2, '0', false, 'open'],
    [false, 3, '1', false, 'open'],
    [false, 3, 1, false, 'open'],
    [false, 3, '0', true, 'open'],
    [false, 3, '0', false, 'private'],
  ] as const)('profile: self %s, role %i, profile %s, known %s → %s', (self, viewerRole, profile, known, out) => {
    expect(profileAccess(self, { viewerRole, profile, known })).toBe(out)
  })

  it.each([
    [false, 0, { clear: false, leave: null }],
    [true, 1, { clear: true, leave: 'delGroup' }],
    [true, 2, { clear: false, leave: 'exitGroup' }],
    [true, 3, { clear: false, leave: 'exitGroup' }],
  ] as const)('bottom buttons: group %s, role %i', (isGroup, role, out) => {
    expect(infoButtons(isGroup, role)).toEqual(out)
  })
})

describe('mute choices', () => {
  it('confirming without a choice mutes for one custom day', () => {
    expect(muteRequest(0, 1)).toEqual({ noSpeakTimer: 0, noSpeakDay: 1 })
  })

  // An unknown timer such as 9 falls back to 0, the custom choice, but keeps its days. Days are
  // cut to whole numbers and held within 1 to 365, so 2.7 gives 2, 366 gives 365, and 'x' or -5
  // gives 1.
  it.each([
    [1, 7, { noSpeakTimer: 1, noSpeakDay: 7 }],
    [4, 1, { noSpeakTimer: 4, noSpeakDay: 1 }],
    [9, 3, { noSpeakTimer: 0, noSpeakDay: 3 }],
    [0, 0, { noSpeakTimer: 0, noSpeakDay: 1 }],
    [0, 366, { noSpeakTimer: 0, noSpeakDay: 365 }],
    [0, '12', { noSpeakTimer: 0, noSpeakDay: 12 }],
    [0, 2.7, { noSpeakTimer: 0, noSpeakDay: 2 }],
    [0, 'x', { noSpeakTimer: 0, noSpeakDay: 1 }],
    [0, -5, { noSpeakTimer: 0, noSpeakDay: 1 }],
  ])('timer %s, days %s', (timer, days, out) => {
    expect(muteRequest(timer, days)).toEqual(out)
  })

  it('clamps the typed day count to 1..365', () => {
    expect([clampMuteDays(''), clampMuteDays(365), clampMuteDays(1e9)]).toEqual([1, 365, 365])
  })

  it('a mute ending in the past or now shows no line', () => {
    // The mute end is in seconds and the clock in milliseconds, hence the division. An end equal
    // to now is already over, and 0 means no mute.
    const now = 1_700_000_000_000
    expect(isMuted(now / 1000 + 60, now)).toBe(true)
    expect(isMuted(now / 1000, now)).toBe(false)
    expect(isMuted(0, now)).toBe(false)
  })
})

describe('member search and joining', () => {
  const list = [
    { realname: '张三', name_py: 'zhangsan' },
    { realname: 'Bob', name_py: 'bob' },
  ]
  it('matches a plain substring of the name or its phonetic form, case kept; empty keeps all', () => {
    // 'zhang' can match just the phonetic form and 'Bo' just the name; 'BOB' matches neither
    // because case is not folded.
    expect(searchMembers(list, 'zhang')).toEqual([list[0]])
    expect(searchMembers(list, 'Bo')).toEqual([list[1]])
    expect(searchMembers(list, 'BOB')).toEqual([])
    expect(searchMembers(list, '')).toEqual(list)
  })

  // Membership is decided first: a member enters even where invite is '0'. Without settings
  // nothing closes the group, so a null setting offers to join.
  it.each([
    [{ isJoin: 1, setting: { invite: '0' } }, 'enter'],
    [{ isJoin: 0, setting: { invite: '0' } }, 'closed'],
    [{ isJoin: 0, setting: { invite: 0 } }, 'closed'],
    [{ isJoin: 0, setting: { invite: '1' } }, 'join'],
    [{ setting: null }, 'join'],
  ])('group info %j → %s', (info, out) => {
    expect(joinAction(info)).toBe(out)
  })
})
