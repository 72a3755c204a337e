/*
 * Checks that marking a keyword wraps its occurrences without disturbing the surrounding markup,
 * and that clearing restores the text. Each test builds a detached element, changes it in place
 * and inspects the result.
 */
import { describe, expect, it } from 'vitest'
import { clearMarks, markKeyword } from '@/components/history/keywordMarks'

function box(html: string): HTMLElement {
  const el = document.createElement('div')
  el.innerHTML = html
  return el
}

describe('marking a search keyword', () => {
  it.each([
    ['every occurrence, whatever the case', '<p>Hike at seven, hike back at nine</p>', 'hike', '<p><mark class="keyword-mark">Hike</mark> at seven, <mark class="keyword-mark">hike</mark> back at nine</p>', 2],
    ['inside the message\'s own markup', '<p>周六<b>爬山</b>去</p>', '爬山', '<p>周六<b><mark class="keyword-mark">爬山</mark></b>去</p>', 1],
    ['a keyword that looks like markup stays text', '<p>a &lt;b&gt; tag</p>', '<b>', '<p>a <mark class="keyword-mark">&lt;b&gt;</mark> tag</p>', 1],
    ['nothing for a blank keyword', '<p>text</p>', '  ', '<p>text</p>', 0],
  ])('%s', (_name, html, keyword, expected, count) => {
    const el = box(html)
    expect(markKeyword(el, keyword)).toBe(count)
    expect(el.innerHTML).toBe(expected)
  })

  it('marks nothing twice when run again', () => {
    const el = box('<p>abc abc</p>')
    markKeyword(el, 'abc')
    // Text already inside a mark is skipped, so the second run finds nothing and reports 0.
    expect(markKeyword(el, 'abc')).toBe(0)
    expect(el.querySelectorAll('mark')).toHaveLength(2)
  })

  it('a new search takes the old marks out first', () => {
    const el = box('<p>北京吃烤鸭</p>')
    markKeyword(el, '北京')
    clearMarks(el)
    expect(el.innerHTML).toBe('<p>北京吃烤鸭</p>')
    // The longer keyword spans the edge of the old mark. It matches only because clearMarks also
    // joins the split text nodes again; matching looks at one text node at a time.
    expect(markKeyword(el, '北京吃')).toBe(1)
    expect(el.querySelector('mark')?.textContent).toBe('北京吃')
  })
})
