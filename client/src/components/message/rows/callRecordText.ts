import { CallCode, CallKind, type Message } from '@kivara/protocol'
import { catalogues, t, type CatalogueKey } from '@/core/i18n'
import { extendsOf } from './rowView'

/** Endings whose code alone does not tell the text apart: the stored text, in either language, does. */
const ENDINGS: Readonly<Record<number, readonly CatalogueKey[]>> = {
  [CallCode.cancelled]: ['callrecord.cancelled', 'callrecord.missed'],
  [CallCode.rejected]: ['callrecord.rejected'],
  [CallCode.busy]: ['callrecord.busy', 'callrecord.unreachable'],
}

/** HH:MM:SS, each part at least two digits, as the server words a duration. */
export function formatCallDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
}

const inAnyLanguage = (key: CatalogueKey, text: string) => Object.values(catalogues).some((c) => c[key] === text)

/**
 * A call record's text in the app's language, composed from the facts in its `extends` (code,
 * duration, kind); the text the server stored wherever those facts do not tell.
 */
export function callRecordText(message: Pick<Message, 'content' | 'extends'>): string {
  const stored = String(message.content ?? '')
  const ext = extendsOf(message)
  const code = Number(ext.code)
  if (code === CallCode.ringing) return t(Number(ext.type) === CallKind.video ? 'callrecord.video' : 'callrecord.voice')
  if (code === CallCode.ended) {
    const seconds = Number(ext.callTime)
    return ext.callTime !== '' && Number.isFinite(seconds) ? t('callrecord.duration', { time: formatCallDuration(seconds) }) : stored
  }
  const keys = ENDINGS[code]
  if (!keys) return stored
  const key = keys.length === 1 ? keys[0] : keys.find((k) => inAnyLanguage(k, stored))
  return key ? t(key) : stored
}
