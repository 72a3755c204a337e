/**
 * The operator's documents: the shipped agreement, policy and consent texts with the operator's
 * details, each replaceable by the operator (HTML cleaned when it is set and again when served).
 */
import {
  CLIENT_SDK_LIST,
  SHIPPED_POLICY_HISTORY,
  SHIPPED_POLICY_PERMISSIONS,
  SHIPPED_POLICY_RIGHTS,
  type ConsentConfig,
  type DocumentsAnswer,
  type GlobalConfig,
  type OperatorDetails,
  type PrivacyPolicyValues,
} from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import { deepMerge, isPlainObject } from '../../plumbing/merge'
import type { DocumentSettings, OperatorSettings, RetentionSettings } from '../../settings'
import { agreementHtml } from './agreement'
import { agreementHtmlEn } from './agreementEn'
import { shippedConsent } from './consent'
import { sanitizeConsentMessage, sanitizeDocument } from './html'
import { policyHtml } from './policy'
import { POLICY_HISTORY_EN, POLICY_PERMISSIONS_EN, POLICY_RIGHTS_EN, policyHtmlEn, sdkRowEn } from './policyEn'

/**
 * These names are also the values of the `key` column in `document_overrides`. Renaming one would
 * leave a text already stored under the old name unread, and the shipped text would come back.
 */
export const DOCUMENT_KEYS = ['agreement', 'policy', 'consent'] as const
export type DocumentKey = (typeof DOCUMENT_KEYS)[number]

/**
 * Tells the caller of `set` why a value was refused, before anything is stored.
 */
export class DocumentError extends Error {}

export interface DocumentService {
  /** The shipped agreement and policy in `lang` when they exist in it ("en"), else in Chinese; an operator's text in every language. */
  current(lang?: string): Promise<DocumentsAnswer>
  /** agreement, policy: HTML; consent: a JSON object over the shipped consent texts. */
  set(key: DocumentKey, value: string): Promise<void>
  /** Back to the shipped text; false when none was set. */
  reset(key: DocumentKey): Promise<boolean>
}

/**
 * `config` is a function so that the app name is read afresh for each answer; the settings objects
 * are handed over once, at creation.
 */
export interface DocumentServiceDeps {
  db: Kysely<Database>
  clock: Clock
  operator: OperatorSettings
  documents: DocumentSettings
  retention: RetentionSettings
  config: () => GlobalConfig
}

const POLICY_LAST_UPDATED = '2025年09月08日'
const POLICY_LAST_UPDATED_EN = '8 September 2025'
const RIGHTS_SLA_DAYS = 15

/** Every text of a consent override, with its messages cleaned. */
function cleanConsent(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw new DocumentError('consent must be a JSON object')
  // Cleaning writes into the object, so it works on a copy and leaves the caller's value as it
  // was.
  const out = structuredClone(value)
  const clean = (record: Record<string, unknown>) => {
    // A missing message stays missing, so the later merge keeps the shipped one.
    if (record.message !== undefined) {
      if (typeof record.message !== 'string') throw new DocumentError('consent message must be text')
      record.message = sanitizeConsentMessage(record.message)
    }
  }
  clean(out)
  if (out.second !== undefined) {
    if (!isPlainObject(out.second)) throw new DocumentError('consent second must be an object')
    clean(out.second)
  }
  return out
}

export function createDocumentService({ db, clock, operator, documents, retention, config }: DocumentServiceDeps): DocumentService {
  // An absent key in this map means the shipped text applies.
  const overrides = async () => {
    const rows = await db.selectFrom('document_overrides').selectAll().execute()
    return new Map(rows.map((r) => [r.key, r.value]))
  }

  return {
    async current(lang) {
      const english = lang === 'en'
      const appName = config().sysInfo.name
      // Later spreads win, so a document setting replaces an operator setting of the same name,
      // and `productName` comes last to fall back to the app name when it is empty.
      const details: OperatorDetails = { ...operator, ...documents, productName: documents.productName || appName }
      // These values go out beside the HTML as well as into it. The lists are copied so the answer
      // does not hand out the shared shipped arrays.
      const values: PrivacyPolicyValues = {
        lastUpdated: english ? POLICY_LAST_UPDATED_EN : POLICY_LAST_UPDATED,
        appRecordCode: operator.appRecordCode,
        appRecordUrl: operator.appRecordUrl,
        retention: { ...retention },
        rightsSLA: RIGHTS_SLA_DAYS,
        sdkList: english ? CLIENT_SDK_LIST.map(sdkRowEn) : [...CLIENT_SDK_LIST],
        permissions: [...(english ? POLICY_PERMISSIONS_EN : SHIPPED_POLICY_PERMISSIONS)],
        policyHistory: [...(english ? POLICY_HISTORY_EN : SHIPPED_POLICY_HISTORY)],
        rights: [...(english ? POLICY_RIGHTS_EN : SHIPPED_POLICY_RIGHTS)],
      }
      const shippedAgreement = english ? agreementHtmlEn : agreementHtml
      const shippedPolicy = english ? policyHtmlEn : policyHtml
      const set = await overrides()
      const agreement = set.get('agreement')
      const policy = set.get('policy')
      // `lang` plays no part in the consent texts; they are the same for both languages.
      let consent = shippedConsent(documents.agreementUrl, documents.privacyUrl)
      const consentOverride = set.get('consent')
      // The override is merged over the shipped texts, so it needs to hold only what differs.
      // Parsing and cleaning both sit inside the `try`: a bad stored row costs its own texts, not
      // the whole answer.
      if (consentOverride) {
        try {
          consent = deepMerge(consent as unknown as Record<string, unknown>, cleanConsent(JSON.parse(consentOverride))) as unknown as ConsentConfig
        } catch {
          // a stored override that no longer reads keeps the shipped texts
        }
      }
      // `custom` tells the reader whose text this is. The policy's `values` are sent even when the
      // operator's own HTML replaces the shipped page.
      return {
        operator: details,
        agreement: agreement ? { html: sanitizeDocument(agreement), custom: true } : { html: shippedAgreement(appName, details), custom: false },
        policy: { ...(policy ? { html: sanitizeDocument(policy), custom: true } : { html: shippedPolicy(values, details), custom: false }), values },
        consent,
      }
    },

    async set(key, value) {
      let stored: string
      if (key === 'consent') {
        let parsed: unknown
        try {
          parsed = JSON.parse(value)
        } catch (err) {
          throw new DocumentError(`consent is not valid JSON: ${(err as Error).message}`)
        }
        stored = JSON.stringify(cleanConsent(parsed))
      } else {
        stored = sanitizeDocument(value)
        // A value made up only of markup that cleaning removes ends here. Stored as an empty
        // string, it would count as no override in `current`, so the operator's text would seem
        // saved but never appear.
        if (stored.trim() === '') throw new DocumentError(`${key} holds nothing once cleaned`)
      }
      const now = clock.now()
      // One row per key: a second `set` overwrites the first, and no earlier text is kept.
      await db
        .insertInto('document_overrides')
        .values({ key, value: stored, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: stored, updated_at: now }))
        .execute()
    },

    async reset(key) {
      const result = await db.deleteFrom('document_overrides').where('key', '=', key).executeTakeFirst()
      // The count arrives as a bigint; 0 means the shipped text was in use already.
      return Number(result.numDeletedRows) > 0
    },
  }
}
