/*
 * Runs the real-name form checks and the mapping from a stored record to a screen state as tables.
 * Name rows use a well-formed number and number rows a good name, so each refusal has one cause.
 */
import { describe, expect, it } from 'vitest'
import { realAuthRefusal, realAuthState, showsForm } from '@/core/rules/realAuthRules'

describe('real-name submission checks', () => {
  // A number passes with 15 digits or with 18 characters ending in a digit or x; 16 characters or
  // a final Y fail. A single middle dot may join name parts, a doubled one may not.
  it.each([
    { name: '', id: '110101199001011234', refusal: 'realauth.inputName' },
    { name: '李', id: '110101199001011234', refusal: 'realauth.badName' },
    { name: '李雷', id: '110101199001011234', refusal: null },
    { name: '阿依·古丽', id: '110101199001011234', refusal: null },
    { name: '阿依··古丽', id: '110101199001011234', refusal: 'realauth.badName' },
    { name: 'Li Lei', id: '110101199001011234', refusal: 'realauth.badName' },
    { name: '李'.repeat(31), id: '110101199001011234', refusal: 'realauth.badName' },
    { name: '李雷', id: '', refusal: 'realauth.inputIdCard' },
    { name: '李雷', id: '11010119900101123x', refusal: null },
    { name: '李雷', id: '110101900101123', refusal: null },
    { name: '李雷', id: '1101011990010112', refusal: 'realauth.badIdCard' },
    { name: '李雷', id: '11010119900101123Y', refusal: 'realauth.badIdCard' },
  ])('$name / $id', ({ name, id, refusal }) => {
    expect(realAuthRefusal(name, id)).toBe(refusal)
  })
})

describe('real-name states', () => {
  // Status '1' is converted to a number before matching. Status 7 matches no case and becomes
  // 'other', which hides the form.
  it.each([
    { record: null, state: 'none', form: true },
    { record: { status: 0 }, state: 'pending', form: false },
    { record: { status: '1' }, state: 'approved', form: false },
    { record: { status: 2 }, state: 'refused', form: true },
    { record: { status: 7 }, state: 'other', form: false },
  ])('$state', ({ record, state, form }) => {
    expect(realAuthState(record)).toBe(state)
    expect(showsForm(realAuthState(record))).toBe(form)
  })
})
