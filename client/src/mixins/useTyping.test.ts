/*
 * Checks the typing text in two locales: three names are all listed, while five become the first
 * three plus the total of 5.
 */
import { describe, expect, it } from 'vitest'
import { setLocale } from '@/core/i18n'
import { typingLabel } from './useTyping'

describe('typingLabel', () => {
  it.each([
    ['zh-hans', false, ['林晓'], '对方正在输入…'],
    ['zh-hans', true, [], ''],
    ['zh-hans', true, ['李娜', '陈静'], '李娜、陈静 正在输入…'],
    ['zh-hans', true, ['甲', '乙', '丙'], '甲、乙、丙 正在输入…'],
    ['zh-hans', true, ['甲', '乙', '丙', '丁', '戊'], '甲、乙、丙等5人正在输入…'],
    ['en', true, ['A', 'B', 'C', 'D'], 'A, B, C and others (4) typing…'],
  ] as const)('%s, group %s, %j', (locale, isGroup, names, shown) => {
    setLocale(locale)
    // The spread copies the readonly tuple from `as const` into a mutable array.
    expect(typingLabel(isGroup, [...names])).toBe(shown)
  })
})
