/*
 * Pins the two account format checks to accepted and refused samples, and the built-in emoji lists
 * to exact counts.
 */
import { describe, expect, it } from 'vitest'
import { isEmailAddress, isPhoneNumber } from './account'
import { BUILTIN_EMOJI_NAMES, BUILTIN_EMOJI_PICTURES, builtinEmojiPictureCode } from './emoji'

describe('account kinds', () => {
  it.each([
    ['a@b.cn', true],
    ['first.last@mail.example.com', true],
    ['a@localhost', false],
    ['a b@c.d', false],
    ['a@b@c.d', false],
    ['@b.cd', false],
    ['ab.cd', false],
  ])('e-mail %s: %s', (text, expected) => {
    expect(isEmailAddress(text)).toBe(expected)
  })

  // "12345" fails by one digit, as six is the minimum; the "+" of the second sample doesn't count
  // towards the maximum of 15.
  it.each([
    ['13800000002', true],
    ['+8613800000002', true],
    ['12345', false],
    ['138 0000 0002', false],
    ['1380000000a', false],
  ])('phone %s: %s', (text, expected) => {
    expect(isPhoneNumber(text)).toBe(expected)
  })
})

describe('built-in emoji', () => {
  it('has 69 entries, 67 names and 66 pictures (1263a shows 263a)', () => {
    expect(BUILTIN_EMOJI_NAMES).toHaveLength(69)
    // Two of the 69 entries repeat a name, so code must not treat names as unique keys.
    expect(new Set(BUILTIN_EMOJI_NAMES).size).toBe(67)
    expect(builtinEmojiPictureCode('1263a')).toBe('263a')
    // 67 distinct names less 1263a, which shares a picture, leave 66.
    expect(BUILTIN_EMOJI_PICTURES).toHaveLength(66)
    expect(BUILTIN_EMOJI_PICTURES).not.toContain('1263a')
  })
})
