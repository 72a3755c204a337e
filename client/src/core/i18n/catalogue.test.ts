import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_LOCALE } from '@kivara/protocol'
import { catalogues, setLocale, t, type CatalogueKey } from './index'

// read by any text here, as the tests walk the tables
const zhHans: Readonly<Record<string, string>> = catalogues['zh-hans']
const en: Readonly<Record<string, string>> = catalogues.en
const allKeys = new Set([...Object.keys(zhHans), ...Object.keys(en)])

/** Keys kept in one language only: the English screen falls back to the Chinese text. */
const ONE_LOCALE_KEYS = ['common.SearchNone']
const FAMILY = /^(common|network|user|message|friend|chat|group|time|app|file|system|[a-z][A-Za-z]*)\.[A-Za-z]\w*$/

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()
}

/** Literal keys passed to t() or $t() in a source text. */
function keysUsedIn(source: string): string[] {
  return [...source.matchAll(/(?:^|[^\w$])\$?t\(\s*(['"])([A-Za-z]\w*\.\w+)\1/g)].map((m) => m[2])
}

// every client source except this folder and the tests, read as text
const sources = import.meta.glob<string>(
  ['../../**/*.ts', '../../**/*.vue', '!./**', '!../../**/*.test.ts'],
  { query: '?raw', import: 'default', eager: true },
)

afterEach(() => setLocale(DEFAULT_LOCALE))

describe('catalogue contents', () => {
  // the catalogue grows with the screens; what must hold is that both languages carry every key
  it('holds every key in both languages, but the few kept in one', () => {
    const onlyOne = [...allKeys].filter((key) => !(key in zhHans) || !(key in en)).sort()
    expect(onlyOne).toEqual([...ONE_LOCALE_KEYS].sort())
  })

  it('names every key as a family and a name joined by a dot', () => {
    expect([...allKeys].filter((key) => !FAMILY.test(key))).toEqual([])
  })

  it('keeps every Chinese text in English too, and one key in English only', () => {
    const onlyZh = Object.keys(zhHans).filter((k) => !(k in en))
    const onlyEn = Object.keys(en).filter((k) => !(k in zhHans))
    expect(onlyZh).toEqual([])
    expect(onlyEn).toEqual(['common.SearchNone'])
  })

  it('has keys of the form family.name and no empty text', () => {
    for (const [locale, table] of Object.entries(catalogues)) {
      for (const [key, text] of Object.entries(table)) {
        expect(key, locale).toMatch(/^[a-z]+\.\w+$/)
        expect(text.trim(), `${locale} ${key}`).not.toBe('')
      }
    }
  })

  it('leaves a space after the end of an English sentence', () => {
    // a full stop between letters with no space is a sentence run into the next (not "e.g." or a file name)
    const runOn = Object.entries(en).filter(([, text]) => /[a-z]{2}[.!?][A-Z]/.test(text))
    expect(runOn).toEqual([])
  })

  it('puts the spaces of a sentence split around a bold part into its English pieces', () => {
    const sentence = `${en['report.remindLead']}${en['report.remindMark']}${en['report.remindTail']}`
    expect(sentence).toBe('Reminder: when sending the mail, attach chat screenshots or recordings yourself as evidence.')
  })

  it('uses the same placeholder names in both locales', () => {
    for (const key of Object.keys(zhHans)) {
      if (key in en) expect(placeholders(en[key]), key).toEqual(placeholders(zhHans[key]))
    }
  })
})

describe('t', () => {
  it.each([
    ['zh-hans', 'common.SearchNone', 'No data found'],
    ['en', 'user.reportViolation', 'Report abuse'],
    ['zh-hans', 'user.login', '登录'],
    ['en', 'user.login', 'Log in'],
    ['zh-hans', 'nobody.knows', 'nobody.knows'],
    ['en', 'nobody.knows', 'nobody.knows'],
  ])('in %s gives %s as "%s"', (locale, key, text) => {
    setLocale(locale)
    // unknown keys cannot be written in the code; the lookup still answers them at run time
    expect(t(key as CatalogueKey)).toBe(text)
  })

  it('takes only catalogue keys', () => {
    // @ts-expect-error: not a key of the catalogue
    expect(t('no.such.key')).toBe('no.such.key')
  })

  it.each([
    ['zh-hans', 'time.minAgo', { min: 5 }, '5分钟前'],
    ['zh-hans', 'time.hourAgo', { hour: 3 }, '3小时前'],
    ['zh-hans', 'time.dayAgo', { day: 2 }, '2天前'],
    ['zh-hans', 'time.date', { y: 2024, m: '03', d: '07' }, '2024年03月07日'],
    ['en', 'time.date', { y: 2024, m: '03', d: '07' }, '2024-03-07'],
    ['en', 'time.minAgo', { min: 1 }, '1 min ago'],
  ])('in %s fills the placeholders of %s', (locale, key, values, text) => {
    setLocale(locale)
    expect(t(key as CatalogueKey, values)).toBe(text)
  })
})

describe('keys used by the client code', () => {
  it('finds literal keys in t() and $t() calls only', () => {
    const sample = `t('user.login'); $t("chat.send"); this.$t('group.owner'); alert('x.y'); t(key); t(\`a.b\`)`
    expect(keysUsedIn(sample)).toEqual(['user.login', 'chat.send', 'group.owner'])
  })

  it('all exist in the catalogue', () => {
    expect(Object.keys(sources).length).toBeGreaterThan(0)
    const unknown: string[] = []
    for (const [file, source] of Object.entries(sources)) {
      for (const key of keysUsedIn(source)) if (!allKeys.has(key)) unknown.push(`${file}: ${key}`)
    }
    expect(unknown).toEqual([])
  })
})
