/*
 * Looks up the report mail's texts and hands them over as one object, which keeps the mail builder
 * free of the catalogue. The lookups run inside the call, not at import, so a caller should fetch
 * the set anew for each mail instead of keeping one across a language change.
 */
import { t, type CatalogueKey } from '@/core/i18n'
import type { ReportKind, ReportTexts } from './reportMail'

/**
 * The Record type makes the compiler demand an entry for each kind, so extending REPORT_KINDS
 * fails to compile until both this map and the kinds below are extended.
 */
export const KIND_KEYS: Readonly<Record<ReportKind, CatalogueKey>> = {
  ads: 'report.kindAds',
  porn: 'report.kindPorn',
  fraud: 'report.kindFraud',
  abuse: 'report.kindAbuse',
  illegal: 'report.kindIllegal',
  other: 'report.kindOther',
}

/** The mail's texts in the current language. */
export function reportTexts(): ReportTexts {
  return {
    subjectTag: t('report.mailTag'),
    kinds: {
      ads: t(KIND_KEYS.ads),
      porn: t(KIND_KEYS.porn),
      fraud: t(KIND_KEYS.fraud),
      abuse: t(KIND_KEYS.abuse),
      illegal: t(KIND_KEYS.illegal),
      other: t(KIND_KEYS.other),
    },
    sceneGroup: t('report.sceneGroup'),
    scenePrivate: t('report.scenePrivate'),
    notLoggedIn: t('report.notLoggedIn'),
    anonymous: t('report.anonymous'),
    notFilled: t('report.notFilled'),
    descNotFilled: t('report.descNotFilled'),
    labels: {
      kind: t('report.lineKind'),
      scene: t('report.lineScene'),
      target: t('report.lineTarget'),
      msgId: t('report.lineMsgId'),
      time: t('report.lineTime'),
      desc: t('report.lineDesc'),
      contact: t('report.lineContact'),
      reporter: t('report.lineReporter'),
      device: t('report.lineDevice'),
      appid: t('report.lineAppid'),
      evidence: t('report.lineEvidence'),
    },
  }
}
