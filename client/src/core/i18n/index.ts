import { ref } from 'vue'
import { DEFAULT_LOCALE, FALLBACK_LOCALE, type Locale } from '@kivara/protocol'
import zhHans from './zh-hans'
import en from './en'

/** A key of the catalogue: `t('no.such.key')` does not compile. */
export type CatalogueKey = keyof typeof zhHans | keyof typeof en
export type Catalogue = Readonly<Partial<Record<CatalogueKey, string>>>
export type Values = Readonly<Record<string, string | number>>

export const catalogues: Readonly<Record<Locale, Catalogue>> = { 'zh-hans': zhHans, en }

/** The current locale; reactive so that screens re-render when it changes. */
export const locale = ref<Locale>(DEFAULT_LOCALE)

export function isLocale(value: unknown): value is Locale {
  return value === 'zh-hans' || value === 'en'
}

export function setLocale(next: string): void {
  if (isLocale(next)) locale.value = next
}

/**
 * Text of a key in the current locale, else in "en", else in the default locale (a key kept only in
 * Chinese still shows in English), else the key itself; {name} placeholders filled.
 */
export function t(key: CatalogueKey, values?: Values): string {
  const text =
    catalogues[locale.value][key] ?? catalogues[FALLBACK_LOCALE][key] ?? catalogues[DEFAULT_LOCALE][key] ?? key
  if (!values) return text
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  )
}
