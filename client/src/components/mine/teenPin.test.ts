/*
 * Exercises the teen-mode PIN through its whole life: the format check, the salted digest,
 * matching against digests and older plain digits, replacing a plain PIN, and switching the mode
 * on and off. The digests are really computed, so the runtime must provide Web Crypto.
 */
import { describe, expect, it } from 'vitest'
import type { AppSetting } from '@kivara/protocol'
import { digestPin, isTeenPin, pinMatches, upgradeStoredPin } from './teenPin'
import { disableTeen, enableTeen } from './teenMode'

// few rounds: these tests are about the format and the rules, not the work factor
const FAST = 1000

describe('the teen-mode PIN', () => {
  // The full-width digits are refused because the pattern lists only 0 to 9, and ' 123' because
  // four characters are not enough when one is a blank.
  it.each([
    ['1234', true],
    ['0000', true],
    ['', false],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    ['１２３４', false],
    [' 123', false],
  ])('%j is four digits: %s', (entry, ok) => {
    expect(isTeenPin(entry)).toBe(ok)
  })

  it('is stored salted: the same PIN twice gives two digests, and neither holds the PIN', async () => {
    const a = await digestPin('2580', FAST)
    const b = await digestPin('2580', FAST)
    expect(a).not.toBe(b)
    expect(a).not.toContain('2580')
    // No round count is passed here: pinMatches reads it from the stored string, so digests made
    // with different counts can be checked alike.
    expect(await pinMatches('2580', a)).toBe(true)
    expect(await pinMatches('2581', a)).toBe(false)
  })

  // The garbage row has the right prefix and four parts, but its round count "x" is not an
  // integer, so it is rejected before anything is decoded or derived.
  it.each([
    { name: 'nothing stored', stored: undefined, pin: '1234', ok: false },
    { name: 'empty', stored: '', pin: '1234', ok: false },
    { name: 'an earlier version’s plain digits', stored: '4321', pin: '4321', ok: true },
    { name: 'plain digits, other entry', stored: '4321', pin: '1234', ok: false },
    { name: 'garbage', stored: 'pbkdf2-sha256$x$y$z', pin: '1234', ok: false },
  ])('$name', async ({ stored, pin, ok }) => {
    expect(await pinMatches(pin, stored)).toBe(ok)
  })
})

describe('upgrading a stored plain PIN', () => {
  it('writes the digest, unless the record changed while it was worked out', async () => {
    let stored: AppSetting = { teen: true, teenPassword: '4321' }
    await upgradeStoredPin(() => stored, (next) => (stored = next), FAST)
    expect(await pinMatches('4321', stored.teenPassword)).toBe(true)
    expect(stored).toMatchObject({ teen: true })
    expect(stored.teenPassword).not.toBe('4321')
    // nothing to do for a record without a plain PIN
    const untouched = { teen: false }
    // The record has no PIN, so the function returns before writing; a write would throw and fail
    // the test.
    await upgradeStoredPin(() => untouched, () => expect.unreachable(), FAST)

    let changing: AppSetting = { teen: true, teenPassword: '4321' }
    // The call runs up to its first await before returning, so it has already read '4321' when the
    // record is replaced below.
    const upgrading = upgradeStoredPin(() => changing, (next) => (changing = next), FAST)
    // switched off meanwhile
    changing = { teen: false, teenPassword: '' }
    // After the digest is ready the record is read again; '' is not '4321', so nothing is written
    // and teen mode stays off.
    await upgrading
    expect(changing).toEqual({ teen: false, teenPassword: '' })
  })
})

describe('switching teen mode', () => {
  it('on with four digits, off only with the same four', async () => {
    const on = await enableTeen({ voiceStatus: true }, '7788')
    // A refusal is a string and a success a record, so this check also narrows the type for the
    // lines below.
    if (typeof on === 'string') throw new Error(on)
    expect(on.teen).toBe(true)
    expect(await disableTeen(on, '7789')).toBe('wrongPin')
    expect(await disableTeen(on, '778')).toBe('notFourDigits')
    // Unrelated settings such as voiceStatus survive both switches, and the digest is cleared.
    expect(await disableTeen(on, '7788')).toEqual({ voiceStatus: true, teen: false, teenPassword: '' })
  })

  it('refuses anything but four digits when switching on, and any PIN while none is stored', async () => {
    expect(await enableTeen({}, '12a4')).toBe('notFourDigits')
    expect(await enableTeen({}, '12345')).toBe('notFourDigits')
    // '0000' passes the format check, so the refusal comes from having no stored PIN to match.
    expect(await disableTeen({ teen: false }, '0000')).toBe('wrongPin')
  })
})
