/*
 * Runs the search and group list functions on five shared contacts, then checks how a found text
 * is split for marking and which address a found message opens. The functions return plain values,
 * so each case compares a result with a literal.
 */
import { describe, expect, it } from 'vitest'
import type { Contact } from '@kivara/protocol'
import { filterGroups, matchParts, matchTarget, resultTarget, searchKind, searchResults, sortGroups } from './globalSearch'

const ann: Contact = { id: 1, displayName: 'Ann', name_py: 'ann', account: 'ann01' }
/**
 * `is_group` 2 isn't a group to `isGroup`, which accepts only 1, so this entry is expected among
 * the persons.
 */
const sys: Contact = { id: 'system', displayName: '系统通知', is_group: 2 }
/**
 * Role 1 and `owner_id` 7 both fit an owner, but filter 1 goes by `owner_id`, compared as text
 * with the viewer '7' used below.
 */
const owned: Contact = { id: 'g1', displayName: 'Team', is_group: 1, index: '#', owner_id: 7, role: 1 }
const managed: Contact = { id: 'g2', displayName: '读书会', is_group: 1, index: 'D', owner_id: 8, role: 2 }
const joined: Contact = { id: 'g3', displayName: 'Band', is_group: 1, index: 'B', owner_id: 9, role: 3, members: 4 }
const all = [ann, sys, owned, managed, joined]

describe('global search', () => {
  it.each([
    ['empty lists everything, groups apart', '', 1, [1, 'system'], ['g1', 'g2', 'g3']],
    ['case-sensitive: lower case misses capitals', 'team', 1, [], []],
    ['matches the name', 'Team', 1, [], ['g1']],
    ['matches the phonetic name and account', 'ann0', 2, [1], []],
    ['groups kind shows no persons', '', 3, [], ['g1', 'g2', 'g3']],
  ] as const)('%s', (_, keywords, kind, persons, groups) => {
    const r = searchResults(all, keywords, kind)
    expect(r.persons.map((c) => c.id)).toEqual(persons)
    expect(r.groups.map((c) => c.id)).toEqual(groups)
  })

  it.each([
    [ann, 1, '/pages/message/chat?id=1'],
    [ann, 2, '/pages/contacts/detail?id=1'],
    [owned, 2, '/pages/message/chat?id=g1'],
    [ann, 3, '/pages/message/chat?id=1'],
  ] as const)('tap target %#', (c, kind, url) => {
    // The kind matters only for persons: `ann` opens the profile with kind 2 and the chat with 1
    // or 3, while `owned` opens its chat even with kind 2.
    expect(resultTarget(c, kind)).toBe(url)
  })

  it('reads the kind from the query, 1 by default', () => {
    // 'x' turns into NaN, which is neither 2 nor 3, and so falls back to 1.
    expect([undefined, '1', '2', '3', 'x'].map(searchKind)).toEqual([1, 1, 2, 3, 1])
  })
})

describe('group list', () => {
  const groups = sortGroups(all)

  it('keeps groups only, "#" last', () => {
    // The index letters are B for g3, D for g2 and '#' for g1, which gives this order.
    expect(groups.map((g) => g.id)).toEqual(['g3', 'g2', 'g1'])
  })

  it.each([
    ['all', '', 'all', ['g3', 'g2', 'g1']],
    [1, '', 1, ['g1']],
    [2, '', 2, ['g2']],
    [3, '', 3, ['g3']],
    [2, 'Team', 'all', ['g1']],
    [1, 'team', 'all', []],
  ] as const)('filter %s with %j', (filter, keywords, nextFilter, ids) => {
    const r = filterGroups(groups, filter, keywords, '7')
    // The filter is part of the answer because keywords reset it: filter 2 with 'Team' comes back
    // as 'all' and finds g1, whose role is 1.
    expect(r.filter).toBe(nextFilter)
    expect(r.rows.map((g) => g.id)).toEqual(ids)
  })
})

describe('a found text', () => {
  it.each([
    ['every occurrence, whatever its case', 'Marmot and marmot', 'marmot', [['Marmot', true], [' and ', false], ['marmot', true]]],
    ['markup in the words stays words', '<b>x</b> <img onerror=1>', '<b>', [['<b>', true], ['x</b> <img onerror=1>', false]]],
    ['no keyword, no mark', 'hello', ' ', [['hello', false]]],
  ])('%s', (_, text, keyword, parts) => {
    // In the first case the hits start at 0 and 11, so the plain run between them is the slice
    // from 6 to 11. A keyword of one space is trimmed to nothing and leaves the text whole.
    expect(matchParts(text, keyword).map((p) => [p.text, p.hit])).toEqual(parts)
  })

  it.each([
    ['a stored message opens the chat at it', 12, 345, '/pages/message/chat?id=12&msg_id=345'],
    ['an id sent as text is read as the number', 'system', '7', '/pages/message/chat?id=system&msg_id=7'],
    ['no stored id opens the chat at its end', 12, undefined, '/pages/message/chat?id=12'],
    ['nothing that is not a stored id goes into the address', 12, '1&x=2', '/pages/message/chat?id=12'],
    ['zero is no message', 12, 0, '/pages/message/chat?id=12'],
  ])('%s', (_, id, msgId, address) => {
    // '1&x=2' becomes NaN as a number, so it fails the integer test and `msg_id` is left out; 0
    // fails the test for being above zero.
    expect(matchTarget(id, msgId)).toBe(address)
  })
})
