/*
 * Runs tables of sample names and numbers through the two real-name validators, pinning the edges
 * of length, separators and allowed characters.
 */
import { describe, expect, it } from 'vitest'
import { isValidIdCard, isValidRealName } from './profile'

describe('real-name rules', () => {
  // The double blank passes because blanks are folded to one before matching; "··" is not folded,
  // so it fails.
  it.each([
    ['张', false],
    ['张三', true],
    ['张'.repeat(30), true],
    ['张'.repeat(31), false],
    ['张三abc', false],
    ['阿依·古丽', true],
    ['阿依•古丽', true],
    ['阿依・古丽', true],
    ['阿依 古丽', true],
    ['阿依  古丽', true],
    ['阿依··古丽', false],
    ['·阿依', false],
  ])('name %s: %s', (name, ok) => {
    expect(isValidRealName(name)).toBe(ok)
  })

  it.each([
    ['110101199001011234', true],
    ['11010119900101123x', true],
    ['11010119900101123X', true],
    ['110101900101123', true],
    ['1101011990010112', false],
    ['11010119900101123Y', false],
    ['1101011990010112345', false],
  ])('number %s: %s', (number, ok) => {
    expect(isValidIdCard(number)).toBe(ok)
  })
})
