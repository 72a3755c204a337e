/** Tells the platform (the page's language, used by the browser for fonts and reading) the chosen locale. */
export function setPlatformLocale(locale: string): void {
  if (typeof document === 'undefined') return
  document.documentElement.lang = locale === 'zh-hans' ? 'zh-Hans' : locale
}
