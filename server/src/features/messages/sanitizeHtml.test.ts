/*
 * Pins the exact output of the message sanitiser, its plain-text reduction and its blank test,
 * together with the verdicts of the picture checker the sanitiser relies on. Apart from one
 * plain-text test, the cases are table rows that share one test body per table, so a new input is
 * covered by adding a row. Sanitising cases run through a helper bound to a single public address,
 * while the picture checker cases build a checker per row because the address is what varies
 * there. No case changes shared state, so their order doesn't matter.
 */
import { MESSAGE_LIMITS } from '@kivara/protocol'
import { describe, expect, it } from 'vitest'
import { pictureChecker } from './pictures'
import { isBlankHtml, plainText, sanitizeMessageHtml } from './sanitizeHtml'

/**
 * The address has no path, so both bare "/uploads/…" paths and absolute URLs on this host count as
 * own pictures in the cases below.
 */
const ownPictures = pictureChecker('https://im.example.com')
const clean = (html: string) => sanitizeMessageHtml(html, ownPictures)

describe('message HTML sanitiser', () => {
  // Rows are name, input and expected output. Several sit just past a limit: a 101-character label
  // is dropped at a maximum of 100 while the short data-id stays, "18px" fails the digits-only
  // size pattern while "18" passes, and 30 nested spans come out as 20 around the same text. A
  // refused picture leaves an empty string, since its bare tag is cut from the output.
  it.each([
    ['plain editor output', '<p>你好<br>世界</p>', '<p>你好<br />世界</p>'],
    ['built-in emoji codes as text', '<p>[!1f600]</p>', '<p>[!1f600]</p>'],
    ['entities', '<p>a&nbsp;b &amp; &#60; &#x3c;</p>', '<p>a\u00a0b &amp; &lt; &lt;</p>'],
    ['a bare ampersand', '<p>R&D</p>', '<p>R&amp;D</p>'],
    ['event handlers and styles', '<p onmouseover="x()" style="color:red">a</p>', '<p>a</p>'],
    ['scripts with their content', '<p>a<script>alert("</p>")</script>b</p>', '<p>ab</p>'],
    ['an unclosed script', '<p>a</p><script>alert(1)', '<p>a</p>'],
    ['styles and iframes', '<style>p{}</style><iframe src="x">y</iframe><p>z</p>', '<p>z</p>'],
    ['comments and doctype', '<!-- <script> --><!doctype html><p>k</p>', '<p>k</p>'],
    ['tags outside the list, keeping their text', '<div><b>bold</b> <a href="https://x">link</a></div>', 'bold link'],
    ['svg with its content', '<svg onload="x()"><text>t</text></svg>ok', 'ok'],
    // read as browsers read it: one img tag whose onerror runs to the ">"
    ['an unquoted attribute swallowing the closing tag', '<p>a <img src="x" onerror=alert(1)</p>', '<p>a </p>'],
    // a tag cut off by the end of the text is dropped, as browsers drop it
    ['a tag that never ends', '<p>a</p><img src="x" onerror="alert(1)', '<p>a</p>'],
    ['a lone angle bracket', '1 < 2 > 0', '1 &lt; 2 &gt; 0'],
    // a stray </p> stands for an empty paragraph, as in browsers
    ['unbalanced closing tags', '</span><p>a</span></p></p>', '<p>a</p><p></p>'],
    ['tags left open', '<p><span>a', '<p><span>a</span></p>'],
    ['a quote inside an attribute', '<span class="a&quot; onclick=&quot;x">t</span>', '<span>t</span>'],
    ['mention chips', '<span class="mention" data-type="mention" data-id="12" data-label="张伟">@张伟</span>', '<span class="mention" data-type="mention" data-id="12" data-label="张伟">@张伟</span>'],
    ['mention chips with foreign classes and overlong fields', `<span class="mention fixed-overlay" data-id="12" data-label="${'长'.repeat(101)}">@张伟</span>`, '<span class="mention" data-id="12">@张伟</span>'],
    ['classes outside mention chips', '<p class="mention">a</p><span class="fixed-overlay">b</span>', '<p>a</p><span>b</span>'],
    ['picture attributes beyond source, text and size', '<img src="/static/img/emoji/twitter/1f600.png" class="x" style="position:fixed" width="18px" height="18" onload="x()">', '<img src="/static/img/emoji/twitter/1f600.png" height="18" />'],
    ['a picture without a source', '<p>a<img alt="b">c</p>', '<p>ac</p>'],
    [
      'refused pictures between kept ones',
      '<p><img src="https://evil.example/a.png"><img src="/uploads/b.png"><img src="x"><img src="/uploads/c.png"></p>',
      '<p><img src="/uploads/b.png" /><img src="/uploads/c.png" /></p>',
    ],
    ['markup nested deeper than the editor writes', `${'<span>'.repeat(30)}x${'</span>'.repeat(30)}`, `${'<span>'.repeat(20)}x${'</span>'.repeat(20)}`],
    ['the built-in emoji path', '<img src="/static/img/emoji/twitter/1f600.png" alt="x" width="18">', '<img src="/static/img/emoji/twitter/1f600.png" alt="x" width="18" />'],
    ['uploads on the own origin', '<img src="https://im.example.com/uploads/a/b.png">', '<img src="https://im.example.com/uploads/a/b.png" />'],
    ['uploads elsewhere', '<img src="https://evil.example/uploads/a.png">', ''],
    ['protocol-relative addresses', '<img src="//evil.example/static/img/emoji/twitter/1f600.png">', ''],
    ['climbing out of the folder', '<img src="/uploads/../data/kivara.db">', ''],
    ['encoded climbing', '<img src="/static/img/emoji/twitter/..%2f..%2fx.png">', ''],
    ['scripts as picture addresses', '<img src="javascript:alert(1)">', ''],
    ['a scheme hidden in entities', '<img src="java&#115;cript&colon;alert(1)">', ''],
    ['data addresses', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', ''],
    ['control characters', '<p>a\u0000b</p>', '<p>ab</p>'],
  ])('handles %s', (_case, input, expected) => {
    // Compared as whole strings, so the serialised form counts too: "<br>" must come back as "<br
    // />", and attributes in the expected order.
    expect(clean(input)).toBe(expected)
  })

  // Each of these once took the old scanner seconds: it rescanned the rest of the text for every
  // "<" that had no ">".
  const limit = MESSAGE_LIMITS.contentChars
  // Rounds down, so the text never exceeds the limit: at a limit of 10, a 3-character unit would
  // repeat 3 times and give 9. A one-character unit fills it exactly, which is why the "<" row can
  // expect `limit` escapes.
  const fill = (unit: string) => unit.repeat(Math.floor(limit / unit.length))
  // In the picture row, `slice(10)` removes exactly one 10-character unit, making room for the
  // 9-character paragraph in front. The nested spans are sized separately: 5000 × 6 + 1 = 30001
  // characters.
  it.each([
    ["'<a ' repeated", fill('<a '), ''],
    ["'<' repeated", fill('<'), '&lt;'.repeat(limit)],
    ['unclosed attribute quotes', fill('<p title="'), ''],
    ['a text followed by unclosed pictures', '<p>hi</p>' + fill('<img src="').slice(10), '<p>hi</p>'],
    ['nested spans', '<span>'.repeat(5000) + 'x', `${'<span>'.repeat(20)}x${'</span>'.repeat(20)}`],
  ])('reads the longest texts of unclosed tags in one pass: %s', (_case, input, expected) => {
    expect(clean(input)).toBe(expected)
    // Text-only output must equal the sanitised output minus its tags. Stripping with a simple
    // pattern works because angle brackets in text are already escaped, so a literal "<" in
    // `expected` can only open a tag.
    expect(plainText(input)).toBe(expected.replace(/<[^>]*>/g, ''))
  })

  // The address is judged as written, not as a URL parser would normalise it, because the
  // sanitiser keeps the written `src`. "/static/../uploads/a.png" would resolve to an uploads path
  // and is still refused. In the credentials row, the public host is merely the user name before
  // "@"; the real host follows it.
  it.each<[string, string, string, boolean]>([
    ['no public address: paths only', '', '/uploads/a.png', true],
    ['no public address: no absolute URL', '', 'http://127.0.0.1:8080/uploads/a.png', false],
    ['under a public path prefix', 'https://im.example.com/kivara', 'https://im.example.com/kivara/uploads/a.png', true],
    ['outside the public path prefix', 'https://im.example.com/kivara', 'https://im.example.com/uploads/a.png', false],
    ['another scheme of the public host', 'https://im.example.com', 'http://im.example.com/uploads/a.png', false],
    ['another port of the public host', 'https://im.example.com', 'https://im.example.com:8443/uploads/a.png', false],
    ['credentials before the public host', 'https://im.example.com', 'https://im.example.com@evil.example/uploads/a.png', false],
    ['a backslash the URL parser would rewrite', 'https://im.example.com', 'https://im.example.com\\uploads/a.png', false],
    ['an empty query', 'https://im.example.com', 'https://im.example.com/uploads/a.png?', false],
    ['a climb the URL parser would fold away', 'https://im.example.com', 'https://im.example.com/static/../uploads/a.png', false],
  ])('decides on own pictures from the settings alone: %s', (_case, publicUrl, src, own) => {
    // Calls the checker directly, so a refusal here can't come from the sanitiser's own scheme
    // rules.
    expect(pictureChecker(publicUrl)(src)).toBe(own)
  })

  // Bold text keeps its words, the script goes with its content, and the picture leaves nothing.
  // The result isn't trimmed, hence the trailing space, and "&" comes back escaped because the
  // result is still HTML.
  it('reduces markup to text for plain contents', () => {
    expect(plainText('[位置] <b>香山</b><script>x</script> & <img src="/uploads/a.png">')).toBe('[位置] 香山 &amp; ')
  })

  // A non-breaking space counts as blank because `trim` removes it once the entity is decoded. The
  // picture row has no text either, but its opening tag alone makes it non-blank. `%j` prints the
  // input as JSON, so the empty string stays visible in the test name.
  it.each([
    ['<p><br></p>', true],
    ['<p>&nbsp; </p>', true],
    ['', true],
    ['<p>a</p>', false],
    ['<p><img src="/static/img/emoji/twitter/1f600.png"></p>', false],
  ])('tells whether %j shows nothing', (html, blank) => {
    expect(isBlankHtml(html)).toBe(blank)
  })
})
