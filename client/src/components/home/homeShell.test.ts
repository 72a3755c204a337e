/*
 * Covers the pure rules behind the home screen: which tabs and menu entries appear, what badges
 * read, where entries lead and how friends are grouped. Settings are passed in as plain values,
 * often as both number and numeric text, since both forms must behave alike.
 */
import { describe, expect, it } from 'vitest'
import { defaultGlobalConfig, type GlobalConfig } from '@kivara/protocol'
import { badgeText, buildHomeTabs, compassBadge, compassTarget, isDoubleTap, plusMenuItems, startTabOf } from './homeShell'
import { contactSections } from './contactSections'

/**
 * Starts from the protocol's defaults and lets a case edit just the setting it is about.
 */
const config = (edit: (c: GlobalConfig) => void = () => {}): GlobalConfig => {
  const c = defaultGlobalConfig()
  edit(c)
  return c
}

describe('buildHomeTabs', () => {
  it.each([
    [0, ['message', 'contacts', 'mine']],
    ['1', ['message', 'contacts', 'compass', 'mine']],
    [1, ['message', 'contacts', 'compass', 'mine']],
  ])('compass status %s', (status, names) => {
    const tabs = buildHomeTabs(config((c) => (c.compass.status = status)))
    expect(tabs.map((tab) => tab.name)).toEqual(names)
  })
})

describe('startTabOf', () => {
  // The leading slash must make no difference to the tab chosen.
  it.each([
    ['pages/index/index', 'message'],
    ['pages/contacts/index', 'contacts'],
    ['/pages/contacts/index', 'contacts'],
  ])('the shell opened as %s starts on the %s tab', (route, tab) => {
    expect(startTabOf(route)).toBe(tab)
  })
})

describe('badges', () => {
  it.each([
    [0, ''],
    [-1, ''],
    [5, '5'],
    [99, '99'],
    [100, '99+'],
    [undefined, ''],
  ])('badgeText(%s) is %j', (n, text) => expect(badgeText(n)).toBe(text))

  it.each([
    [0, { dot: false, text: '' }],
    [1, { dot: true, text: '' }],
    ['7', { dot: false, text: '7' }],
    [150, { dot: false, text: '99+' }],
  ])('compassBadge(%s)', (badge, shown) => expect(compassBadge(badge)).toEqual(shown))
})

describe('plusMenuItems', () => {
  // Reduces the menu to its action names, so order and presence are compared but titles are not.
  const actions = (c: GlobalConfig, teen: unknown) => plusMenuItems(c, teen).map((i) => i.action)
  it.each([
    ['defaults', config(), false, ['updateMsg', 'addFriend', 'createGroup', 'scan']],
    ['runMode as text "2"', config((c) => (c.sysInfo.runMode = '2')), false, ['updateMsg', 'addFriend', 'createGroup', 'scan']],
    ['open mode', config((c) => (c.sysInfo.runMode = 1)), false, ['updateMsg', 'createGroup', 'scan']],
    ['groups off', config((c) => (c.chatInfo.groupChat = '0')), false, ['updateMsg', 'addFriend', 'scan']],
    ['teen mode', config(), true, ['updateMsg', 'scan']],
  ])('%s', (_name, c, teen, expected) => expect(actions(c, teen)).toEqual(expected))
})

describe('isDoubleTap', () => {
  // The limit is exclusive: 299 ms after the first tap counts as a double tap, exactly 300 ms does
  // not.
  it.each([
    [1299, true],
    [1300, false],
  ])('second tap at %s after one at 1000', (now, expected) => expect(isDoubleTap(now, 1000)).toBe(expected))
})

describe('compassTarget', () => {
  it('encodes a web address and keeps the title as written', () => {
    const url = 'https://example.com/a?b=1&c=2'
    const target = compassTarget({ name: 'News', url, type: 2 })
    expect(target).toBe(`/pages/mine/webview?title=News&src=${encodeURIComponent(url)}`)
    // Parsing the query gives the whole address back. Unencoded, its own "&c=2" would be read as a
    // separate parameter and src would be cut short.
    expect(new URLSearchParams(target.split('?')[1]).get('src')).toBe(url)
  })
  it.each([
    ['pages/compass/moments', '/pages/compass/moments'],
    ['/pages/compass/moments', '/pages/compass/moments'],
  ])('route %s', (url, target) => expect(compassTarget({ name: 'm', url, type: 1 })).toBe(target))
})

describe('contactSections', () => {
  // The "#" friend comes first in the input to prove it is moved last. Ids 3 and 5 share a letter
  // and keep their input order, while 4 (is_group 1) and 6 (is_group 2) are filtered out before
  // grouping.
  it('groups friends by letter, "#" last, groups and system entries left out', () => {
    const sections = contactSections([
      { id: 1, index: '#', is_group: 0 },
      { id: 2, index: 'Z', is_group: 0 },
      { id: 3, index: 'A', is_group: 0 },
      { id: 4, index: 'A', is_group: 1 },
      { id: 5, index: 'A', is_group: 0 },
      { id: 6, is_group: 2 },
    ])
    expect(sections.map((s) => [s.name, s.children.map((c) => c.id)])).toEqual([
      ['A', [3, 5]],
      ['Z', [2]],
      ['#', [1]],
    ])
  })
})
