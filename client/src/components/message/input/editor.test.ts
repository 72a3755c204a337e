/*
 * Runs the real input editor in a DOM and compares the HTML and mention ids it hands out with
 * exact values. Each test builds its own editor through one helper, which keeps it in a shared
 * variable so that the hook after the test can destroy it. Content goes in through the editor's
 * own calls, so it passes the same schema and length filter as any other edit.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { apiUrl } from '@/core/config'
import { safeHtml } from '@/core/safeHtml'
import { createInputEditor, type InputEditor } from './editor'
import { EDITOR_MAX_CHARS } from './compose'

let ed: InputEditor | null = null
afterEach(() => {
  // The editor is destroyed while its host is still in the page; the null keeps a later hook from
  // destroying it twice.
  ed?.destroy()
  ed = null
  document.body.replaceChildren()
})

function make(): InputEditor {
  const el = document.createElement('div')
  document.body.append(el)
  ed = createInputEditor({ element: el, label: 'message' })
  return ed
}

const SMILE = '/static/img/emoji/twitter/1f600.png'

describe('message editor', () => {
  it('writes text, emoji and mentions as the markup both sanitisers keep', () => {
    const e = make()
    e.setContent('<p>hi</p>')
    e.focus()
    e.insertEmoji(SMILE, 'emoji')
    e.insertMentions([{ user_id: 7, realname: 'Bob' }])
    const html = e.html()
    expect(html).toBe(
      `<p>hi<img src="${SMILE}" alt="emoji"><span class="mention" data-type="mention" data-id="7" data-label="Bob">@Bob</span> </p>`,
    )
    expect(e.mentionIds()).toEqual([7])
    // the render sanitiser keeps the chip and the picture
    const shown = safeHtml(html, 'https://chat.example')
    expect(shown).toContain('data-id="7"')
    expect(shown).toContain('https://chat.example/static/img/emoji/twitter/1f600.png')
  })

  it('lists each mentioned user once, and forgets a mention taken out of the text', () => {
    const e = make()
    e.insertMentions([{ user_id: 0, realname: '所有人' }, { user_id: '5', realname: 'Ann' }])
    e.insertMentions([{ user_id: 5, realname: 'Ann' }])
    // The ids arrive as 0, '5' and 5: both forms of 5 count as one user, and 0 is kept although it
    // is falsy.
    expect(e.mentionIds()).toEqual([0, 5])
    e.setContent('<p><span class="mention" data-type="mention" data-id="9" data-label="Cy">@Cy</span> x</p>')
    expect(e.mentionIds()).toEqual([9])
  })

  it('takes back restored or pasted markup only as far as the editor writes it', () => {
    const e = make()
    const base = apiUrl().replace(/\/+$/, '')
    e.setContent(
      `<p><b>bold</b><img src="${base}${SMILE}" alt="emoji"><img src="https://elsewhere.example/x.png"><img src="/uploads/a.png"></p><h1>t</h1>`,
    )
    expect(e.html()).toBe(`<p>bold<img src="${SMILE}" alt="emoji"></p><p>t</p>`)
  })

  it('reads as empty when it holds nothing, also after clearing', () => {
    const e = make()
    expect(e.html()).toBe('')
    e.setContent('<p>x</p>')
    e.clear()
    expect(e.html()).toBe('')
  })

  it('refuses input beyond the length limit', () => {
    const e = make()
    e.setContent(`<p>${'a'.repeat(EDITOR_MAX_CHARS)}</p>`)
    e.focus()
    e.insertEmoji(SMILE, 'emoji')
    // The text already fills the limit, so the emoji, counted as one character, would be one too
    // many and the edit is dropped.
    expect(e.html()).toBe(`<p>${'a'.repeat(EDITOR_MAX_CHARS)}</p>`)
  })
})
