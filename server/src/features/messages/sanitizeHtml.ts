/**
 * The allow-list for message HTML taken in from clients, applied by sanitize-html: its parser
 * reads the text the way browsers do, and the output is rebuilt from what it read, so nothing the
 * sender wrote survives as markup unless a rule below lets it through. What the editor writes is
 * paragraphs, line breaks, mention chips and inline pictures of this server.
 */
import sanitizeHtml, { type IOptions, type Transformer } from 'sanitize-html'

/** Decides whether a picture address may stay in an <img>. */
export type PictureCheck = (src: string) => boolean

/** Classes the editor gives its mention chips; any other class goes. */
const MENTION_CLASSES = ['mention']
const SHORT_TEXT_MAX = 100
const PICTURE_SIZE = /^\d{1,4}$/
/** The editor nests two deep; deeper markup keeps only its text. */
const NESTING_LIMIT = 20

/** Elements whose content is not text to show: dropped together with it. */
const DROPPED_WITH_CONTENT = [
  'script', 'style', 'textarea', 'option', 'select', 'title', 'iframe', 'noscript', 'noembed', 'noframes', 'xmp', 'template',
  'object', 'svg', 'math',
]

const isShort = (value: string | undefined): value is string => value !== undefined && [...value].length <= SHORT_TEXT_MAX

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g

/** The mention chip's fields, each only while short. */
const mentionChip: Transformer = (tagName, attribs) => {
  const kept: sanitizeHtml.Attributes = {}
  for (const name of ['class', 'data-type', 'data-id', 'data-label']) {
    if (isShort(attribs[name])) kept[name] = attribs[name]
  }
  return { tagName, attribs: kept }
}

function picture(pictureOk: PictureCheck): Transformer {
  return (tagName, attribs) => {
    const src = attribs.src
    if (src === undefined || !pictureOk(src)) return { tagName, attribs: {} }
    const kept: sanitizeHtml.Attributes = { src }
    if (isShort(attribs.alt)) kept.alt = attribs.alt
    for (const name of ['width', 'height']) {
      if (PICTURE_SIZE.test(attribs[name] ?? '')) kept[name] = attribs[name]
    }
    return { tagName, attribs: kept }
  }
}

const COMMON: IOptions = {
  disallowedTagsMode: 'discard',
  nonTextTags: DROPPED_WITH_CONTENT,
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: {},
  allowProtocolRelative: false,
  allowedStyles: {},
  parseStyleAttributes: false,
  nestingLimit: NESTING_LIMIT,
}

const TEXT_ONLY: IOptions = { ...COMMON, allowedTags: [], allowedAttributes: {} }

const clean = (html: string, options: IOptions) => sanitizeHtml(html.replace(CONTROL_CHARACTERS, ''), options)

/**
 * A refused picture comes out of the library as a bare `<img />`: every "<" of the text is escaped,
 * so that exact form is only ever the library's own tag, and it is cut out in one linear pass (the
 * library's exclusiveFilter copies the whole output for each refused picture).
 */
const REFUSED_PICTURE = '<img />'

/** Message HTML reduced to p, br, mention spans and pictures that `pictureOk` accepts. */
export function sanitizeMessageHtml(html: string, pictureOk: PictureCheck): string {
  const out = clean(html, {
    ...COMMON,
    allowedTags: ['p', 'br', 'span', 'img'],
    allowedAttributes: { span: ['data-type', 'data-id', 'data-label'], img: ['src', 'alt', 'width', 'height'] },
    allowedClasses: { span: MENTION_CLASSES },
    transformTags: { span: mentionChip, img: picture(pictureOk) },
  })
  return out.split(REFUSED_PICTURE).join('')
}

/** Every tag removed; the text stays, escaped for HTML. */
export function plainText(html: string): string {
  return clean(html, TEXT_ONLY)
}

/** True when sanitised HTML shows nothing: no picture and no visible character. */
export function isBlankHtml(html: string): boolean {
  let picture = false
  const text = clean(html, {
    ...TEXT_ONLY,
    onOpenTag: (name) => {
      if (name === 'img') picture = true
    },
  })
  return !picture && text.trim() === ''
}
