/*
 * Tables of inputs and expected results pin down the call page's pure helpers for the clock text,
 * the hang-up code and the choice of the next camera.
 */
import { describe, expect, it } from 'vitest'
import { CallStatus, hangupCode, nextCamera, setCallTime } from './callState'

describe('call page state', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [100 * 3600 + 61, '100:01:01'],
  ])('shows %i seconds as %s', (seconds, shown) => {
    expect(setCallTime(seconds)).toBe(shown)
  })

  it.each([
    [CallStatus.idle, 902],
    [CallStatus.dialling, 902],
    [CallStatus.incoming, 903],
    [CallStatus.inCall, 906],
    [CallStatus.busy, 907],
  ])('hangs up from state %i with code %i', (status, code) => {
    expect(hangupCode(status)).toBe(code)
  })

  // An empty deviceId is dropped by nextCamera, so two cameras with hidden ids give null. With
  // current 'x' the index is -1 and the first camera, 'a', comes back; with 'b' last of two, (1 +
  // 1) % 2 = 0 also gives 'a'.
  const cam = (deviceId: string) => ({ kind: 'videoinput' as const, deviceId })
  const mic = { kind: 'audioinput' as const, deviceId: 'mic' }
  it.each([
    ['the next camera', [cam('a'), mic, cam('b'), cam('c')], 'b', 'c'],
    ['round the end', [cam('a'), cam('b')], 'b', 'a'],
    ['another camera when the current one is not listed', [cam('a'), cam('b')], 'x', 'a'],
    ['none with one camera', [cam('a'), mic], 'a', null],
    ['none without cameras', [mic], undefined, null],
    ['none when labels are hidden (no device ids)', [cam(''), cam('')], undefined, null],
  ])('switching by device picks %s', (_name, devices, current, next) => {
    expect(nextCamera(devices, current)).toBe(next)
  })
})
