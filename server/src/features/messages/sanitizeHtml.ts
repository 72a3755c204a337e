/**
 * The allow-list sanitiser for message HTML taken in from clients. The input is cut into text and
 * tags, and the output is rebuilt from scratch: text is escaped, and only the allowed tags come
 * back, with only the allowed attributes, so nothing the sender wrote survives as markup unless a
 * rule below let it through. Unclosed or broken tags become text.
 */

/** Decides whether a picture address may stay in an <img>. */
export type PictureCheck = (src: string) => boolean

type Attributes = Map<string, string>

interface TagRule {
  void: boolean
  /** The attributes to write back, already checked; null drops the tag. */
  attributes(attrs: Attributes, pictureOk: PictureCheck): [string, string][] | null
}

const CLASS_VALUE = /^[A-Za-z0-9 _-]{1,100}$/
const SHORT_TEXT_MAX = 100

function keepClass(attrs: Attributes, out: [string, string][]): void {
  const value = attrs.get('class')
  if (value !== undefined && CLASS_VALUE.test(value)) out.push(['class', value])
}

function keepShortText(attrs: Attributes, name: string, out: [string, string][]): void {
  const value = attrs.get(name)
  if (value !== undefined && [...value].length <= SHORT_TEXT_MAX) out.push([name, value])
}

const MESSAGE_TAGS: Record<string, TagRule> = {
  p: { void: false, attributes: () => [] },
  br: { void: true, attributes: () => [] },
  span: {
    void: false,
    attributes(attrs) {
      // what the editor's mention chips carry
      const out: [string, string][] = []
      keepClass(attrs, out)
      for (const name of ['data-type', 'data-id', 'data-label']) keepShortText(attrs, name, out)
      return out
    },
  },
  img: {
    void: true,
    attributes(attrs, pictureOk) {
      const src = attrs.get('src')
      if (src === undefined || !pictureOk(src)) return null
      const out: [string, string][] = [['src', src]]
      keepShortText(attrs, 'alt', out)
      keepClass(attrs, out)
      for (const name of ['width', 'height']) {
        const value = attrs.get(name)
        if (value !== undefined && /^\d{1,4}$/.test(value)) out.push([name, value])
      }
      return out
    },
  },
}

/** Elements whose content is not text to show: dropped together with it. */
const DROPPED_WITH_CONTENT = new Set([
  'script', 'style', 'textarea', 'title', 'iframe', 'noscript', 'noembed', 'noframes', 'xmp', 'template', 'object', 'svg', 'math',
])

const ENTITY = /^&(?:[A-Za-z][A-Za-z0-9]{1,31}|#\d{1,7}|#[xX][0-9A-Fa-f]{1,6});/
const TAG_NAME = /^[A-Za-z][A-Za-z0-9-]*/

function escapeText(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === '<') out += '&lt;'
    else if (c === '>') out += '&gt;'
    else if (c === '&') {
      const entity = ENTITY.exec(text.slice(i, i + 40))
      out += entity ? '&' : '&amp;'
    } else out += c
  }
  return out
}

const escapeAttribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', colon: ':', sol: '/' }

/** Attribute values are checked in their decoded form, so entities cannot smuggle a scheme past a check. */
function decodeEntities(value: string): string {
  return value.replace(/&(#[xX][0-9A-Fa-f]{1,6}|#\d{1,7}|[A-Za-z]+);?/g, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? Number.parseInt(body.slice(2), 16) : Number(body.slice(1))
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
    }
    return NAMED[body.toLowerCase()] ?? whole
  })
}

interface ParsedTag {
  name: string
  closing: boolean
  attrs: Attributes
  /** index just after the tag's ">" */
  end: number
}

