import { BUILTIN_EMOJI_NAMES, builtinEmojiPictureCode, emojiPicturePath } from '@kivara/protocol'

/** Built-in emoji name → picture URL under the server's static folder. */
export function builtinEmojiMap(apiBase: string): Map<string, string> {
  const base = apiBase.replace(/\/+$/, '')
  return new Map(BUILTIN_EMOJI_NAMES.map((name) => [name, base + emojiPicturePath(builtinEmojiPictureCode(name))]))
}

/** One piece of a one-line preview: text, or an inline picture (an emoji). */
export type PreviewPart = { text: string } | { src: string; alt: string }

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return ENTITIES[body.toLowerCase()] ?? whole
  })
}

function attr(tag: string, name: string): string {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag)
  return m ? decodeEntities(m[1] ?? m[2] ?? m[3] ?? '') : ''
}

// only pictures from the web or our own origin; never javascript:, data: and the like
const SAFE_SRC = /^(?:https?:\/\/|\/(?!\/))/i
const BREAKING_TAG = /^<\/?(?:br|p|div|li|h[1-6]|blockquote|tr)\b/i

function pushText(parts: PreviewPart[], text: string, emoji: ReadonlyMap<string, string>): void {
  let last = 0
  for (const m of text.matchAll(/\[!(\w+)\]/g)) {
    const src = emoji.get(m[1])
    if (!src) continue
    if (m.index > last) parts.push({ text: text.slice(last, m.index) })
    parts.push({ src, alt: m[0] })
    last = m.index + m[0].length
  }
  if (last < text.length) parts.push({ text: text.slice(last) })
}

/**
 * The last message (or draft) as a one-line preview: markup reduced to its text, block boundaries
 * to blanks, inline pictures and built-in emoji codes to pictures. Rendered as text and <img>
 * nodes, never as HTML, so nothing in a message can run or restyle the list.
 */
export function previewParts(markup: string | undefined, emoji: ReadonlyMap<string, string>): PreviewPart[] {
  if (!markup) return []
  const parts: PreviewPart[] = []
  // what a script or style element holds is never message text
  const source = String(markup).replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
  let last = 0
  for (const m of source.matchAll(/<[^>]*(?:>|$)/g)) {
    pushText(parts, decodeEntities(source.slice(last, m.index)), emoji)
    last = m.index + m[0].length
    const tag = m[0]
    if (/^<img\b/i.test(tag)) {
      const src = attr(tag, 'src')
      if (SAFE_SRC.test(src)) parts.push({ src, alt: attr(tag, 'alt') })
    } else if (BREAKING_TAG.test(tag)) {
      parts.push({ text: ' ' })
    }
  }
  pushText(parts, decodeEntities(source.slice(last)), emoji)
  return squeeze(parts)
}

/** Joins neighbouring texts, collapses runs of blanks and trims both ends. */
function squeeze(parts: PreviewPart[]): PreviewPart[] {
  const out: PreviewPart[] = []
  for (const part of parts) {
    const prev = out[out.length - 1]
    if ('text' in part && prev && 'text' in prev) prev.text += part.text
    else out.push('text' in part ? { text: part.text } : part)
  }
  for (const part of out) if ('text' in part) part.text = part.text.replace(/\s+/g, ' ')
  const first = out[0]
  if (first && 'text' in first) first.text = first.text.trimStart()
  const end = out[out.length - 1]
  if (end && 'text' in end) end.text = end.text.trimEnd()
  return out.filter((part) => !('text' in part) || part.text !== '')
}

/** Plain text of a preview (pictures by their alternative text), for titles and tests. */
export const previewText = (parts: readonly PreviewPart[]): string =>
  parts.map((part) => ('text' in part ? part.text : part.alt)).join('')
