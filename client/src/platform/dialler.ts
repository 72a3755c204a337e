import { copyText } from './clipboard'

/** A number the dialler takes: digits, with at most one "+" in front. Blanks and dashes are dropped. */
export function dialNumber(text: string): string | null {
  const compact = text.replace(/[\s()-]/g, '')
  return /^\+?[0-9]+$/.test(compact) ? compact : null
}

/** A device that can place a call is one you touch; a desktop browser has no dialler to hand over to. */
export function hasTouch(nav: { maxTouchPoints?: number } | undefined = typeof navigator === 'undefined' ? undefined : navigator): boolean {
  return (nav?.maxTouchPoints ?? 0) > 0
}

export type DialOutcome = 'dialled' | 'copied' | 'copyFailed' | 'invalid'

export interface DialPort {
  touch(): boolean
  open(href: string): void
  copy(text: string): Promise<boolean>
}

const browserDial: DialPort = {
  touch: () => hasTouch(),
  open(href) {
    const link = document.createElement('a')
    link.href = href
    link.rel = 'noopener'
    document.body.append(link)
    link.click()
    link.remove()
  },
  copy: copyText,
}

/**
 * Hands a number to the phone's dialler; without touch it puts the number on the clipboard
 * instead, and the caller tells the user which of the two happened.
 */
export async function dial(text: string, port: DialPort = browserDial): Promise<DialOutcome> {
  const number = dialNumber(text)
  if (!number) return 'invalid'
  if (port.touch()) {
    port.open(`tel:${number}`)
    return 'dialled'
  }
  return (await port.copy(number)) ? 'copied' : 'copyFailed'
}
