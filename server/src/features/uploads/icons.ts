/** The extension icons: a sheet of paper with a folded corner, a colour and a short label per kind. */
import type { IconKind } from '../../chat'

/**
 * Typed as a Record over IconKind, so a new kind without a colour and label here fails to compile.
 */
const LOOK: Record<IconKind, { colour: string; label: string }> = {
  pdf: { colour: '#e5483c', label: 'PDF' },
  word: { colour: '#2b6cde', label: 'DOC' },
  sheet: { colour: '#1f9d55', label: 'XLS' },
  slides: { colour: '#e8772e', label: 'PPT' },
  archive: { colour: '#8a5cd0', label: 'ZIP' },
  text: { colour: '#6b7785', label: 'TXT' },
  audio: { colour: '#d6409f', label: '♪' },
  video: { colour: '#7048e8', label: '▶' },
  image: { colour: '#12a4b6', label: 'IMG' },
  file: { colour: '#8f9aa6', label: '•••' },
}

/**
 * Builds the whole icon as one string; the routes call it once per kind when their module loads
 * and serve the result from a map. Colour and label go into the markup unescaped, so an entry
 * holding "<", "&" or a quote would break the SVG.
 */
export function fileIconSvg(kind: IconKind): string {
  const { colour, label } = LOOK[kind]
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">' +
    `<path d="M10 3h20l10 10v30a2 2 0 0 1-2 2H10a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z" fill="${colour}"/>` +
    '<path d="M30 3v8a2 2 0 0 0 2 2h8z" fill="#fff" fill-opacity=".45"/>' +
    `<text x="24" y="35" font-family="Arial, Helvetica, sans-serif" font-size="10" font-weight="700" fill="#fff" text-anchor="middle">${label}</text>` +
    '</svg>'
  )
}
