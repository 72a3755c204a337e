import { CallCode, type Message } from '@kivara/protocol'
import { catalogues, t, type CatalogueKey } from '@/core/i18n'
import { extendsOf } from './rowView'

/** Record texts without a figure in them: the stored text, in either language, tells which it is. */
const WORDED: readonly CatalogueKey[] = [
  'callrecord.voice',
  'callrecord.video',
  'callrecord.cancelled',
  'callrecord.missed',
  'callrecord.rejected',
  'callrecord.busy',
  'callrecord.unreachable',
]

/** HH:MM:SS, each part at least two digits, as the server words a duration. */
export function formatCallDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
}

const inAnyLanguage = (key: CatalogueKey, text: string) => Object.values(catalogues).some((c) => c[key] === text)

/**
 * A call record's text in the app's language: a duration from the ended call's code and seconds,
 * the other endings and the ringing kinds by the text the server stored, in either language; that
 * stored text as it is wherever neither tells.
 */
export function callRecordText(message: Pick<Message, 'content' | 'extends'>): string {
  const stored = String(message.content ?? '')
  const ext = extendsOf(message)
  const seconds = Number(ext.callTime)
  if (Number(ext.code) === CallCode.ended && ext.callTime !== '' && Number.isFinite(seconds)) {
    return t('callrecord.duration', { time: formatCallDuration(seconds) })
  }
  const key = WORDED.find((k) => inAnyLanguage(k, stored))
  return key ? t(key) : stored
}
