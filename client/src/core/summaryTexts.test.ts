/*
 * Holds the app's simplified Chinese catalogue equal to the protocol's summary texts, key by key,
 * so wording changed on one side alone fails.
 */
import { SUMMARY_TEXTS_ZH } from '@kivara/protocol'
import { describe, expect, it } from 'vitest'
import zhHans from '@/core/i18n/zh-hans'

describe('summary texts of pushes', () => {
  it('are the catalogue’s own, so a push reads as the app’s notice does', () => {
    const catalogue = Object.fromEntries(Object.keys(SUMMARY_TEXTS_ZH).map((key) => [key, (zhHans as Record<string, string>)[key]]))
    expect(catalogue).toEqual(SUMMARY_TEXTS_ZH)
  })
})
