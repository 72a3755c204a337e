/*
 * Pins down how a conversation becomes a list row and how its last message shrinks to a one-line
 * preview. Row tests build a contact and a context, pass both to conversationRowView and read
 * fields of the result, with the body compared as plain text through previewText. Preview tests
 * feed markup straight to previewParts. The configured server address is shared state, set before
 * each test because picture addresses resolve against it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Contact, Locale } from '@kivara/protocol'
import { setLocale } from '@/core/i18n'
import { configureServer } from '@/core/config'
import { conversationRowView, flipFlag, type RowContext } from './conversationRow'
import { builtinEmojiMap, previewParts, previewText } from './preview'

/**
 * The base is a private, unmuted, unpinned conversation with nothing unread, so a case names only
 * the fields it is about. Overrides are spread last, so an explicit undefined also wins and
 * removes a default.
 */
const contact = (over: Partial<Contact> = {}): Contact => ({
  id: 12,
  displayName: 'Ann',
  avatar: 'https://x/a.png',
  is_group: 0,
  lastContent: '<p>hello</p>',
  lastSendTime: 1700000000000,
  unread: 0,
  is_at: 0,
  is_top: 0,
  is_notice: 1,
  ...over,
})

beforeEach(() => configureServer({ apiUrl: 'https://srv' }))
afterEach(() => configureServer({ apiUrl: '' }))

const ctx = (over: Partial<RowContext> = {}): RowContext => ({
  circleAvatar: false,
  showOnline: true,
  // The stub echoes its argument, so a test sees exactly which milliseconds reached the formatter,
  // independent of time zone and language.
  formatTime: (ms) => `t${ms}`,
  emoji: builtinEmojiMap(),
  ...over,
})

describe('conversationRowView', () => {
  it.each([
    ['plain last message', {}, '', 'hello'],
    ['mention count', { is_at: 2 }, '[2人提到我] ', 'hello'],
    ['draft', { draft: 'unsent' }, '[草稿] ', 'unsent'],
    ['draft wins over mentions', { draft: '<p>unsent</p>', is_at: 3 }, '[草稿] ', 'unsent'],
  ])('%s', (_name, over, prefix, body) => {
    const row = conversationRowView(contact(over), ctx())
    expect(row.prefix).toBe(prefix)
    expect(previewText(row.body)).toBe(body)
  })

  it.each<[string, Locale, boolean, string]>([
    ['no remark, Chinese', 'zh-hans', false, '杨磊 加入了群聊'],
    ['the viewer’s remark', 'zh-hans', true, '小杨 加入了群聊'],
    ['English', 'en', true, '小杨 joined the group'],
  ])('a group’s notice line words its preview from its facts: %s', (_name, lang, remarked, body) => {
    // The locale is global and the notice is worded while the view is built, so it has to be set
    // before conversationRowView runs.
    setLocale(lang)
    // A lastEvent makes the row ignore lastContent. The English case shows it: the stored line is
    // Chinese, yet the preview is not.
    const joined = contact({ is_group: 1, lastContent: '杨磊 加入了群聊', lastEvent: { kind: 'joined', actor: 7, users: [], names: { 7: '杨磊' } } })
    const friend: Contact = { id: 7, displayName: '小杨', is_group: 0 }
    const row = conversationRowView(joined, ctx({ conversationOf: (id) => (remarked && String(id) === '7' ? friend : undefined) }))
    // Restored before the assertion, so a failed expectation cannot leave English behind for later
    // tests; the body is already built and does not change.
    setLocale('zh-hans')
    expect(previewText(row.body)).toBe(body)
  })

  // Any is_notice other than 1 counts as muted. The bell also needs an unread count of zero, so 3
  // unread in a muted row show "3" instead.
  it.each([
    ['not muted, unread', { is_notice: 1, unread: 3 }, '3', false, false],
    ['muted, unread: grey count, no bell', { is_notice: 0, unread: 3 }, '3', true, false],
    ['muted, nothing unread: bell', { is_notice: 0, unread: 0 }, '', true, true],
    ['not muted, nothing unread', { is_notice: 1, unread: 0 }, '', false, false],
  ])('%s', (_name, over, unread, muted, bell) => {
    const row = conversationRowView(contact(over), ctx())
    expect([row.unread, row.muted, row.mutedBell]).toEqual([unread, muted, bell])
  })

  // The dot needs three things at once: presence enabled in the context, a truthy is_online and
  // is_group 0.
  it.each([
    ['online friend', { is_online: 1 }, true, true],
    ['offline friend', { is_online: 0 }, true, false],
    ['online group', { is_online: 1, is_group: 1 }, true, false],
    ['presence switched off', { is_online: 1 }, false, false],
  ])('online dot: %s', (_name, over, showOnline, dot) => {
    expect(conversationRowView(contact(over), ctx({ showOnline })).online).toBe(dot)
  })

  it('formats the time from lastSendTime and leaves it empty without one', () => {
    // The time may arrive as a numeric string and is parsed first; a missing one parses to NaN and
    // gives an empty label.
    expect(conversationRowView(contact({ lastSendTime: '1700000000000' }), ctx()).time).toBe('t1700000000000')
    expect(conversationRowView(contact({ lastSendTime: undefined }), ctx()).time).toBe('')
  })

  it('marks pinned rows and the anchor', () => {
    const row = conversationRowView(contact({ is_top: 1 }), ctx({ circleAvatar: true }))
    expect([row.pinned, row.circle, row.anchor]).toEqual([true, true, 'zp-id-12'])
  })
})

