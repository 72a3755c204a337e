/*
 * Exercises the pure profile rules with plain values and the save gate with fake timers. The rule
 * cases compare one input with one result and share nothing. The gate cases depend on order: a
 * save is started, settled by hand or by rejection, and then the clock is moved to the edge of the
 * hold.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSaveGate, isProfileEmail, nameEditable, nameLabelKey, profileBody, profileRefusal, withUploadedAvatar } from '@/core/rules/profileRules'

describe('profile e-mail', () => {
  it.each([
    ['a@b.c', true],
    ['li.lei@mail.example.cn', true],
    ['a@b', false],
    ['a b@c.d', false],
    ['a@b .c', false],
    ['a@@b.c', false],
    ['@b.c', false],
    ['a@.c', false],
    ['a@b.', false],
  ])('%s → %s', (email, ok) => {
    expect(isProfileEmail(email)).toBe(ok)
  })

  it('an empty e-mail saves; an empty name does not, whatever the e-mail', () => {
    expect(profileRefusal({ realname: '李雷', email: '' })).toBeNull()
    // Both fields are bad here, so the result shows that the name is checked before the e-mail.
    expect(profileRefusal({ realname: '', email: 'bad' })).toBe('user.inputNickname')
    expect(profileRefusal({ realname: '李雷', email: 'bad' })).toBe('common.correctEmail')
  })
})

describe('the name row', () => {
  // The second row passes both settings as texts, so it holds only if switchValue turns '1' into
  // 1.
  it.each([
    { runMode: 1, diyName: 0, editable: false, label: 'user.realname' },
    { runMode: '1', diyName: '1', editable: true, label: 'user.realname' },
    { runMode: 2, diyName: 0, editable: true, label: 'user.nickname' },
  ])('runMode $runMode, diyName $diyName', ({ runMode, diyName, editable, label }) => {
    expect(nameEditable({ runMode, diyName })).toBe(editable)
    expect(nameLabelKey({ runMode, diyName })).toBe(label)
  })

  it('a read-only name and a hidden invite code are still sent as the record holds them', () => {
    // toEqual would fail on an extra key, so role must not be sent. Sex 0 is a number and stays 0
    // instead of falling back to 2.
    expect(profileBody({ realname: '韩梅梅', role: 0, invite_code: 'K7Q2', sex: 0 })).toEqual({
      realname: '韩梅梅',
      email: '',
      sex: 0,
      motto: '',
      invite_code: 'K7Q2',
    })
  })
})

describe('an avatar upload', () => {
  it('puts only the new avatar into the stored record, not the unsaved edits', () => {
    const stored = { user_id: 7, realname: '李雷', motto: 'old', avatar: '/a.png' }
    expect(withUploadedAvatar(stored, '/uploads/new.png')).toEqual({ ...stored, avatar: '/uploads/new.png' })
  })
})

describe('the save gate', () => {
  afterEach(() => vi.useRealTimers())

  it('takes no second save while one runs nor within a second after it ended, failed or not', async () => {
    vi.useFakeTimers()
    const gate = createSaveGate(1000)
    let finish: (ok: boolean) => void = () => {}
    // The promise executor runs as soon as the gate calls save, so finish is the live resolver
    // once run returns; a later save replaces it.
    const save = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)))

    const first = gate.run(save)
    expect(await gate.run(save)).toBe(false)
    finish(false)
    // True means the save was taken, not that it succeeded. Awaiting it also lets the hold timer
    // start before the clock moves.
    expect(await first).toBe(true)
    await vi.advanceTimersByTimeAsync(999)
    expect(await gate.run(save)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const third = gate.run(save)
    finish(true)
    expect(await third).toBe(true)
    // Four runs were asked for; the one during the first save and the one at 999 ms never reached
    // save.
    expect(save).toHaveBeenCalledTimes(2)
  })

  it('opens again a second after a save that threw', async () => {
    vi.useFakeTimers()
    const gate = createSaveGate(1000)
    await expect(gate.run(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline')
    // The rejection reaches the caller, yet the hold has already begun, so the gate stays busy.
    expect(gate.busy).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(gate.busy).toBe(false)
  })
})
