/*
 * Feeds HTML strings to `documentHtml` and compares the returned text exactly, so each case covers
 * the tag and attribute lists, the link hook and the serialising through a `div` together. One
 * table pairs markup that must go with what is left of it; the other test takes markup that must
 * come back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { documentHtml } from './documentHtml'

describe('operator documents', () => {
  // A refused address costs the link only its `href`: the hook clears `keepAttr`, so the `a`
  // element and its text stay. The path with `..` fails because `LINK` wants exactly two segments
  // of letters after `/pages/`.
  it.each([
    ['a script', '<p>a</p><script>window.ran = 1</script>', '<p>a</p>'],
    ['an event attribute', '<img src="x" onerror="window.ran = 1"><p onclick="x()">b</p>', '<p>b</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">c</a>', '<a>c</a>'],
    ['a path that is no screen of the app', '<a href="/pages/x/y/../../../uploads/a">g</a>', '<a>g</a>'],
    ['a data: link', '<a href="data:text/html,x">d</a>', '<a>d</a>'],
    ['styles, forms and frames', '<style>p{}</style><form><input></form><iframe src="https://x.test"></iframe><p style="color:red">e</p>', '<p>e</p>'],
    ['a control with its caption', '<p>mail <button type="button" data-copy="a@b.c">复制</button></p>', '<p>mail </p>'],
    ['an SVG with script', '<p>f</p><svg><script>1</script></svg>', '<p>f</p>'],
  ])('drops %s', (_name, html, clean) => {
    expect(documentHtml(html)).toBe(clean)
  })

  it('keeps what a document is written with: sections with ids, tables, lists, outside, mail and jump links', () => {
    // Written just as `innerHTML` serialises it, with an explicit `tbody` and double quotes. The
    // parser would insert a missing `tbody`, and the comparison of the input with itself would
    // then fail.
    const html =
      '<section id="policy-2"><h2>二、SDK</h2><table><tbody><tr><th>名称</th><td colspan="2"><a href="https://vuejs.org/">查看</a></td></tr></tbody></table>' +
      '<ul><li><strong>粗</strong></li></ul><p><a href="mailto:privacy@example.com">privacy@example.com</a> <a href="#policy-12">联系</a> <a href="/pages/PrivacyPolicy/PrivacyPolicy">政策</a></p></section>'
    expect(documentHtml(html)).toBe(html)
  })
})