describe('previewParts', () => {
  // Built while tests are collected, before beforeEach sets the server address. That works because
  // the map holds relative paths, resolved only when previewParts runs.
  const emoji = builtinEmojiMap()
  const pic = (code: string) => ({ src: `https://srv/static/img/emoji/twitter/${code}.png`, alt: `[!${code}]` })

  it('turns known emoji codes into pictures shown from the API base and keeps unknown ones', () => {
    // The known code ends at index 11. The unknown one is skipped without moving that position, so
    // it stays in the trailing text together with its leading blank.
    expect(previewParts('hi [!1f600] [!nope]', emoji)).toEqual([{ text: 'hi ' }, pic('1f600'), { text: ' [!nope]' }])
    // The paragraph adds a blank on each side of the picture; both are trimmed to nothing and
    // dropped, leaving one part.
    expect(previewParts('<p>[!1f600]</p>', emoji, 'https://other/im')).toEqual([
      { src: 'https://other/im/static/img/emoji/twitter/1f600.png', alt: '[!1f600]' },
    ])
  })

  it('maps names to the relative path a message carries, 1263a to the 263a picture', () => {
    expect(emoji.get('1f600')).toBe('/static/img/emoji/twitter/1f600.png')
    expect(emoji.get('1263a')).toBe('/static/img/emoji/twitter/263a.png')
  })

  it.each([
    ['a relative emoji path', '<p>ok<img src="/static/img/emoji/twitter/1f602.png" alt="e" style="width:18px"></p>', 'https://srv/static/img/emoji/twitter/1f602.png'],
    ['an upload on the API origin', '<img src="https://srv/uploads/ab.png" alt="e">', 'https://srv/uploads/ab.png'],
  ])('keeps inline pictures of this server: %s', (_name, markup, src) => {
    expect(previewParts(markup, emoji).filter((part) => 'src' in part)).toEqual([{ src, alt: 'e' }])
  })

  // In the first case each paragraph edge and the break yield a blank, and neighbouring blanks
  // then collapse into one. In the second, &amp;amp; must end as &amp; and not as a bare
  // ampersand.
  it.each([
    ['paragraphs and breaks collapse to one line', '<p>one</p><p>two<br/>three</p>', 'one two three'],
    ['entities are decoded once', '&lt;b&gt; &amp;amp; &#x1F600;', '<b> &amp; 😀'],
    ['scripts and styles vanish with their content', '<p>a<script>alert(1)</script><style>p{}</style>b</p>', 'ab'],
    ['a mention chip reads as its label', '<p><span data-type="mention" data-id="5">@Ann</span> hi</p>', '@Ann hi'],
    ['empty markup', '', ''],
  ])('%s', (_name, markup, text) => expect(previewText(previewParts(markup, emoji))).toBe(text))

  // The foreign case reuses a valid emoji path, so the path alone does not admit a picture; the
  // origin must match too.
  it.each([
    ['a javascript: address', '<img src="javascript:alert(1)">'],
    ['a data: address', '<img src="data:image/png;base64,AAAA">'],
    ['a protocol-relative address', '<img src="//evil/x.png">'],
    ['a foreign origin', '<img src="https://evil.example/static/img/emoji/twitter/1f600.png">'],
    ['an address on our origin outside the picture folders', '<img src="https://srv/e.png">'],
    ['an address on our origin with a query', '<img src="https://srv/uploads/ab.png?x=1">'],
    ['an unclosed tag', 'a<img src="/uploads/ab.png" onerror=alert(1)'],
  ])('drops pictures with %s', (_name, markup) => {
    expect(previewParts(markup, emoji).filter((part) => 'src' in part)).toEqual([])
  })
})

describe('flipFlag', () => {
  // Only a value that reads as 1 flips to 0. Undefined counts as 0 and therefore becomes 1.
  it.each([
    [1, 0],
    [0, 1],
    ['1', 0],
    [undefined, 1],
  ])('%s → %s', (from, to) => expect(flipFlag(from)).toBe(to))
})
