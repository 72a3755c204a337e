/*
 * Covers the pure rules behind the contact screens: grouping friends by letter, mapping a finger
 * position to the index bar, choosing the rows of the detail page, and the small decisions around
 * friend requests and search. Everything is called with plain values, without mounting a component
 * or sending a request. Most cases are tables whose rows sit on either side of a boundary.
 */
import { describe, expect, it } from 'vitest'
import type { Contact } from '@kivara/protocol'
import { contactSections, indexAt, systemEntries } from '../home/contactSections'
import { decisionStatus, detailRows, ipRegionText, isPhoneAccount, pageCount, searchStateAfter, searchable, showsPager } from './contactRules'

/**
 * Builds only the fields the section functions are tested with; the double cast lets such a
 * partial object pass as a Contact. An is_group of 0 is a friend, 1 a group and 2 a system entry.
 */
const c = (id: number, index: string, is_group = 0): Contact => ({ id, index, is_group, displayName: `u${id}` }) as unknown as Contact

describe('contact sections', () => {
  it.each([
    { name: '# after Z', input: [c(1, '#'), c(2, 'Z'), c(3, 'A')], letters: ['A', 'Z', '#'] },
    { name: 'groups left out', input: [c(1, 'B'), c(2, '#', 1), c(3, 'A')], letters: ['A', 'B'] },
    { name: 'no friends', input: [c(1, '#', 1), c(2, 'X', 2)], letters: [] },
  ])('$name', ({ input, letters }) => {
    expect(contactSections(input).map((s) => s.name)).toEqual(letters)
  })

  it('keeps the store order inside a letter and lists each system entry once', () => {
    const list = [c(5, 'M'), c(2, 'A'), c(9, 'M'), c(7, '', 2), c(8, '', 2)]
    // Sections are sorted by letter but their members are not: under M, 5 stays before 9 because
    // it came first in the list, and the two system entries open no section.
    expect(contactSections(list).map((s) => s.children.map((f) => f.id))).toEqual([[2], [5, 9]])
    expect(systemEntries(list).map((e) => e.id)).toEqual([7, 8])
  })
})

describe('index bar', () => {
  // Four items share a height of 100, so each takes 25: 119.9 is still in the first, 125 opens the
  // second, and the lower edge at 200 is already outside.
  it.each([
    { y: 100, index: 0 },
    { y: 119.9, index: 0 },
    { y: 125, index: 1 },
    { y: 199, index: 3 },
    { y: 200, index: -1 },
    { y: 99, index: -1 },
  ])('finger at $y over 4 items from 100 to 200 → $index', ({ y, index }) => {
    expect(indexAt(y, 100, 100, 4)).toBe(index)
  })

  it('has nothing to pick without sections', () => {
    // With zero items and zero height there is no item size to divide by, so the answer must be -1
    // even for a finger exactly on the top edge.
    expect(indexAt(100, 100, 0, 0)).toBe(-1)
  })
})

describe('contact detail rows', () => {
  // Friend mode (runMode 2) with every switch on; the rows below override single values to show
  // what each one removes.
  const settings = { runMode: 2, ipregion: 1, webrtc: 1, simpleChat: 1 }
  const friend = { account: '13800138000', friend: { friend_id: 4, nickname: '' } }
  const stranger = { account: '13800138000' }
  // The `on` lists must follow the key order of the object detailRows returns, because they are
  // compared as ordered arrays. In open mode (runMode 1) a stranger gets the same actions as a
  // friend, and remark, delete and add disappear because they need friend mode.
  it.each([
    { name: 'self', user: friend, self: true, s: settings, on: ['ipRegion'] },
    { name: 'friend, friend mode', user: friend, self: false, s: settings, on: ['remark', 'ipRegion', 'send', 'phone', 'call', 'delete'] },
    { name: 'stranger, friend mode', user: stranger, self: false, s: settings, on: ['ipRegion', 'add'] },
    { name: 'stranger, open mode', user: stranger, self: false, s: { ...settings, runMode: 1 }, on: ['ipRegion', 'send', 'phone', 'call'] },
    { name: 'friend, open mode', user: friend, self: false, s: { ...settings, runMode: 1 }, on: ['ipRegion', 'send', 'phone', 'call'] },
    { name: 'calls off, no region', user: { ...friend, account: 'bob' }, self: false, s: { ...settings, webrtc: 0, ipregion: '0' }, on: ['remark', 'send', 'delete'] },
    { name: 'simple chat off', user: friend, self: false, s: { ...settings, simpleChat: 0 }, on: ['remark', 'ipRegion', 'send', 'phone', 'delete'] },
    { name: 'not loaded', user: null, self: false, s: settings, on: ['ipRegion'] },
  ])('$name', ({ user, self, s, on }) => {
    const rows = detailRows(user, self, s)
    // Keeps the names of the rows that are switched on, so a wrong flag shows up by name in the
    // failure.
    expect(Object.keys(rows).filter((k) => rows[k as keyof typeof rows])).toEqual(on)
  })

  // The failing rows each break one part of the pattern: a second digit below 3, one digit too
  // few, one too many, a letter, and a leading space, which is not trimmed away.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    [' 13800138000', false],
  ])('phone account %j → %s', (account, ok) => {
    expect(isPhoneAccount(account)).toBe(ok)
  })

  // Both fields are needed: a location without a login address gives null, and so does an address
  // with an empty location.
  it.each([
    [{ last_login_ip: '1', location: '上海' }, '上海'],
    [{ last_login_ip: '1', location: '' }, null],
    [{ last_login_ip: '', location: '上海' }, null],
    [null, null],
  ])('login region %j → %j', (user, text) => {
    expect(ipRegionText(user)).toBe(text)
  })
})

describe('friend requests and search', () => {
  it('accepts only on the accept button', () => {
    expect(decisionStatus({ confirm: true })).toBe(1)
    expect(decisionStatus({ confirm: false })).toBe(0)
  })

  // The pager appears only when the total exceeds one page of 10, so 10 gives none and 11 gives
  // two pages. With no rows loaded it stays hidden, although 25 entries still count as three
  // pages.
  it.each([
    [10, 10, false, 1],
    [10, 11, true, 2],
    [0, 25, false, 3],
  ])('%i rows of %i: pager %s, %i pages', (rows, total, shown, pages) => {
    expect(showsPager(rows, total)).toBe(shown)
    expect(pageCount(total)).toBe(pages)
  })

  // Rows that arrive with a non-zero code are discarded, and a reply without rows still yields an
  // empty array, so the length can be checked in each case.
  it.each([
    { code: 0, rows: [{ user_id: 1 }], state: 'results', n: 1 },
    { code: 0, rows: [], state: 'empty', n: 0 },
    { code: 1, rows: [{ user_id: 1 }], state: 'empty', n: 0 },
    { code: -1, rows: undefined, state: 'empty', n: 0 },
  ])('reply code $code with $n rows → $state', ({ code, rows, state, n }) => {
    const out = searchStateAfter(code, rows)
    expect(out.state).toBe(state)
    expect(out.rows).toHaveLength(n)
  })

  // Spaces around a keyword do not block the search; only a keyword with nothing else in it is
  // refused.
  it('refuses blank keywords', () => {
    expect(searchable('   ')).toBe(false)
    expect(searchable(' bob ')).toBe(true)
  })
})
