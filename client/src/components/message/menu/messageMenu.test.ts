/*
 * Checks the long-press menu's rules as pure functions of a message and a context: how many items
 * it is laid out for, which items it lists, where it stands and what a quote carries. Small
 * builders produce an own or a foreign message and a default context, and each case overrides only
 * the fact it tests. The count and the item list are computed separately and differ on purpose,
 * since the count leaves out multi-select and quote.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '@kivara/protocol'
import { setLocale, t } from '@/core/i18n'
import { canQuote, menuCount, menuItems, menuPlacement, quoteRecord, type MenuContext } from '@/components/message/menu/messageMenu'

/**
 * Passed in as `now` and used for send times, so the recall window never depends on the real
 * clock.
 */
const NOW = 1_700_000_000_000
/**
 * Defaults to a plain member, a recall window of 120 seconds and deleting switched off.
 */
const ctx = (extra: Partial<MenuContext> = {}): MenuContext => ({ ownId: 7, role: 3, redoTime: 120, dbDelMsg: 0, now: NOW, ...extra })
/**
 * There is no `msg_id`, so these messages count as not yet stored and never get the edit item
 * unless a case adds one.
 */
const mine = (type: string, ageS = 10): Message => ({ id: 'a', type, fromUser: { id: 7 }, sendTime: NOW - ageS * 1000 })
const theirs = (type: string): Message => ({ id: 'b', type, fromUser: { id: 9, displayName: 'Fang' }, sendTime: NOW })

describe('long-press menu', () => {
  // Own text in the window counts 3 + 1 for recall = 4. At 121 seconds, 121000 ms is not below
  // 120000, so it falls back to 3. A call record has base 0 and can't be recalled even by an
  // owner, so only deleting can open its menu.
  it.each([
    ['a member on another one\'s text', theirs('text'), ctx(), 3],
    ['own text inside the recall window', mine('text'), ctx(), 4],
    ['own text after the window', mine('text', 121), ctx(), 3],
    ['own text with deleting allowed (given as text)', mine('text', 121), ctx({ dbDelMsg: '1' }), 4],
    ['deleting switched off as the text "0"', mine('image', 121), ctx({ dbDelMsg: '0' }), 3],
    ['a manager on another one\'s voice', theirs('voice'), ctx({ role: 2 }), 2],
    ['a location', theirs('location'), ctx(), 2],
    ['a call record opens nothing', theirs('webrtc'), ctx({ role: 1 }), 0],
    ['the user\'s own call record opens for deleting', mine('webrtc'), ctx({ dbDelMsg: 1 }), 1],
    ['an unknown type opens nothing', theirs('diy'), ctx(), 0],
  ])('%s counts %i', (_, m, c, n) => {
    expect(menuCount(m, c)).toBe(n)
  })

  it('offers the quote except for calls and money', () => {
    expect(['text', 'emoji', 'voice', 'image'].every((t) => canQuote(theirs(t)))).toBe(true)
    expect(canQuote(theirs('webrtc')) || canQuote(theirs('money'))).toBe(false)
  })

  it('stands above the bubble, or under it near the top, and never hugs the left edge', () => {
    const bubble = { left: 100, top: 300, bottom: 340, width: 100 }
    // Three items are 186 px wide and the bubble's centre is 150, so left is 57. Top is 300 - 70 =
    // 230, and the pointer hangs at 230 + 60 = 290.
    expect(menuPlacement(bubble, 3, false)).toMatchObject({ left: 150 - 93, top: 230, below: false, tailLeft: 140, tailTop: 290 })
    expect(menuPlacement({ ...bubble, left: 200 }, 3, true).left).toBeCloseTo(250 - 186 / 1.3)
    // The centre is 10, so left would be -83 and becomes 40. Top would be -10, under the edge of
    // 10, so the menu moves to 100 + 20 = 120 with the pointer 8 px above it.
    const high = menuPlacement({ left: 0, top: 60, bottom: 100, width: 20 }, 3, false)
    expect(high).toMatchObject({ left: 40, top: 120, below: true, tailTop: 112 })
  })
})

