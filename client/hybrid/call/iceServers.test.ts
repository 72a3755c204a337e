/*
 * Checks how the ICE server list of a call is put together: a percent-encoded JSON value becomes
 * three strings, a setting split at commas or blanks becomes the default URLs, and both are joined
 * with the defaults first. Unreadable input must give empty strings, not an exception.
 */
import { describe, expect, it } from 'vitest'
import { defaultStunServers, iceServers, parseStun } from './iceServers'

/**
 * Adds the one encoding layer that parseStun removes: the password `a%2=` travels as `a%252%3D`
 * and comes back whole.
 */
const stunValue = (value: unknown) => encodeURIComponent(JSON.stringify(value))

describe('ICE servers of a call', () => {
  it.each([
    ['no value', undefined, { stun: '', stunUser: '', stunPass: '' }],
    ['not JSON', 'turn:x', { stun: '', stunUser: '', stunPass: '' }],
    ['broken encoding', '%E0%A4%A', { stun: '', stunUser: '', stunPass: '' }],
    ['JSON that is no object', stunValue('turn:x'), { stun: '', stunUser: '', stunPass: '' }],
    ['fields of the wrong kind', stunValue({ stun: 5, stunUser: null }), { stun: '', stunUser: '', stunPass: '' }],
    ['a password with "%" and "="', stunValue({ stun: 'turn:h', stunUser: '1:2', stunPass: 'a%2=' }), { stun: 'turn:h', stunUser: '1:2', stunPass: 'a%2=' }],
  ])('reads the configured server from %s', (_name, value, expected) => {
    expect(parseStun(value)).toEqual(expected)
  })

  it.each([
    ['nothing at all: no entry', [], { stun: '  ', stunUser: 'u', stunPass: 'p' }, []],
    ['only the configured server', [], { stun: ' turn:h:3478 ', stunUser: 'u', stunPass: 'p' }, [{ urls: 'turn:h:3478', username: 'u', credential: 'p' }]],
    [
      'defaults first, then the configured server',
      ['stun:a:3478', 'stun:b:3478'],
      { stun: 'stun:c', stunUser: '', stunPass: '' },
      [{ urls: ['stun:a:3478', 'stun:b:3478'] }, { urls: 'stun:c', username: '', credential: '' }],
    ],
  ])('%s', (_name, defaults, configured, expected) => {
    expect(iceServers(defaults, configured)).toEqual(expected)
  })

  it('takes the default list from the build setting, empty when unset', () => {
    // An explicit `undefined` still triggers the parameter default, so this line holds only while
    // VITE_STUN_SERVERS is unset in the test run.
    expect(defaultStunServers(undefined)).toEqual([])
    expect(defaultStunServers('')).toEqual([])
    expect(defaultStunServers(' stun:a:1, stun:b:2  stun:c:3 ')).toEqual(['stun:a:1', 'stun:b:2', 'stun:c:3'])
  })
})
