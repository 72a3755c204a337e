/**
 * The search text kept beside each message: what a reader sees of it, never its markup. Text
 * HTML loses its tags (sanitize-html with nothing allowed) and has its entities decoded
 * (entities), so "span", "nbsp" or "amp" find only messages whose words hold them; built-in
 * emoji codes go; files are found by name, cards and places by what they show. Keywords are
 * folded the same way (NFKC, lower case), so "HELLO" finds "hello".
 */
import { decodeHTML } from 'entities'
import sanitizeHtml from 'sanitize-html'

/** A built-in emoji code as text contents carry it. */
const EMOJI_CODE = /\[![A-Za-z0-9_]+\]/g
/** Paragraph ends and line breaks as the intake's sanitiser writes them; a "<" of the text is always escaped there. */
const LINE_ENDS = /<\/p>|<br \/>/g

const TEXT_ONLY: sanitizeHtml.IOptions = { allowedTags: [], allowedAttributes: {}, disallowedTagsMode: 'discard' }

/** The folding both the search text and a keyword go through. */
export function foldForSearch(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/** The visible words of stored (already sanitised) message HTML, one line per paragraph. */
export function visibleText(html: string): string {
  return decodeHTML(sanitizeHtml(html.replace(LINE_ENDS, (end) => `${end}\n`), TEXT_ONLY))
}

export interface SearchSource {
  type: string
  content: string
  /** JSON text */
  extends: string
  fileName: string
}

function extendsOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text || 'null')
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

const words = (value: unknown) => (typeof value === 'string' ? visibleText(value) : '')

/** The search text of one message; '' for what has no words (an emoji, a recalled message). */
export function searchTextOf(m: SearchSource): string {
  let text: string
  switch (m.type) {
    case 'text':
      text = visibleText(m.content).replace(EMOJI_CODE, '')
      break
    case 'contact':
      text = [visibleText(m.content), words(extendsOf(m.extends).displayName)].join('\n')
      break
    case 'location': {
      const place = extendsOf(m.extends)
      text = [visibleText(m.content), words(place.name), words(place.address)].join('\n')
      break
    }
    case 'webrtc':
      text = visibleText(m.content)
      break
    case 'image':
    case 'video':
    case 'voice':
    case 'file':
      text = m.fileName
      break
    default:
      text = ''
  }
  return foldForSearch(text.trim())
}
