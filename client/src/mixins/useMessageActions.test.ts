import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { Message } from '@kivara/protocol'
import { configureServer } from '@/core/config'
import { setLocale } from '@/core/i18n'
import type { ChatRow } from '@/components/message/rows/chatRows'
import { copyTextOf, editedHtml, useMessageActions, type ActionsPort } from '@/mixins/useMessageActions'

// The image and file cases below expect this host in front of the stored path.
configureServer({ apiUrl: 'http://kivara.test' })
// The recall test compares the notice with literal text, so the locale has to be fixed before it
// runs.
setLocale('zh-hans')

/**
 * Read once and used both as send time and as the menu's clock, so a row's age is exactly zero
 * however slowly the tests run.
 */
const NOW = Date.now()
/**
 * Builds a message of user 7, the same id the port reports as its own. The extra fields are spread
 * last, so a test can replace a default or blank it, as with msg_id: undefined.
 */
const text = (n: number, extra: Partial<Message> = {}): ChatRow => ({
  id: `m${n}`,
  msg_id: n,
  type: 'text',
  content: `<p>row ${n}</p>`,
  fromUser: { id: 7 },
  sendTime: NOW,
  toContactId: 9,
  ...extra,
})

/**
 * Answers left out mean success: code 0, and a confirmed dialog. Only a non-zero edit code is a
 * refusal; otherwise the edited record comes back with the row's id and the new HTML.
 */
function setup(rows: ChatRow[], answers: Partial<Record<'undo' | 'del' | 'confirm' | 'edit', unknown>> = {}) {
  // With satisfies the port is checked against ActionsPort but keeps its mock types, which is what
  // lets a test call mockResolvedValueOnce on one of its methods.
  const port = {
    rows: ref(rows),
    changed: vi.fn(),
    menuContext: () => ({ ownId: 7, role: 3, redoTime: 120, dbDelMsg: 1, now: NOW }),
    undoMessage: vi.fn(async () => ({ code: (answers.undo as number) ?? 0 })),
    delMessage: vi.fn(async () => ({ code: (answers.del as number) ?? 0 })),
    editMessage: vi.fn(async (m: ChatRow, html: string) => ((answers.edit as number) ? { code: answers.edit as number } : { code: 0, data: { id: m.id, content: html, edited: 1 } })),
    addEmoji: vi.fn(async () => ({ code: 0 })),
    quote: vi.fn(),
    reloadFavourites: vi.fn(),
    copy: vi.fn(async () => true),
    toast: vi.fn(),
    confirm: vi.fn(async () => (answers.confirm as boolean) ?? true),
    forward: vi.fn(),
    ownId: () => 7,
  } satisfies ActionsPort
  return { port, actions: useMessageActions(port) }
}
/**
 * openMenu returns false without a rectangle. The coordinates themselves are not asserted anywhere
 * here.
 */
const RECT = { left: 100, top: 300, bottom: 340, width: 100 }

describe('copied text', () => {
  // The third case depends on order: tags are stripped first and entities decoded afterwards, so
  // an escaped tag survives as visible characters. Decoding first would turn it into a real tag
  // and lose it.
  it.each([
    ['paragraphs and a line break, emoji pictures dropped', { type: 'text', content: '<p>one<img src="/static/e.png"></p><p>two<br>three</p>' }, 'one\ntwo\nthree'],
    ['entities read as their characters', { type: 'text', content: '<p>a &amp; b &lt;c&gt; &quot;d&quot;</p>' }, 'a & b <c> "d"'],
    ['markup written as text stays text', { type: 'text', content: '<p>&lt;img src=x onerror=alert(1)&gt;</p>' }, '<img src=x onerror=alert(1)>'],
    ['a picture gives its full address', { type: 'image', content: '/uploads/p/a.png' }, 'http://kivara.test/uploads/p/a.png'],
    ['a file too', { type: 'file', content: '/uploads/f/b.pdf' }, 'http://kivara.test/uploads/f/b.pdf'],
  ])('%s', (_, m, expected) => {
    expect(copyTextOf(m)).toBe(expected)
  })
})

