/**
 * Which picture addresses a message may carry: the built-in emoji and files this server stores,
 * as a path or as a URL on one of the server's own origins. Nothing that would make a reader's
 * app fetch from elsewhere.
 */
import { STATIC_PATHS } from '@kivara/protocol'
import type { PictureCheck } from './sanitizeHtml'

const EMOJI_FILE = /^[0-9a-f]{1,12}(?:-[0-9a-f]{1,12}){0,7}\.png$/
const UPLOAD_PATH = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*(?:\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)*$/

function isOwnPicturePath(path: string): boolean {
  if (path.startsWith(STATIC_PATHS.emojiDir)) return EMOJI_FILE.test(path.slice(STATIC_PATHS.emojiDir.length))
  if (path.startsWith(STATIC_PATHS.uploadsDir)) {
    const rest = path.slice(STATIC_PATHS.uploadsDir.length)
    return UPLOAD_PATH.test(rest) && !rest.split('/').some((part) => part === '..' || part === '.')
  }
  return false
}

/** Origins ("https://im.example.com") given in any form URL accepts; invalid ones are left out. */
export function originsOf(candidates: string[]): string[] {
  const out = new Set<string>()
  for (const candidate of candidates) {
    if (candidate && URL.canParse(candidate)) {
      const url = new URL(candidate)
      if (url.protocol === 'http:' || url.protocol === 'https:') out.add(url.origin)
    }
  }
  return [...out]
}

export function pictureChecker(origins: string[]): PictureCheck {
  return (src) => {
    if (src.startsWith('/') && !src.startsWith('//')) return isOwnPicturePath(src)
    if (!URL.canParse(src)) return false
    const url = new URL(src)
    return origins.includes(url.origin) && url.search === '' && url.hash === '' && isOwnPicturePath(url.pathname)
  }
}
