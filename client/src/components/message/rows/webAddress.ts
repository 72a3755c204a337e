import { apiUrl } from '@/core/config'

/** A query value as the caller encoded it, decoded once; a broken encoding stays as written. */
export function decodeQuery(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/**
 * What the in-app browser loads for an address: an http(s) URL, or a path of this server (the
 * file previews); null for anything else (javascript:, data:, file: …).
 */
export function browsableUrl(src: string, base: string = apiUrl()): URL | null {
  const text = src.trim()
  if (!text) return null
  let url: URL
  try {
    url = text.startsWith('/') && !text.startsWith('//') ? new URL(base.replace(/\/+$/, '') + text) : new URL(text)
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
}

/**
 * The frame's sandbox. A page of the app's own origin runs no script of its own (the previews
 * need none) and keeps an opaque origin, so it can never reach into the app; other sites keep
 * their scripts, which their origin already separates from the app.
 */
export function sandboxFor(url: URL, appOrigin: string = typeof location === 'undefined' ? '' : location.origin): string {
  if (url.origin === appOrigin) return 'allow-downloads allow-popups allow-popups-to-escape-sandbox'
  return 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads'
}
