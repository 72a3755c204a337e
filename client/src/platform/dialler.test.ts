/*
 * Checks which texts pass as phone numbers, and that dialling opens a link on touch devices but
 * copies the number elsewhere.
 */
import { describe, expect, it, vi } from 'vitest'
import { dial, dialNumber, type DialPort } from './dialler'

/**
 * Stands in for the browser's port: touch is fixed per test, and copies is what the clipboard
 * answers.
 */
const port = (touch: boolean, copies = true) => ({
  touch: () => touch,
  open: vi.fn<DialPort['open']>(),
  copy: vi.fn<DialPort['copy']>(async () => copies),
})

describe('the dialler', () => {
  // Blanks, dashes and brackets are dropped before the check, so "(010) 6552 9988" becomes
  // 01065529988; a plus anywhere but in front, or any other character, gives null.
  it.each([
    ['13800000002', '13800000002'],
    ['+86 138-0000-0002', '+8613800000002'],
    ['(010) 6552 9988', '01065529988'],
    ['1+2', null],
    ['++86', null],
    ['138;ext=1', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('%j → %j', (text, number) => {
    expect(dialNumber(text)).toBe(number)
  })

  it('hands a tel: link to a touch device', async () => {
    const p = port(true)
    expect(await dial('+86 138 0000 0002', p)).toBe('dialled')
    expect(p.open).toHaveBeenCalledWith('tel:+8613800000002')
    expect(p.copy).not.toHaveBeenCalled()
  })

  it.each([
    { copies: true, outcome: 'copied' },
    { copies: false, outcome: 'copyFailed' },
  ])('without touch copies the number instead: $outcome', async ({ copies, outcome }) => {
    const p = port(false, copies)
    expect(await dial('13800000002', p)).toBe(outcome)
    expect(p.copy).toHaveBeenCalledWith('13800000002')
    expect(p.open).not.toHaveBeenCalled()
  })

  it('opens nothing for what is not a number', async () => {
    // With touch on, only the number check keeps the link from opening.
    const p = port(true)
    expect(await dial('tel:1;javascript:x', p)).toBe('invalid')
    expect(p.open).not.toHaveBeenCalled()
  })
})
