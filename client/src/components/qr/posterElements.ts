/**
 * The two posters as lists of drawing elements on a 500 × 700 canvas, drawn in list order.
 * Positions and sizes are canvas pixels; a text's y is the middle of its line.
 */
import { t } from '@/core/i18n'

export const POSTER_WIDTH = 500
export const POSTER_HEIGHT = 700

/**
 * The code is drawn at version 4 (33 × 33 modules) when the text fits, else at the smallest
 * version that holds it: a full address under a long public origin still reads as the address.
 */
export const QR_MIN_VERSION = 4
/** Beyond this the modules get too small for a phone held at arm's length. */
export const QR_MAX_VERSION = 10
export const QR_LEVEL = 'M'
/** What version 10 holds at level M in byte mode. */
export const QR_MAX_BYTES = 213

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

/** Whether a code text fits the poster's code; a longer one is refused, never cut. */
export function fitsPosterCode(text: string): boolean {
  return text !== '' && new TextEncoder().encode(text).length <= QR_MAX_BYTES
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
    // both lines sit inside the 140 px band, the account's clear of its lower edge
    { kind: 'text', text: me.displayName, x: 190, y: 84, maxWidth: 280, color: INK, size: 28 },
    { kind: 'text', text: me.account, x: 190, y: 118, maxWidth: 280, color: GREY, size: 20 },
    { kind: 'shape', color: WHITE, x: 60, y: 210, width: 380, height: 380 },
    { kind: 'qr', text: me.qrUrl, x: 70, y: 220, width: 360, height: 360 },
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
  const title = t('group.posterTitle', { name: shortGroupName(group.name) })
  const expiry = `${t('user.sevenLimit')}(${group.qrExpire}${t('group.qrExpire')})`
  return [
    { kind: 'shape', color: WHITE, x: 0, y: 0, width: 510, height: 710 },
    { kind: 'shape', color: LIGHT_BLUE, x: 0, y: 0, width: 510, height: 160 },
    { kind: 'image', src: group.avatar, x: 200, y: 40, width: 100, height: 100 },
    { kind: 'text', text: title, x: 250, y: 180, maxWidth: 420, color: INK, size: 24, centred: true },
    { kind: 'shape', color: WHITE, x: 60, y: 220, width: 380, height: 380 },
    { kind: 'qr', text: group.qrUrl, x: 70, y: 230, width: 360, height: 360 },
    { kind: 'text', text: expiry, x: 250, y: 640, maxWidth: 440, color: GREY, size: 18, centred: true },
  ]
}

/** The code texts of a poster that its code cannot hold. */
export function unfitCodes(elements: readonly PosterElement[]): string[] {
  return elements.flatMap((e) => (e.kind === 'qr' && !fitsPosterCode(e.text) ? [e.text] : []))
}
