/*
 * Covers the contact list, the contact detail and the friend search as pure functions over small
 * literals. The section and index bar helpers come from the home components, the rest from the
 * contact rules. The tables vary one condition at a time: run mode (1 open, 2 friend mode),
 * friendship, self, and the server switches that arrive as numbers or text. The search cases also
 * follow a typed account into the detail's address and back out again.
 */
import { describe, expect, it } from 'vitest'
import type { Contact } from '@kivara/protocol'
import { contactSections, indexAt, systemEntries } from '@/components/home/contactSections'
import { decisionStatus, detailRows, detailUrlFromSearch, headerAccount, ipRegionText, isPhoneAccount, opensNewChat, pageCount, searchedAccountOf, searchStateAfter, searchable, showsPager } from '@/core/rules/contactRules'

/**
 * Builds a contact with just the fields the section helpers are tested on; the double cast covers
 * the missing ones. Leaving out is_group gives 0, a friend, while 1 marks a group and 2 a system
 * entry.
 */
const c = (id: number, index: string, is_group = 0): Contact => ({ id, index, is_group, displayName: `u${id}` }) as unknown as Contact

describe('contact sections', () => {
  // '#' has a lower character code than 'A', so a plain sort would put it first; the first row
  // requires it last. Entries with is_group 1 or 2 open no section, even when their letter is
  // otherwise unused.
  it.each([
    { name: '# after Z', input: [c(1, '#'), c(2, 'Z'), c(3, 'A')], letters: ['A', 'Z', '#'] },
    { name: 'groups left out', input: [c(1, 'B'), c(2, '#', 1), c(3, 'A')], letters: ['A', 'B'] },
    { name: 'no friends', input: [c(1, '#', 1), c(2, 'X', 2)], letters: [] },
  ])('$name', ({ input, letters }) => {
    expect(contactSections(input).map((s) => s.name)).toEqual(letters)
  })

  it('keeps the store order inside a letter and lists each system entry once', () => {
    // Ids 5 and 9 share M but are separated by an A entry, which shows that grouping keeps their
    // input order. The two system entries must stay out of the sections and turn up in
    // systemEntries.
    const list = [c(5, 'M'), c(2, 'A'), c(9, 'M'), c(7, '', 2), c(8, '', 2)]
    expect(contactSections(list).map((s) => s.children.map((f) => f.id))).toEqual([[2], [5, 9]])
    expect(systemEntries(list).map((e) => e.id)).toEqual([7, 8])
  })
})

describe('index bar', () => {
  // Four items over a length of 100 take 25 each: 119.9 is 19.9 in, slot 0; 125 is exactly 25 in,
  // slot 1; 199 is 99 in, slot 3. The start belongs to the bar and the end does not, so 200 gives
  // -1, as does 99.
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
    // With zero length and zero items even the start position must give -1, not slot 0 or NaN.
    expect(indexAt(100, 100, 0, 0)).toBe(-1)
  })
})

describe('contact detail rows', () => {
  const settings = { runMode: 2, ipregion: 1, webrtc: 1, simpleChat: 1 }
  const friend = { account: '13800138000', friend: { friend_id: 4, nickname: '' } }
  const stranger = { account: '13800138000' }
  // The ipRegion row follows its switch alone, so it stays on for oneself and before the user has
  // loaded. Open mode ignores friendship: friend and stranger get the same actions, without remark
  // or delete. Calls need both webrtc and simpleChat on, and the phone action needs an account
  // that looks like a mobile number, which 'bob' does not. The '0' given as text must switch the
  // region off just like the number.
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
    // The comparison is order-sensitive, so the `on` lists follow the key order of the object
    // detailRows returns.
    expect(Object.keys(rows).filter((k) => rows[k as keyof typeof rows])).toEqual(on)
  })

  // The pattern is anchored at both ends and nothing is trimmed, so one digit too many or a
  // leading space fails. 128… fails because the second digit must be 3 to 9.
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

  // A location counts only beside a recorded login address; if either is empty the result is null,
  // which stands for an unknown region.
  it.each([
    [{ last_login_ip: '1', location: '上海' }, '上海'],
    [{ last_login_ip: '1', location: '' }, null],
    [{ last_login_ip: '', location: '上海' }, null],
    [null, null],
  ])('login region %j → %j', (user, text) => {
    expect(ipRegionText(user)).toBe(text)
  })
})

