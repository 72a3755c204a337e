/** The text a call's record shows in the chat: the same for both parties, in the caller's language. */
import { CallCode, CallKind, type Locale } from '@kivara/protocol'
import { message } from '../../i18n/messages'

/** Why a call ended, as far as its record tells it apart. */
export type CallEnding =
  | { code: typeof CallCode.cancelled; missed: boolean }
  | { code: typeof CallCode.rejected }
  | { code: typeof CallCode.ended; seconds: number }
  | { code: typeof CallCode.busy; offline: boolean }

/** HH:MM:SS, each part at least two digits; hours above 99 keep all their digits. */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
}

export function ringingText(type: number, locale: Locale): string {
  return message(type === CallKind.video ? 'call.video' : 'call.voice', locale)
}

export function endedText(ending: CallEnding, locale: Locale): string {
  switch (ending.code) {
    case CallCode.cancelled:
      return message(ending.missed ? 'call.missed' : 'call.cancelled', locale)
    case CallCode.rejected:
      return message('call.rejected', locale)
    case CallCode.ended:
      return message('call.duration', locale, { time: formatDuration(ending.seconds) })
    case CallCode.busy:
      return message(ending.offline ? 'call.unreachable' : 'call.busy', locale)
  }
}
