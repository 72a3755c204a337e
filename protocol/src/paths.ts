/** Socket endpoint on the API host. */
export const WS_PATH = '/wss'

/** Static files served by the server under the API base. */
export const STATIC_PATHS = {
  emojiDir: '/static/img/emoji/twitter/',
  notifySound: '/static/voice/notify.mp3',
  hangupSound: '/static/voice/guaduan.mp3',
  /** Files users uploaded (pictures, favourite emoji, attachments), under random names. */
  uploadsDir: '/uploads/',
} as const

export function emojiPicturePath(code: string): string {
  return `${STATIC_PATHS.emojiDir}${code}.png`
}

export const CHECK_VERSION_PATH = '/common/pub/checkVersion'
