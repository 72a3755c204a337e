/** Building and cleaning document HTML. */
import sanitizeHtml from 'sanitize-html'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text put into HTML as text. */
export const esc = (text: string | number) => String(text).replace(/[&<>"']/g, (c) => ESCAPES[c])

/** What an operator's document may hold: structure, emphasis, tables and plain links; no script, style or frame. */
const DOCUMENT_OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'section', 'div', 'span', 'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li',
    'strong', 'b', 'em', 'i', 'u', 'blockquote', 'a', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'button',
  ],
  allowedAttributes: {
    '*': ['id', 'class'],
    a: ['href'],
    button: ['type', 'data-copy'],
    th: ['colspan', 'rowspan'],
    td: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
}

export function sanitizeDocument(html: string): string {
  return sanitizeHtml(html, DOCUMENT_OPTIONS)
}

/** A consent text: words, line breaks and links. */
export function sanitizeConsentMessage(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: ['a', 'br'],
    allowedAttributes: { a: ['href'] },
    allowedSchemes: ['http', 'https'],
    allowProtocolRelative: false,
  })
}
