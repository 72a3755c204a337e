import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'

/*
 * The operator's documents (agreement, privacy policy, consent texts) are HTML the operator may
 * replace. They reach the page only through here: DOMPurify keeps the few elements a document is
 * written with; scripts, event attributes, styles, forms and frames never survive, and links keep
 * only addresses the app knows how to open.
 */

const TAGS = [
  'section', 'div', 'p', 'br', 'span', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li',
  'strong', 'b', 'em', 'i', 'a', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'blockquote', 'hr',
]
const ATTRIBUTES = ['id', 'class', 'href', 'colspan', 'rowspan']
/** http(s) and mail addresses, jumps to a section of the same document, and screens of the app. */
const LINK = /^(?:https?:\/\/|mailto:|#[A-Za-z][\w-]*$|\/pages\/[A-Za-z]+\/[A-Za-z]+$)/i

let purifier: Purifier | null | undefined

function instance(): Purifier | null {
  if (purifier !== undefined) return purifier
  // an instance of its own: these rules must not reach message rendering
  const p = DOMPurify(window)
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'href' && !LINK.test(data.attrValue.trim())) data.keepAttr = false
  })
  purifier = p.isSupported ? p : null
  return purifier
}

const CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  ALLOWED_TAGS: TAGS,
  ALLOWED_ATTR: ATTRIBUTES,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // a control of the document goes with its caption (the app adds its own copy buttons)
  ADD_FORBID_CONTENTS: ['button', 'select', 'textarea'],
  // ids name sections for the jump links and stay as written; DOMPurify still drops any id
  // that would shadow a property of the page
  RETURN_DOM_FRAGMENT: true,
}

/** The cleaned document as nodes of this document; without the sanitiser, its text only. */
export function documentFragment(html: unknown): DocumentFragment {
  const text = typeof html === 'string' ? html : ''
  const p = instance()
  if (!p) {
    const plain = document.createDocumentFragment()
    const box = new DOMParser().parseFromString(text, 'text/html')
    plain.append(box.body.textContent ?? '')
    return plain
  }
  return p.sanitize(text, CONFIG) ?? document.createDocumentFragment()
}

/** The cleaned document as HTML text, for `DocumentBody.vue`. */
export function documentHtml(html: unknown): string {
  const box = document.createElement('div')
  box.appendChild(documentFragment(html))
  return box.innerHTML
}
