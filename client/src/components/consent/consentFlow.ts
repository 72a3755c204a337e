import type { ConsentConfig } from '@kivara/protocol/schemas'
import type { ConsentDialog, Locale } from '@kivara/protocol'
import packaged from './androidPrivacy.json'

/** Where the first start stands: one of the two dialogs, or the page that asks to come back. */
export type ConsentStep = 'first' | 'second' | 'exit'
export type ConsentChoice = 'accept' | 'refuse' | 'back'

/** The consent configuration as packaged, with its texts in other languages beside it. */
export type PackagedConsent = ConsentConfig & {
  locales?: Partial<Record<Locale, Partial<ConsentDialog> & { second?: Partial<ConsentDialog> }>>
}

export const PACKAGED_CONSENT = packaged as PackagedConsent

/** What a choice leads to; 'accepted' ends the flow. */
export function nextStep(step: ConsentStep, choice: ConsentChoice): ConsentStep | 'accepted' {
  if (choice === 'accept' && step !== 'exit') return 'accepted'
  if (choice === 'refuse') return step === 'first' ? 'second' : 'exit'
  return 'first'
}

const DIALOG_KEYS = ['title', 'message', 'buttonAccept', 'buttonRefuse'] as const

function dialogOf(base: ConsentDialog, over: Partial<ConsentDialog> | undefined): ConsentDialog {
  const out = { ...base }
  for (const key of DIALOG_KEYS) if (typeof over?.[key] === 'string' && over[key]) out[key] = over[key]
  return out
}

/**
 * The two dialogs to show. The operator's texts (from the server, written in the default
 * language) replace the packaged ones in that language; another language keeps its packaged
 * translation.
 */
export function consentDialogs(
  locale: Locale,
  served: Partial<ConsentConfig> | null = null,
  config: PackagedConsent = PACKAGED_CONSENT,
): { first: ConsentDialog; second: ConsentDialog } {
  const local = config.locales?.[locale]
  const fromOperator = locale === 'zh-hans' ? served : null
  return {
    first: dialogOf(dialogOf(config, local), fromOperator ?? undefined),
    second: dialogOf(dialogOf(config.second, local?.second), fromOperator?.second),
  }
}