/** Reads the tag that starts at `start` ("<"); null when it is not a complete tag. */
function readTag(html: string, start: number): ParsedTag | null {
  let i = start + 1
  const closing = html[i] === '/'
  if (closing) i++
  const nameMatch = TAG_NAME.exec(html.slice(i, i + 64))
  if (!nameMatch) return null
  const name = nameMatch[0].toLowerCase()
  i += nameMatch[0].length
  const attrs: Attributes = new Map()
  while (i < html.length) {
    const c = html[i]
    if (c === '>') return { name, closing, attrs, end: i + 1 }
    if (/[\s/]/.test(c)) {
      i++
      continue
    }
    const attrMatch = /^[^\s"'>/=]+/.exec(html.slice(i, i + 256))
    if (!attrMatch) return null
    const attrName = attrMatch[0].toLowerCase()
    i += attrMatch[0].length
    while (/\s/.test(html[i] ?? '')) i++
    let value = ''
    if (html[i] === '=') {
      i++
      while (/\s/.test(html[i] ?? '')) i++
      const quote = html[i]
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, i + 1)
        if (close < 0) return null
        value = html.slice(i + 1, close)
        i = close + 1
      } else {
        const bare = /^[^\s>]*/.exec(html.slice(i))?.[0] ?? ''
        value = bare
        i += bare.length
      }
    }
    if (!attrs.has(attrName)) attrs.set(attrName, decodeEntities(value))
  }
  return null
}

function sanitize(input: string, tags: Record<string, TagRule>, pictureOk: PictureCheck): string {
  // eslint-disable-next-line no-control-regex
  const html = input.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '')
  const open: string[] = []
  let out = ''
  let text = ''
  let i = 0
  const flushText = () => {
    out += escapeText(text)
    text = ''
  }

  while (i < html.length) {
    const lt = html.indexOf('<', i)
    if (lt < 0) {
      text += html.slice(i)
      break
    }
    text += html.slice(i, lt)
    if (html.startsWith('<!--', lt)) {
      const close = html.indexOf('-->', lt + 4)
      i = close < 0 ? html.length : close + 3
      continue
    }
    if (html[lt + 1] === '!' || html[lt + 1] === '?') {
      const close = html.indexOf('>', lt)
      i = close < 0 ? html.length : close + 1
      continue
    }
    const tag = readTag(html, lt)
    if (!tag) {
      text += '<'
      i = lt + 1
      continue
    }
    i = tag.end
    if (!tag.closing && DROPPED_WITH_CONTENT.has(tag.name)) {
      const close = html.toLowerCase().indexOf(`</${tag.name}`, i)
      const closeEnd = close < 0 ? -1 : html.indexOf('>', close)
      i = closeEnd < 0 ? html.length : closeEnd + 1
      continue
    }
    const rule = tags[tag.name]
    if (!rule) continue
    if (tag.closing) {
      const at = open.lastIndexOf(tag.name)
      if (at < 0) continue
      flushText()
      while (open.length > at) out += `</${open.pop()}>`
      continue
    }
    const attributes = rule.attributes(tag.attrs, pictureOk)
    if (!attributes) continue
    flushText()
    out += `<${tag.name}${attributes.map(([k, v]) => ` ${k}="${escapeAttribute(v)}"`).join('')}>`
    if (!rule.void) open.push(tag.name)
  }
  flushText()
  while (open.length) out += `</${open.pop()}>`
  return out
}

/** Message HTML reduced to p, br, span and pictures that `pictureOk` accepts. */
export function sanitizeMessageHtml(html: string, pictureOk: PictureCheck): string {
  return sanitize(html, MESSAGE_TAGS, pictureOk)
}

/** Every tag removed; the text stays, escaped for HTML. */
export function plainText(html: string): string {
  return sanitize(html, {}, () => false)
}

/** True when sanitised HTML shows nothing: no picture and no visible character. */
export function isBlankHtml(html: string): boolean {
  if (/<img\b/i.test(html)) return false
  const textOnly = html.replace(/<[^>]*>/g, '').replace(/&nbsp;|&#160;|&#xa0;/gi, ' ')
  return textOnly.trim() === ''
}