describe('menu actions', () => {
  it('recalls the row with that id, whatever its position, keeping the text for re-editing', async () => {
    const rows = Array.from({ length: 45 }, (_, i) => text(i + 1))
    const { port, actions } = setup(rows)
    // Index 29 holds m30. After two rows are put in front it sits at index 31, so a lookup by
    // remembered position would recall m28 instead.
    actions.openMenu(rows[29], RECT)
    // rows arrive above it while the menu is open
    port.rows.value.unshift(text(100), text(101))
    await actions.run('undo')
    expect(port.undoMessage).toHaveBeenCalledWith(expect.objectContaining({ id: 'm30', msg_id: 30 }))
    const changed = port.rows.value.filter((r) => r.type === 'event')
    // The notice carries no send time of its own; finding NOW here shows that merging keeps the
    // row's fields that the notice does not name.
    expect(changed).toEqual([expect.objectContaining({ id: 'm30', is_undo: 1, content: '你撤回了一条消息', oldContent: '<p>row 30</p>', sendTime: NOW })])
  })

  it.each([
    ['refused by the server', { del: 1 }, 45],
    ['not confirmed', { confirm: false }, 45],
    ['confirmed and done', {}, 44],
  ])('deletes the 30th of 45 rows only when %s', async (_, answers, left) => {
    const rows = Array.from({ length: 45 }, (_, i) => text(i + 1))
    const { port, actions } = setup(rows, answers)
    actions.openMenu(rows[29], RECT)
    await actions.run('delete')
    expect(port.rows.value).toHaveLength(left)
    // The expected length doubles as the flag: 45 means the row must still be there, 44 that it is
    // gone.
    expect(port.rows.value.some((r) => r.id === 'm30')).toBe(left === 45)
    expect(port.rows.value.map((r) => r.id).filter((id) => id !== 'm30')).toEqual(rows.map((r) => r.id).filter((id) => id !== 'm30'))
  })

  it('leaves a refused recall unchanged', async () => {
    const rows = [text(1)]
    const { port, actions } = setup(rows, { undo: -1 })
    actions.openMenu(rows[0], RECT)
    await actions.run('undo')
    // Compared with a newly built row, because rows[0] is the very object the port's ref wraps and
    // would match itself even after a change.
    expect(port.rows.value[0]).toEqual(text(1))
  })

  it.each([
    ['saved', 0, 1],
    ['refused', 1, 0],
  ])('saving an emoji sends its file and reloads the favourites only when %s', async (_, code, reloads) => {
    const emoji = text(5, { type: 'emoji', content: '/uploads/emoji/a.gif', file_id: 77, fromUser: { id: 9 } })
    const { port, actions } = setup([emoji])
    port.addEmoji.mockResolvedValueOnce({ code })
    actions.openMenu(emoji, RECT)
    await actions.run('saveEmoji')
    expect(port.addEmoji).toHaveBeenCalledWith(77)
    expect(port.reloadFavourites).toHaveBeenCalledTimes(reloads)
  })

  it('opens no menu for a message of another user of unknown type', () => {
    const { actions } = setup([])
    expect(actions.openMenu({ id: 'x', type: 'diy', fromUser: { id: 9 } }, RECT)).toBe(false)
    expect(actions.menuAt.value).toBeNull()
  })
})

describe('editing', () => {
  // Each character is replaced in a single pass, so the ampersand of a freshly written &lt; is not
  // escaped a second time.
  it.each([
    ['lines become paragraphs', 'one\ntwo', '<p>one</p><p>two</p>'],
    ['markup typed stays text', '<img src=x onerror=alert(1)> & "q"', '<p>&lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot;</p>'],
  ])('%s', (_, typed, html) => {
    expect(editedHtml(typed)).toBe(html)
  })

  it('starts from the plain words and puts the answered record in the row of that id; a refusal keeps the sheet and the row', async () => {
    const rows = [text(1), text(2, { content: '<p>a &amp; b</p>' }), text(3)]
    // The rows are copied because a ref wraps the objects it is given; the second setup below must
    // start from untouched ones.
    const refused = setup(rows.map((r) => ({ ...r })), { edit: 403 })
    refused.actions.openMenu(refused.port.rows.value[1], RECT)
    await refused.actions.run('edit')
    refused.actions.editText.value = 'c'
    await refused.actions.saveEdit()
    expect(refused.actions.editing.value?.id).toBe('m2')
    expect(refused.port.rows.value[1].content).toBe('<p>a &amp; b</p>')

    const { port, actions } = setup(rows)
    actions.openMenu(rows[1], RECT)
    await actions.run('edit')
    // The stored &amp; is shown as a plain ampersand for editing, and saving escapes the text
    // again.
    expect(actions.editText.value).toBe('a & b')
    actions.editText.value = 'a < b'
    await actions.saveEdit()
    expect(port.editMessage).toHaveBeenCalledWith(expect.objectContaining({ id: 'm2' }), '<p>a &lt; b</p>')
    expect(actions.editing.value).toBeNull()
    expect(port.rows.value.map((r) => [r.content, r.edited])).toEqual([['<p>row 1</p>', undefined], ['<p>a &lt; b</p>', 1], ['<p>row 3</p>', undefined]])
  })
})

describe('multi-select', () => {
  it('chooses rows by id in the order chosen, skips rows that cannot go, and forwards them all', async () => {
    const a = text(1)
    const b = text(2)
    const voice = text(3, { type: 'voice' })
    // Without a msg_id the row counts as not yet stored, so it gets no check box.
    const pending = text(4, { msg_id: undefined })
    const { port, actions } = setup([a, b, voice, pending])
    actions.openMenu(a, RECT)
    await actions.run('multi')
    expect(actions.isMultiSelect.value).toBe(true)
    // the long-pressed message starts chosen
    expect(actions.selectedMessages.value.map((m) => m.id)).toEqual(['m1'])
    // a copy of b takes b out again (matched by id); b chosen anew goes last
    for (const m of [b, voice, pending, { ...b }, b]) actions.choose(m)
    // Traced from [m1]: b gives [m1, m2], voice and pending change nothing, the copy gives [m1],
    // and b again gives [m1, m2].
    expect(actions.selectedMessages.value.map((m) => m.id)).toEqual(['m1', 'm2'])
    expect([a, voice, pending].map(actions.choiceOf)).toEqual([true, null, null])
    actions.forward()
    expect(port.forward).toHaveBeenCalledWith([a, b], true)
    actions.setMultiSelect(false)
    expect(actions.selectedMessages.value).toEqual([])
    expect(actions.choiceOf(a)).toBeNull()
  })

  it('the menu\'s forward sends the single message when nothing is chosen', async () => {
    const a = text(1)
    const { port, actions } = setup([a])
    actions.openMenu(a, RECT)
    // Closing the menu clears only its placement; the pressed message stays current, and forward
    // falls back to it when the selection is empty.
    await actions.run('forward')
    expect(port.forward).toHaveBeenCalledWith([a], false)
  })
})
