import { BUILTIN_EMOJI_NAMES, builtinEmojiPictureCode, emojiPicturePath } from '@kivara/protocol'
import { apiUrl } from '@/core/config'
import { ownPictureUrl, safeFragment } from '@/core/safeHtml'

/**
 * Built-in emoji name → the picture's path on this server. Messages carry the path as it is;
 * it becomes an address only where it is shown.
 */
export function builtinEmojiMap(): Map<string, string> {
  return new Map(BUILTIN_EMOJI_NAMES.map((name) => [name, emojiPicturePath(builtinEmojiPictureCode(name))]))
}

/** One piece of a one-line preview: text, or an inline picture (an emoji). */
export type PreviewPart = { text: string } | { src: string; alt: string }

function pushText(parts: PreviewPart[], text: string, emoji: ReadonlyMap<string, string>, base: string): void {
  let last = 0
  for (const m of text.matchAll(/\[!(\w+)\]/g)) {
    const path = emoji.get(m[1])
    const src = path === undefined ? null : ownPictureUrl(path, base)
    if (!src) continue
    if (m.index > last) parts.push({ text: text.slice(last, m.index) })
    parts.push({ src, alt: m[0] })
    last = m.index + m[0].length
  }
  if (last < text.length) parts.push({ text: text.slice(last) })
}

function walk(parent: Node, parts: PreviewPart[], emoji: ReadonlyMap<string, string>, base: string): void {
  for (const node of Array.from(parent.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) {
      pushText(parts, node.textContent ?? '', emoji, base)
    } else if (node instanceof Element) {
      const name = node.tagName.toLowerCase()
      // the cleaned picture already carries the address it is shown from
      if (name === 'img') parts.push({ src: node.getAttribute('src') ?? '', alt: node.getAttribute('alt') ?? '' })
      else if (name === 'br') parts.push({ text: ' ' })
      else {
        const block = name === 'p'
        if (block) parts.push({ text: ' ' })
        walk(node, parts, emoji, base)
        if (block) parts.push({ text: ' ' })
      }
    }
  }
}

/**
 * The last message (or draft) as a one-line preview: the markup cleaned by the message
 * sanitiser, reduced to its text, paragraphs and line breaks to blanks, the pictures it let
 * through and built-in emoji codes to pictures. Rendered as text and <img> nodes, never as HTML.
 */
export function previewParts(markup: string | undefined, emoji: ReadonlyMap<string, string>, base: string = apiUrl()): PreviewPart[] {
  if (!markup) return []
  const parts: PreviewPart[] = []
  const text = String(markup)
  // plain text, the usual last message of many lists, needs no parser
  if (!/[<&]/.test(text)) pushText(parts, text, emoji, base)
  else walk(safeFragment(text, base), parts, emoji, base)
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