describe('quote record', () => {
  it('names the sender and the plain text, without markup or pictures', () => {
    // The picture has no text content, so parsing the markup drops it along with the tags.
    const m: Message = { ...theirs('text'), msg_id: 41, content: '<p>hi <b>there</b><img src="static/img/emoji/twitter/1f600.png"></p>' }
    expect(quoteRecord(m)).toEqual({ msg_id: 41, content: 'Fang：hi there', user_id: 9, realname: 'Fang' })
  })

  it('gives other types their summary', () => {
    // Types without readable text quote a summary instead of their path. The pattern fixes the
    // name and the brackets but leaves the wording open.
    expect(quoteRecord({ ...theirs('image'), msg_id: 3, content: '/uploads/x.png' }).content).toMatch(/^Fang：\[.+\]$/)
  })
})

describe('menu items', () => {
  // Runs while the suite is being collected, before its tests start. The expected labels below are
  // in this locale.
  setLocale('zh-hans')
  // Joins the label parts without a space, as the menu shows them, so a picture's two keys read as
  // one word.
  const labels = (m: Message, c: MenuContext, multi = false) => menuItems(m, c, multi).map((i) => i.label.map((k) => t(k)).join(''))

  it.each([
    ['own text in the window, deleting on', mine('text'), ctx({ dbDelMsg: '1' }), false, ['撤回', '复制', '转发', '多选转发', '引用', '删除']],
    ['own text after the window, member', mine('text', 121), ctx(), false, ['复制', '转发', '多选转发', '引用']],
    ['another one\'s old text, manager', { ...theirs('text'), sendTime: NOW - 1e9 }, ctx({ role: 2 }), false, ['撤回', '复制', '转发', '多选转发', '引用']],
    ['a picture copies its link', theirs('image'), ctx(), false, ['复制链接', '转发', '多选转发', '引用']],
    ['a file', theirs('file'), ctx(), false, ['复制链接', '转发', '多选转发', '引用']],
    ['an emoji is saved, not copied', theirs('emoji'), ctx(), false, ['存表情', '转发', '多选转发', '引用']],
    ['a voice is neither copied nor forwarded', theirs('voice'), ctx(), false, ['多选转发', '引用']],
    ['own call record: no recall, forward or quote', mine('webrtc'), ctx({ dbDelMsg: 1, role: 1 }), false, ['多选转发', '删除']],
    ['deleting off as the number 0', mine('text'), ctx({ dbDelMsg: 0 }), false, ['撤回', '复制', '转发', '多选转发', '引用']],
    ['in multi-select', theirs('location'), ctx(), true, ['转发', '退出多选', '引用']],
    ['own stored text in the window is edited', { ...mine('text'), msg_id: 5 }, ctx(), false, ['撤回', '编辑', '复制', '转发', '多选转发', '引用']],
    ['not after the window', { ...mine('text', 121), msg_id: 5 }, ctx(), false, ['复制', '转发', '多选转发', '引用']],
    ['not another one\'s text, even for a manager', { ...theirs('text'), msg_id: 5 }, ctx({ role: 2 }), false, ['撤回', '复制', '转发', '多选转发', '引用']],
    ['not an own place', { ...mine('location'), msg_id: 5 }, ctx(), false, ['撤回', '转发', '多选转发', '引用']],
  ])('%s', (_, m, c, multi, expected) => {
    // Compares whole arrays, so the order of the items is checked as well as their presence.
    expect(labels(m, c, multi)).toEqual(expected)
  })

  // Guards against the link suffix leaking from one message's label into the next.
  it('a text after a picture reads plain "复制" again', () => {
    expect(labels(theirs('image'), ctx())[0]).toBe('复制链接')
    expect(labels(theirs('text'), ctx())[0]).toBe('复制')
  })
})
