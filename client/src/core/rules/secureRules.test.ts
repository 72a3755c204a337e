/*
 * Covers the account and password sheet: where a code is sent and of which kind, the first reason
 * a save is refused, and how the verified flag is read. Each case builds a full form from the
 * empty one plus the fields that matter to it.
 */
import { describe, expect, it } from 'vitest'
import { codeRequest, emptySecureForm, isVerified, secureRefusal, type SecureForm } from '@/core/rules/secureRules'

/**
 * The empty form has editPass true, so rows that leave it out take the password branch.
 */
const form = (over: Partial<SecureForm>): SecureForm => ({ ...emptySecureForm(), ...over })

describe('code requests', () => {
  it.each([
    { name: 'password proof to the current account', f: { editPass: true }, target: 'current', ask: { account: '13800000002', type: 3 } },
    { name: 'account change, current account', f: { editPass: false, account: 'x@y.z' }, target: 'current', ask: { account: '13800000002', type: 4 } },
    { name: 'account change, new account', f: { editPass: false, account: ' x@y.z ' }, target: 'new', ask: { account: 'x@y.z', type: 4 } },
    { name: 'no new account typed', f: { editPass: false, account: '  ' }, target: 'new', ask: { refusal: 'user.inputNewAccount' } },
  ] as const)('$name', ({ f, target, ask }) => {
    expect(codeRequest(form(f), target, '13800000002')).toEqual(ask)
  })
})

describe('saving the sheet', () => {
  // Rows with a code get past the first check and so reach the later ones. Lengths 5 and 17 fall
  // just outside the limits, while 6 and 16 pass.
  it.each([
    { name: 'verified without code', f: { password: 'abcdef', repass: 'abcdef' }, verified: true, refusal: 'user.inputCaptcha' },
    { name: 'not verified, no code needed', f: { originalPassword: 'old', password: 'abcdef', repass: 'abcdef' }, verified: false, refusal: null },
    { name: '5 characters', f: { code: '1', password: 'abcde', repass: 'abcde' }, verified: true, refusal: 'user.passLimit' },
    { name: '17 characters', f: { code: '1', password: 'a'.repeat(17), repass: 'a'.repeat(17) }, verified: true, refusal: 'user.passLimit' },
    { name: '16 characters', f: { code: '1', password: 'a'.repeat(16), repass: 'a'.repeat(16) }, verified: true, refusal: null },
    { name: 'repetition differs', f: { code: '1', password: 'abcdef', repass: 'abcdeg' }, verified: true, refusal: 'user.samePass' },
    { name: 'account: no new account', f: { editPass: false, code: '1', newCode: '2' }, verified: true, refusal: 'user.inputNewAccount' },
    { name: 'account: no new code', f: { editPass: false, code: '1', account: 'x@y.z' }, verified: true, refusal: 'user.inputNaCode' },
    { name: 'account: both codes', f: { editPass: false, code: '1', account: 'x@y.z', newCode: '2' }, verified: true, refusal: null },
  ] as const)('$name', ({ f, verified, refusal }) => {
    expect(secureRefusal(form(f), verified)).toBe(refusal)
  })

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    [undefined, false],
  ])('is_auth %s counts as verified: %s', (value, verified) => {
    // An undefined flag becomes NaN, which is not 1, so it counts as not verified.
    expect(isVerified(value)).toBe(verified)
  })
})
