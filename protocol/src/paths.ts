/** Socket endpoint on the API host. */
export const WS_PATH = '/wss'
/**
 * Close code of a socket that a stopping server process closed: the client comes back soon, to
 * whichever process the balancer picks.
 */
export const SERVER_RESTART_CLOSE_CODE = 4000
/**
 * Close code of a socket that was not bound to a login in time: the client opens one again only
 * when a login needs it, so that a login screen left open holds no socket.
 */
export const SOCKET_LOGIN_TIMEOUT_CLOSE_CODE = 4001
/**
 * Close code of the oldest socket of a user who opened one more than the server holds per user:
 * the client stays closed until it is shown again, so that the user's sockets do not push each
 * other out in turn.
 */
export const SOCKET_SUPERSEDED_CLOSE_CODE = 4002

/** For a load balancer: the process runs at all. */
export const HEALTH_LIVE_PATH = '/health/live'
/** For a load balancer: the process takes work (its database and Redis answer, it is not stopping). */
export const HEALTH_READY_PATH = '/health/ready'
export interface Readiness {
  status: 'ready' | 'unready'
  database: boolean
  /** null when no Redis is configured */
  redis: boolean | null
  draining: boolean
}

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

/** Code texts (`qrUrl`) are this path under the API base followed by one token; nothing else resolves. */
export const QR_CHECK_PATH = '/common/pub/checkQr/'
/** A code token: 22 url-safe base64 characters (16 random bytes). */
export const QR_TOKEN = /^[A-Za-z0-9_-]{22}$/

/**
 * Where a plain GET of a code address sends the browser (a phone camera opens it so): the app's
 * scanner screen, handed the token, which it resolves as if it had scanned it.
 */
export const QR_OPEN_SCREEN = 'pages/index/scan'
export const QR_OPEN_QUERY = 'code'

/** The app's address for a token; only a token of the known form ever reaches it. */
export function qrOpenLocation(token: string): string {
  return `/#/${QR_OPEN_SCREEN}?${QR_OPEN_QUERY}=${encodeURIComponent(token)}`
}

/** A code text as a full address: a relative one (a server without a public address) goes under `base`. */
export function qrAddress(text: string, base: string): string {
  const root = base.replace(/\/+$/, '')
  return root && text.startsWith('/') && !text.startsWith('//') ? `${root}${text}` : text
}

/** The token of a code text in its one known form, relative or under `apiBase`; null for any other text. */
export function qrTokenOf(text: string, apiBase: string): string | null {
  if (text.length > 512) return null
  const base = apiBase.replace(/\/+$/, '')
  let path: string
  if (text.startsWith('/') && !text.startsWith('//')) path = text
  else if (base && text.startsWith(`${base}/`)) path = text.slice(base.length)
  else return null
  if (!path.startsWith(QR_CHECK_PATH)) return null
  const token = path.slice(QR_CHECK_PATH.length)
  return QR_TOKEN.test(token) ? token : null
}

const EMOJI_FILE = /^[0-9a-f]{1,12}(?:-[0-9a-f]{1,12}){0,7}\.png$/
const UPLOAD_PATH = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*(?:\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)*$/

/** A path of this server's own pictures: a built-in emoji or an uploaded file. */
export function isOwnPicturePath(path: string): boolean {
  if (path.startsWith(STATIC_PATHS.emojiDir)) return EMOJI_FILE.test(path.slice(STATIC_PATHS.emojiDir.length))
  if (path.startsWith(STATIC_PATHS.uploadsDir)) {
    const rest = path.slice(STATIC_PATHS.uploadsDir.length)
    return UPLOAD_PATH.test(rest) && !rest.split('/').some((part) => part === '.' || part === '..')
  }
  return false
}

/**
 * Whether a picture address in a message is one of this server's own: such a path, relative, or
 * an absolute URL of it under `home` (the server's address, maybe with a path prefix; '' when it
 * has none), written in plain form: no credentials, query or fragment, nothing a URL parser would
 * rewrite. Readers' apps load nothing from elsewhere.
 */
export function isOwnPicture(src: string, home: string): boolean {
  if (src.startsWith('/') && !src.startsWith('//')) return isOwnPicturePath(src)
  if (!home || !URL.canParse(home) || !URL.canParse(src)) return false
  const base = new URL(home)
  const url = new URL(src)
  if (url.href !== src || url.origin !== base.origin || url.username || url.password || /[?#]/.test(src)) return false
  const prefix = base.pathname.replace(/\/+$/, '')
  if (prefix && !url.pathname.startsWith(`${prefix}/`)) return false
  return isOwnPicturePath(url.pathname.slice(prefix.length))
}

/** The operator's documents (agreement, policy, consent texts, details); no login needed. */
export const DOCUMENTS_PATH = '/common/pub/documents'
/** A violation report, mailed by the server to the operator's contact address; login needed. */
export const REPORT_PATH = '/enterprise/im/report'
/**
 * The web build's version, written into the build folder by the client build as
 * { versionName, versionCode }; checkVersion for the platform "web" offers the served build when
 * this names a newer version than the caller's.
 */
export const WEB_BUILD_VERSION_PATH = '/version.json'
export interface WebBuildVersion {
  versionName: string
  versionCode: number
  /** how the update is offered; default "solicit" */
  updateType?: 'forcibly' | 'solicit' | 'silent'
  note?: string
}

/** Packages the operator registered for checkVersion, served under random names. */
export const RELEASE_FILES_PATH = '/releases/'
