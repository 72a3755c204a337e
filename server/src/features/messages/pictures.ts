/**
 * Which picture addresses a message may carry: the built-in emoji and files this server stores,
 * as a path or as a URL under the server's public address. Nothing that would make a reader's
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

/**
 * The check for this server's own pictures, decided from the settings alone: a path under the
 * emoji or uploads folder, or an absolute URL of such a path under `publicUrl`. The request's
 * own Host never counts, since whoever sends the request also writes that header.
 */
export function pictureChecker(publicUrl: string): PictureCheck {
  const home = publicUrl && URL.canParse(publicUrl) ? new URL(publicUrl) : null
  const prefix = home ? home.pathname.replace(/\/+$/, '') : ''
  return (src) => {
    if (src.startsWith('/') && !src.startsWith('//')) return isOwnPicturePath(src)
    if (!home || !URL.canParse(src)) return false
    const url = new URL(src)
    // only the plain written form: no credentials, query or fragment, nothing the parser had to rewrite
    if (url.href !== src || url.origin !== home.origin || url.username || url.password || /[?#]/.test(src)) return false
    if (prefix && !url.pathname.startsWith(`${prefix}/`)) return false
    return isOwnPicturePath(url.pathname.slice(prefix.length))
  }
}
