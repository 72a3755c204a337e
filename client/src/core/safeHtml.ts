import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'
import { isOwnPicture } from '@kivara/protocol'
import { apiUrl } from '@/core/config'

/*
 * Message HTML is somebody else's text: it reaches the page only through this module. DOMPurify
 * parses and cleans it; the rules below narrow what it keeps to what the message editor writes
 * (paragraphs, line breaks, mention chips, inline pictures of this server).
 */

const TAGS = ['p', 'br', 'span', 'img']
/** Attributes per element; everything else is dropped. */
const ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  span: ['class', 'data-type', 'data-id', 'data-label'],
  img: ['src', 'alt'],
}
const CLASS_NAME = /^[A-Za-z_-][A-Za-z0-9_-]{0,63}$/
const SHORT_TEXT_MAX = 100
const MENTION = 'mention'

const trimBase = (base: string): string => base.replace(/\/+$/, '')

/**
 * Where a picture of a message is loaded from, or null when it is not one of this server's own:
 * a relative path under the emoji or uploads folder (resolved against the API base, since a
 * native shell serves the app from another origin), or an absolute URL on the API origin with
 * such a path and no query or fragment.
 */
export function ownPictureUrl(src: string, base: string = apiUrl()): string | null {
  const api = trimBase(base)
  if (!isOwnPicture(src, api)) return null
  return src.startsWith('/') ? api + src : src
}

let purifier: Purifier | null | undefined

/**
 * Whether the library really cleans in this document; where it does not, nothing is rendered as HTML.
 * The probe holds no event attribute: the browser reports even an inert one against the page's policy.
 */
function cleans(p: Purifier): boolean {
  if (!p.isSupported) return false
  const out = p.sanitize('<p title="t">a</p><b data-x="1">b</b><script>c</script>', { ALLOWED_TAGS: ['p'], ALLOWED_ATTR: [] })
  return out === '<p>a</p>b'
}

function instance(): Purifier | null {
  if (purifier !== undefined) return purifier
  // an instance of its own, so these hooks never reach another user of the library
  const p = DOMPurify(window)
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const allowed = ATTRIBUTES[node.nodeName.toLowerCase()] ?? []
    if (!allowed.includes(data.attrName)) {
      data.keepAttr = false
    } else if (data.attrName === 'class') {
      const names = data.attrValue.split(/\s+/).filter((name) => CLASS_NAME.test(name))
      if (names.length) data.attrValue = names.join(' ')
      else data.keepAttr = false
    } else if (data.attrName !== 'src' && [...data.attrValue].length > SHORT_TEXT_MAX) {
      data.keepAttr = false
    }
  })
  purifier = cleans(p) ? p : null
  if (!purifier) console.error('HTML sanitiser unavailable: message markup is shown as text')
  return purifier
}

/** Pictures from elsewhere go; the others get the address they are shown from. */
function checkPictures(root: DocumentFragment, base: string): void {
  for (const img of Array.from(root.querySelectorAll('img'))) {
    const shown = ownPictureUrl(img.getAttribute('src') ?? '', base)
    if (shown) img.setAttribute('src', shown)
    else img.remove()
  }
}

/** A mention chip holds its label only: whatever was nested in it becomes plain text. */
function flattenMentions(root: DocumentFragment): void {
  for (const span of Array.from(root.querySelectorAll('span'))) {
    // an inner chip already flattened with its outer one is no longer in the fragment
    if (span.getAttribute('data-type') !== MENTION || !root.contains(span)) continue
    if (!span.children.length) continue
    const label = span.textContent
    span.textContent = label
  }
}

const CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  ALLOWED_TAGS: TAGS,
  ALLOWED_ATTR: [...new Set(Object.values(ATTRIBUTES).flat())],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  RETURN_DOM_FRAGMENT: true,
}

/** The cleaned message HTML as nodes of this document. */
export function safeFragment(html: unknown, base: string = apiUrl()): DocumentFragment {
  const text = typeof html === 'string' ? html : html === undefined || html === null ? '' : String(html)
  const p = instance()
  if (!p) {
    const plain = document.createDocumentFragment()
    plain.append(text)
    return plain
  }
  const fragment = p.sanitize(text, CONFIG) ?? document.createDocumentFragment()
  checkPictures(fragment, base)
  flattenMentions(fragment)
  return fragment
}

/** The cleaned message HTML as text, for `SafeHtml.vue`, the one place that renders it. */
export function safeHtml(html: unknown, base: string = apiUrl()): string {
  const box = document.createElement('div')
  box.appendChild(safeFragment(html, base))
  return box.innerHTML
}