describe('contact detail header account', () => {
  const friendLink = { friend_id: 4, nickname: '' }
  // The searched text is masked and compared with the masked account. 13800138000 becomes
  // 138******00, which matches, so the typed form is shown; 13900138000 becomes 139******00 and
  // does not. Stars keep the length, so a ten-digit search cannot match eleven. Masking an already
  // masked account changes nothing. Up to five characters keep just the first; from six on, the
  // first three and last two stay: bobby6 gives bob*y6.
  it.each([
    // the server hands a stranger's account out masked in friend mode; a whole one is masked here too
    { name: 'stranger, friend mode', account: '138******00', friend: false, self: false, runMode: 2, searched: '', shown: '138******00' },
    { name: 'stranger, whole account', account: '13800138000', friend: false, self: false, runMode: 2, searched: '', shown: '138******00' },
    { name: 'found by that very account', account: '138******00', friend: false, self: false, runMode: 2, searched: '13800138000', shown: '13800138000' },
    { name: 'searched text of another account', account: '138******00', friend: false, self: false, runMode: 2, searched: '13900138000', shown: '138******00' },
    { name: 'searched text of another length', account: '138******00', friend: false, self: false, runMode: 2, searched: '1380013800', shown: '138******00' },
    { name: 'e-mail account', account: 'alice@example.org', friend: false, self: false, runMode: 2, searched: '', shown: 'ali************rg' },
    { name: 'short account', account: 'bob5', friend: false, self: false, runMode: 2, searched: '', shown: 'b***' },
    { name: 'five characters', account: 'bobby', friend: false, self: false, runMode: 2, searched: '', shown: 'b****' },
    { name: 'six characters', account: 'bobby6', friend: false, self: false, runMode: 2, searched: '', shown: 'bob*y6' },
    { name: 'friend', account: '13800138000', friend: true, self: false, runMode: 2, searched: '', shown: '13800138000' },
    { name: 'oneself', account: '13800138000', friend: false, self: true, runMode: 2, searched: '', shown: '13800138000' },
    { name: 'open mode', account: '13800138000', friend: false, self: false, runMode: 1, searched: '', shown: '13800138000' },
  ])('$name → $shown', ({ account, friend, self, runMode, searched, shown }) => {
    // The spread leaves the friend key out altogether for a stranger, like the account-only
    // stranger in the row tests above.
    expect(headerAccount({ account, ...(friend ? { friend: friendLink } : {}) }, self, runMode, searched)).toBe(shown)
  })

  it('is empty until the user has loaded', () => {
    // Without a user, the searched text must not be shown on its own, though it is a full account
    // here.
    expect(headerAccount(null, false, 2, '13800138000')).toBe('')
  })

  it.each([
    [' alice+kv@example.org ', 'alice+kv@example.org'],
    ['13800138000', '13800138000'],
  ])('hands the typed account %j from the search to the detail', (typed, read) => {
    const url = detailUrlFromSearch(7, typed)
    const raw = new URLSearchParams(url.split('?')[1]).get('id')
    expect(raw).toBe('7')
    // Cut out by hand to stay percent-encoded: URLSearchParams would decode it first, and
    // searchedAccountOf would then decode a second time. The '+' in the first address must travel
    // as %2B to come back intact.
    const written = url.split('account=')[1]
    expect(searchedAccountOf(written)).toBe(read)
  })

  it('reads a malformed searched account as none', () => {
    // The last escape is cut short, so decodeURIComponent throws, and the function turns that into
    // an empty string.
    expect(searchedAccountOf('%E0%A4%A')).toBe('')
    expect(searchedAccountOf(undefined)).toBe('')
  })
})

describe('friend requests and search', () => {
  it('accepts only on the accept button', () => {
    expect(decisionStatus({ confirm: true })).toBe(1)
    expect(decisionStatus({ confirm: false })).toBe(0)
  })

  // A page holds ten. Ten of ten fit on one page and need no pager; eleven round up to two. With
  // no rows loaded the pager stays hidden, although 25 entries still count as three pages.
  it.each([
    [10, 10, false, 1],
    [10, 11, true, 2],
    [0, 25, false, 3],
  ])('%i rows of %i: pager %s, %i pages', (rows, total, shown, pages) => {
    expect(showsPager(rows, total)).toBe(shown)
    expect(pageCount(total)).toBe(pages)
  })

  // Rows that come with a non-zero code are dropped, and a missing list becomes an empty array, so
  // callers can read its length.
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

  it('refuses blank keywords', () => {
    expect(searchable('   ')).toBe(false)
    expect(searchable(' bob ')).toBe(true)
  })
})

describe('opensNewChat', () => {
  // The id must be a positive whole number in digits, which rules out 'system', 'admin_notice' and
  // the empty id. One's own id is the number 7 while the candidate is the text '7', so they are
  // compared as strings.
  it.each([
    ['another user in open mode', 1, '20', true],
    ['another user in open mode, the mode as text', '1', '20', true],
    ['another user in friend mode', 2, '20', false],
    ['oneself', 1, '7', false],
    ['the system conversation', 1, 'system', false],
    ['the operator notice', 1, 'admin_notice', false],
    ['no id', 1, '', false],
  ] as const)('%s', (_case, runMode, id, opens) => {
    expect(opensNewChat(runMode, id, 7)).toBe(opens)
  })
})
