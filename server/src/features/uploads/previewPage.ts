/**
 * The preview page of a stored file: pictures, sound, video and plain text shown in place, every
 * other file offered as a download. Everything from the upload is escaped; the page runs no
 * script and loads nothing but the file itself.
 */
import { open } from 'node:fs/promises'
import type { Locale } from '@kivara/protocol'
import { message } from '../../i18n/messages'
import { previewKindOf } from './kinds'
import { storedFileUrl } from '../../chat'
import type { FileRow } from './queries'

/** Plain text beyond this is left to the download. */
const TEXT_PREVIEW_BYTES = 256 * 1024

/**
 * The preview route sends this as a header. 'unsafe-inline' is needed for styles because the page
 * carries its CSS in a style element; scripts fall under default-src and stay blocked.
 */
export const PREVIEW_POLICY =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'"

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/**
 * Fits both element text and quoted attributes. One pass over the input keeps entities from being
 * escaped twice: "a<b&c" becomes "a&lt;b&amp;c".
 */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c)

/**
 * Steps are powers of 1024: 1023 gives "1023 B", 1536 gives "1.5 KB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

/**
 * Reads at most TEXT_PREVIEW_BYTES, so a huge file never fills memory; a 300 KB text yields its
 * first 256 KB with cut true. The decoder is not fatal: a character split at the end becomes a
 * replacement mark instead of an error.
 */
async function textStart(file: string): Promise<{ text: string; cut: boolean }> {
  const handle = await open(file, 'r')
  try {
    const buffer = Buffer.alloc(TEXT_PREVIEW_BYTES)
    const { bytesRead } = await handle.read(buffer, 0, TEXT_PREVIEW_BYTES, 0)
    const { size } = await handle.stat()
    return { text: new TextDecoder('utf-8').decode(buffer.subarray(0, bytesRead)), cut: size > bytesRead }
  } finally {
    await handle.close()
  }
}

const STYLE = `body{margin:0;font-family:-apple-system,"PingFang SC","Helvetica Neue",Arial,sans-serif;background:#f5f6f7;color:#1f2329}
main{max-width:48rem;margin:0 auto;padding:1rem}
h1{font-size:1.1rem;word-break:break-all;margin:.5rem 0}
.size{color:#5c6670;margin:0 0 1rem}
img,video{display:block;max-width:100%;height:auto;margin:0 auto 1rem;background:#fff}
audio{display:block;width:100%;margin-bottom:1rem}
pre{white-space:pre-wrap;word-break:break-word;background:#fff;padding:1rem;border-radius:.5rem;font-size:.9rem}
.note{color:#5c6670}
a.download{display:inline-block;padding:.6rem 1.2rem;border-radius:.4rem;background:#0366d6;color:#fff;text-decoration:none}`

export interface PreviewPage {
  status: number
  html: string
}

/**
 * Only the text case opens absolutePath; pictures, sound and video are fetched by the browser
 * through the url. Without a file the path goes unread, so the route may pass an empty one.
 */
export async function previewPage(file: FileRow | undefined, absolutePath: string, locale: Locale): Promise<PreviewPage> {
  // Escapes the title but inserts the body as it stands, so whatever builds a body must escape its
  // own parts.
  const page = (title: string, body: string) =>
    `<!doctype html><html lang="${locale === 'en' ? 'en' : 'zh-Hans'}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>` +
    `<style>${STYLE}</style></head><body><main>${body}</main></body></html>`
  if (!file) return { status: 404, html: page(message('preview.title', locale), `<h1>${escapeHtml(message('preview.missing', locale))}</h1>`) }

  // Without an original name, the part after the first slash of the stored name serves: "a/b.pdf"
  // gives "b.pdf", and a name without a slash gives "".
  const name = file.original_name || file.stored_name.split('/')[1] || ''
  const url = escapeHtml(storedFileUrl(file.stored_name))
  const title = escapeHtml(name)
  let shown: string
  switch (previewKindOf(file.mime)) {
    case 'picture':
      shown = `<img src="${url}" alt="${title}">`
      break
    case 'audio':
      shown = `<audio controls preload="metadata" src="${url}" aria-label="${title}"></audio>`
      break
    case 'video':
      shown = `<video controls preload="metadata" playsinline src="${url}" aria-label="${title}"></video>`
      break
    case 'text': {
      const { text, cut } = await textStart(absolutePath)
      shown = `<pre>${escapeHtml(text)}</pre>${cut ? `<p class="note">${escapeHtml(message('preview.cut', locale))}</p>` : ''}`
      break
    }
    default:
      shown = `<p class="note">${escapeHtml(message('preview.notShown', locale))}</p>`
  }
  const body =
    `<h1>${title}</h1><p class="size">${escapeHtml(sizeText(file.size))}</p>${shown}` +
    `<p><a class="download" href="${url}" download="${title}">${escapeHtml(message('preview.download', locale))}</a></p>`
  // Passes the raw name, not the escaped title, since page() escapes it; an empty name falls back
  // to the general title.
  return { status: 200, html: page(name || message('preview.title', locale), body) }
}
