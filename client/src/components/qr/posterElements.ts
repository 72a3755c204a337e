/**
 * The two posters as lists of drawing elements on a 500 × 700 canvas, drawn in list order.
 * Positions and sizes are canvas pixels; a text's y is the middle of its line.
 */
import { QR_CHECK_PATH, QR_TOKEN } from '@kivara/protocol'
import { t } from '@/core/i18n'

export const POSTER_WIDTH = 500
export const POSTER_HEIGHT = 700

/** The code is drawn at version 4 (33 × 33 modules). */
export const QR_VERSION = 4
export const QR_LEVEL = 'M'
/** What version 4 holds at level M in byte mode. */
export const QR_MAX_BYTES = 62

interface Box {
  x: number
  y: number
  width: number
  height: number
}

export type PosterElement =
  | ({ kind: 'shape'; color: string } & Box)
  | ({ kind: 'image'; src: string } & Box)
  | { kind: 'text'; text: string; x: number; y: number; maxWidth: number; color: string; size: number; centred?: boolean }
  | ({ kind: 'qr'; text: string } & Box)

const WHITE = '#FFFFFF'
const LIGHT_BLUE = '#EAF3FF'
const INK = '#0F285E'
const GREY = '#7A8AA6'

/** A group name longer than this is cut and marked with "...". */
export const GROUP_NAME_SHOWN_CHARS = 12

/** Cuts by characters, not UTF-16 units, so a name never ends in half an emoji. */
export function shortGroupName(name: string): string {
  const chars = Array.from(name)
  return chars.length > GROUP_NAME_SHOWN_CHARS ? `${chars.slice(0, GROUP_NAME_SHOWN_CHARS).join('')}...` : name
}

/** Whether a code text fits the poster's code; a longer one is refused, never drawn larger. */
export function fitsPosterCode(text: string): boolean {
  return text !== '' && new TextEncoder().encode(text).length <= QR_MAX_BYTES
}

/**
 * What the poster's code holds: the code text when it fits. A code of the server's own form under
 * a long public address keeps only its path and token, which the app's scanner resolves the same
 * way; anything else that is too long stays as it is and is refused.
 */
export function posterCodeText(text: string): string {
  if (fitsPosterCode(text)) return text
  let path: string
  try {
    const url = new URL(text)
    if (url.search || url.hash) return text
    path = url.pathname
  } catch {
    return text
  }
  const at = path.lastIndexOf(QR_CHECK_PATH)
  const token = at >= 0 ? path.slice(at + QR_CHECK_PATH.length) : ''
  return QR_TOKEN.test(token) ? `${QR_CHECK_PATH}${token}` : text
}

export interface OwnPosterData {
  displayName: string
  account: string
  avatar: string
  qrUrl: string
}

export function ownPoster(me: OwnPosterData): PosterElement[] {
  return [
    { kind: 'shape', color: WHITE, x: 0, y: 0, width: 500, height: 700 },
    { kind: 'shape', color: LIGHT_BLUE, x: 0, y: 0, width: 500, height: 140 },
    { kind: 'image', src: me.avatar, x: 70, y: 60, width: 100, height: 100 },
    { kind: 'text', text: me.displayName, x: 190, y: 96, maxWidth: 280, color: INK, size: 28 },
    { kind: 'text', text: me.account, x: 190, y: 135, maxWidth: 280, color: GREY, size: 20 },
    { kind: 'shape', color: WHITE, x: 60, y: 210, width: 380, height: 380 },
    { kind: 'qr', text: posterCodeText(me.qrUrl), x: 70, y: 220, width: 360, height: 360 },
    { kind: 'text', text: t('user.scanToFriend'), x: 250, y: 620, maxWidth: 400, color: GREY, size: 18, centred: true },
  ]
}

export interface GroupPosterData {
  name: string
  avatar: string
  qrUrl: string
  qrExpire: string
}

export function groupPoster(group: GroupPosterData): PosterElement[] {
  const title = `${t('user.group')}${shortGroupName(group.name)}`
  const expiry = `${t('user.sevenLimit')}(${group.qrExpire}${t('group.qrExpire')})`
  return [
    { kind: 'shape', color: WHITE, x: 0, y: 0, width: 510, height: 710 },
    { kind: 'shape', color: LIGHT_BLUE, x: 0, y: 0, width: 510, height: 160 },
    { kind: 'image', src: group.avatar, x: 200, y: 40, width: 100, height: 100 },
    { kind: 'text', text: title, x: 250, y: 180, maxWidth: 420, color: INK, size: 24, centred: true },
    { kind: 'shape', color: WHITE, x: 60, y: 220, width: 380, height: 380 },
    { kind: 'qr', text: posterCodeText(group.qrUrl), x: 70, y: 230, width: 360, height: 360 },
    { kind: 'text', text: expiry, x: 250, y: 640, maxWidth: 440, color: GREY, size: 18, centred: true },
  ]
}

/** The code texts of a poster that its code cannot hold. */
export function unfitCodes(elements: readonly PosterElement[]): string[] {
  return elements.flatMap((e) => (e.kind === 'qr' && !fitsPosterCode(e.text) ? [e.text] : []))
}
