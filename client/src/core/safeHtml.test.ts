import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import SafeHtml from '@/components/SafeHtml.vue'
import { configureServer } from './config'
import { ownPictureUrl, safeHtml } from './safeHtml'

/**
 * No trailing slash, so `API` followed by a path that starts with `/` joins with exactly one.
 */
const API = 'https://im.example'
const EMOJI = '/static/img/emoji/twitter/1f600.png'

beforeEach(() => configureServer({ apiUrl: API }))
// The server address is shared state; emptying it keeps one test's setting from reaching the next.
afterEach(() => configureServer({ apiUrl: '' }))

describe('safeHtml', () => {
  // Mention attributes and line breaks come back as written, and an absolute upload address stays
  // as it is. Only the relative emoji path changes, gaining the API address in front.
  it.each([
    ['editor paragraphs and breaks', '<p>one</p><p>two<br></p>', '<p>one</p><p>two<br></p>'],
    [
      'a mention chip',
      '<p><span class="mention" data-type="mention" data-id="12" data-label="Ann">@Ann</span> hi</p>',
      '<p><span class="mention" data-type="mention" data-id="12" data-label="Ann">@Ann</span> hi</p>',
    ],
    ['a built-in emoji, resolved against the API base', `<img src="${EMOJI}" alt="[!1f600]">`, `<img src="${API}${EMOJI}" alt="[!1f600]">`],
    ['an upload on the API origin', `<img src="${API}/uploads/ab/c9.png">`, `<img src="${API}/uploads/ab/c9.png">`],
    ['text that looks like markup stays text', '&lt;script&gt;x&lt;/script&gt;', '&lt;script&gt;x&lt;/script&gt;'],
  ])('keeps %s', (_name, input, output) => {
    expect(safeHtml(input)).toBe(output)
  })

  // What goes with a refused item differs by kind. Scripts, styles and SVG take their content
  // along, a link leaves its text, and a picture with a refused address disappears whole, `alt`
  // included. Classes are filtered name by name: `ok a:b {x} n-1` becomes `ok n-1`, and the
  // attribute goes when no name is left.
  it.each([
    ['a script with its content', '<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['an event attribute', '<p onclick="alert(1)">a</p><span onmouseover="x()">b</span>', '<p>a</p><span>b</span>'],
    ['a picture with onerror', `<img src="${EMOJI}" onerror="alert(1)">`, `<img src="${API}${EMOJI}">`],
    ['a picture with a javascript: address', '<img src="javascript:alert(1)">', ''],
    ['a picture with an entity-hidden javascript: address', '<img src="jav&#x61;script:alert(1)">', ''],
    ['a picture with a data: address', '<img src="data:image/png;base64,AAAA">', ''],
    ['a picture from a foreign origin', '<img src="https://evil.example/static/img/emoji/twitter/1f600.png">', ''],
    ['a picture on our origin outside the picture folders', `<img src="${API}/api/logout">`, ''],
    ['a picture on our origin with a query', `<img src="${API}${EMOJI}?track=1">`, ''],
    ['a picture with an empty fragment', `<img src="${API}${EMOJI}#">`, ''],
    ['a protocol-relative picture', '<img src="//evil/x.png">', ''],
    ['a path that climbs out of the uploads', '<img src="/uploads/../secret.png">', ''],
    ['a picture with no address', '<img alt="x">', ''],
    ['svg with its content', '<svg><g><script>alert(1)</script><image href="x" /></g></svg>', ''],
    ['svg onload', '<svg onload="alert(1)"></svg>ok', 'ok'],
    ['a style element with its content', '<style>p{color:red}</style>a', 'a'],
    ['a style attribute', '<p style="background:url(x)">a</p>', '<p>a</p>'],
    ['a link, keeping its text', '<a href="javascript:alert(1)">tap</a>', 'tap'],
    ['an iframe', '<iframe srcdoc="<script>alert(1)</script>"></iframe>a', 'a'],
    ['a form control', '<input autofocus onfocus="alert(1)">a', 'a'],
    ['unlisted data attributes and ids', '<span id="x" data-x="1" data-type="mention">@a</span>', '<span data-type="mention">@a</span>'],
    ['class names that are not simple', '<span class="ok a:b {x} n-1">a</span>', '<span class="ok n-1">a</span>'],
    ['a class of nothing simple', '<span class="&quot;><script>">a</span>', '<span>a</span>'],
    ['a class on a paragraph', '<p class="x">a</p>', '<p>a</p>'],
    [
      'a mention nested in a mention',
      '<span data-type="mention" data-id="1"><span data-type="mention" data-id="2">@b</span><img src="/uploads/a.png">@a</span>',
      '<span data-type="mention" data-id="1">@b@a</span>',
    ],
    ['a mention label past 100 characters', `<span data-type="mention" data-label="${'x'.repeat(101)}">@x</span>`, '<span data-type="mention">@x</span>'],
  ])('drops %s', (_name, input, output) => {
    expect(safeHtml(input)).toBe(output)
  })

  // How a parser closes broken markup is not the point here, so no exact output is given. The long
  // and deep inputs also show that the function returns at all on such sizes.
  it.each([
    ['an unclosed tag at the end', 'a<img src=x onerror=alert(1)'],
    ['a long unclosed attribute', `<span class="${'a'.repeat(50000)}`],
    ['thousands of unclosed paragraphs', '<p>x'.repeat(5000)],
    ['deeply nested spans', '<span>'.repeat(500) + 'x'],
    ['an unterminated comment', '<p>a</p><!-- <img src=x onerror=alert(1)>'],
  ])('survives %s with only allowed markup', (_name, input) => {
    const box = document.createElement('div')
    // The result is parsed a second time, as a page would do, and the elements of that parse are
    // checked rather than the string.
    box.innerHTML = safeHtml(input)
    const names = new Set(Array.from(box.querySelectorAll('*'), (el) => el.tagName.toLowerCase()))
    for (const name of names) expect(['p', 'br', 'span']).toContain(name)
    for (const el of Array.from(box.querySelectorAll('*'))) {
      for (const attr of Array.from(el.attributes)) expect(['class', 'data-type', 'data-id', 'data-label']).toContain(attr.name)
    }
  })

  // Null and undefined give an empty string, not the words "null" or "undefined".
  it('takes anything that is no text as its text form, and nothing as nothing', () => {
    expect(safeHtml(undefined)).toBe('')
    expect(safeHtml(null)).toBe('')
    expect(safeHtml(42)).toBe('42')
  })
})

describe('a document where the library does not clean', () => {
  // Both steps are needed: the first ends the mock for later imports, the second drops the module
  // copy that was loaded with it.
  afterEach(() => {
    vi.doUnmock('dompurify')
    vi.resetModules()
  })

  it('shows message markup as text instead of rendering it', async () => {
    // a library that hands its input back, as one that cannot work in a document would
    const passThrough = { isSupported: true, sanitize: (text: string) => text, addHook: () => {} }
    vi.doMock('dompurify', () => ({ default: () => passThrough }))
    // Without this reset the import below would return the cached module, which already holds the
    // real library.
    vi.resetModules()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Imported only now, after the mock is in place; the `safeHtml` imported at the top keeps the
    // real library.
    const fresh = await import('./safeHtml')
    // Every angle bracket is escaped, so the markup shows as characters, and exactly one error is
    // logged for the call.
    expect(fresh.safeHtml('<img src=x onerror=alert(1)>')).toBe('&lt;img src=x onerror=alert(1)&gt;')
    expect(error).toHaveBeenCalledTimes(1)
  })
})

describe('ownPictureUrl', () => {
  // Null means the address is refused. A slash at the end of the base is not doubled, and an empty
  // base leaves a relative path as it is but accepts no absolute one. When the base has a path,
  // `/im` here, an absolute address must lie under it, so the same origin alone is not enough.
  // Another scheme, a user name, `..`, percent escapes, a backslash and the uppercase emoji name
  // all give null.
  it.each([
    [EMOJI, API, `${API}${EMOJI}`],
    [EMOJI, `${API}/`, `${API}${EMOJI}`],
    ['/uploads/2024/a_b-c.png', API, `${API}/uploads/2024/a_b-c.png`],
    [EMOJI, '', EMOJI],
    [`${API}${EMOJI}`, '', null],
    [`${API}/im${EMOJI}`, `${API}/im`, `${API}/im${EMOJI}`],
    [`${API}${EMOJI}`, `${API}/im`, null],
    [`http://im.example${EMOJI}`, API, null],
    [`https://user:pw@im.example${EMOJI}`, API, null],
    ['/static/img/emoji/twitter/../../x.png', API, null],
    ['/static/img/emoji/twitter/1F600.PNG', API, null],
    ['/uploads/a%2e%2e/x.png', API, null],
    ['/uploads\\x.png', API, null],
  ])('%s on %s → %s', (src, base, shown) => {
    expect(ownPictureUrl(src, base)).toBe(shown)
  })
})

describe('SafeHtml', () => {
  it('renders cleaned markup and takes the classes it is given', () => {
    const view = mount(SafeHtml, { props: { html: '<p>hi<img src="x" onerror="alert(1)"></p>' }, attrs: { class: 'bubble' } })
    const el = view.get('.safe-html').element
    // The exact string also fixes the order: the class passed in comes before the component's own.
    expect(el.className).toBe('bubble safe-html')
    // The whole picture is gone, not just `onerror`, because `x` is no accepted picture address.
    expect(el.innerHTML).toBe('<p>hi</p>')
  })
})
