/*
 * Turns a report form, the user record, the device data and a set of texts into a mail subject and
 * body, and derives a system name from a user agent. It keeps no state and receives its texts as
 * an argument, so it is independent of the catalogue. The builder and the check both trim the form
 * themselves, so callers may pass it as typed. Building does not run the check; a caller that
 * wants incomplete reports stopped must ask for the refusal first.
 */
import type { UserInfo } from '@kivara/protocol'

/**
 * The list is the single source of the kinds: ReportKind is derived from it, and isKind tests
 * against it at run time.
 */
export const REPORT_KINDS = ['ads', 'porn', 'fraud', 'abuse', 'illegal', 'other'] as const
export type ReportKind = (typeof REPORT_KINDS)[number]
export type ReportScene = 'group' | 'private'

export const DESC_MIN_CHARS = 10
export const DESC_MAX_CHARS = 800

export interface ReportForm {
  /**
   * A plain string rather than ReportKind, because an unknown kind is accepted and printed as it
   * stands.
   */
  type: string
  scene: ReportScene
  target: string
  msgId: string
  time: string
  desc: string
  contact: string
}

export const emptyReport = (): ReportForm => ({ type: 'illegal', scene: 'group', target: '', msgId: '', time: '', desc: '', contact: '' })

export interface ReportDevice {
  platform: string
  os: string
  appVersion: string
  appid: string
}

/** The texts the mail is made of, in the app's language. */
export interface ReportTexts {
  /** what the subject starts with */
  subjectTag: string
  /**
   * Being keyed by ReportKind, this must have a text for each kind, so the lookup in
   * buildReportMail cannot miss once isKind has passed.
   */
  kinds: Readonly<Record<ReportKind, string>>
  sceneGroup: string
  scenePrivate: string
  notLoggedIn: string
  anonymous: string
  notFilled: string
  descNotFilled: string
  /**
   * Each label is put directly in front of its value with nothing between, so any bracket or
   * separator must be part of the label.
   */
  labels: Readonly<{
    kind: string
    scene: string
    target: string
    msgId: string
    time: string
    desc: string
    contact: string
    reporter: string
    device: string
    appid: string
    evidence: string
  }>
}

export interface ReportMail {
  subject: string
  body: string
}

const isKind = (v: string): v is ReportKind => (REPORT_KINDS as readonly string[]).includes(v)

/** Trims every text field, as the form's inputs do. */
export function trimmedReport(f: ReportForm): ReportForm {
  // Type and scene are copied unchanged; the form passed in is not modified.
  return { ...f, target: f.target.trim(), msgId: f.msgId.trim(), time: f.time.trim(), desc: f.desc.trim(), contact: f.contact.trim() }
}

export function buildReportMail(form: ReportForm, user: UserInfo | null, device: ReportDevice, x: ReportTexts): ReportMail {
  const f = trimmedReport(form)
  // `||` rather than `??`, so an empty account also falls through to the username and then to the
  // not-logged-in text.
  const uid = user?.account || user?.username || x.notLoggedIn
  const name = user?.realname || user?.nickname || x.anonymous
  const version = device.appVersion || 'unknown'
  const scene = f.scene === 'group' ? x.sceneGroup : x.scenePrivate
  const kind = isKind(f.type) ? x.kinds[f.type] : f.type
  const L = x.labels
  // The order of this array is the order in the mail. The AppID entry is spread from an empty
  // array when there is no id, so no gap is left.
  const lines = [
    `${L.kind}${kind}`,
    `${L.scene}${scene}`,
    `${L.target}${f.target || x.notFilled}`,
    `${L.msgId}${f.msgId || x.notFilled}`,
    `${L.time}${f.time || x.notFilled}`,
    `${L.desc}${f.desc || x.descNotFilled}`,
    `${L.contact}${f.contact || x.notFilled}`,
    '——',
    `${L.reporter}${name}（UID: ${uid}）`,
    `${L.device}${device.platform} / ${device.os} / v${version}`,
    ...(device.appid ? [`${L.appid}${device.appid}`] : []),
    L.evidence,
  ]
  return { subject: `${x.subjectTag} ${scene} - ${kind} | UID:${uid} | v${version}`, body: lines.join('\n') }
}

/** What the clipboard gets: subject, an empty line, body. */
export const reportText = (mail: ReportMail): string => `${mail.subject}\n\n${mail.body}`

export type ReportRefusal = 'report.needTarget' | 'report.descTooShort'

/** The first check a hand-off fails, or null. */
export function reportRefusal(form: ReportForm): ReportRefusal | null {
  const f = trimmedReport(form)
  if (!f.target) return 'report.needTarget'
  // Spreading counts code points, not UTF-16 units: five emoji of two units each have a length of
  // 10 but count as 5 and are refused.
  if ([...f.desc].length < DESC_MIN_CHARS) return 'report.descTooShort'
  return null
}

/** The system's name and version as the browser tells them ("Android 14", "iOS 17.2"); "" when it does not. */
export function osOf(userAgent: string, fallback = ''): string {
  // Tried from top to bottom, first match wins. The iOS pattern takes both "iPhone OS 17_2" and
  // the iPad form "CPU OS 17_2".
  const patterns: [RegExp, string][] = [
    [/Android[ /]([\d.]+)/, 'Android'],
    [/(?:iPhone|CPU) OS ([\d_]+)/, 'iOS'],
    [/Windows NT ([\d.]+)/, 'Windows'],
    [/Mac OS X ([\d_.]+)/, 'macOS'],
    [/CrOS \S+ ([\d.]+)/, 'ChromeOS'],
  ]
  for (const [re, name] of patterns) {
    const m = re.exec(userAgent)
    // Apple agents separate version parts with underscores, so "10_15_7" becomes "10.15.7".
    if (m) return `${name} ${m[1].replace(/_/g, '.')}`.trim()
  }
  // Must stay after the loop: Android agents also contain "Linux" and would lose their name and
  // version here.
  if (/Linux/.test(userAgent)) return 'Linux'
  return fallback
}
