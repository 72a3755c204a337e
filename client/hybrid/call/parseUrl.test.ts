/*
 * Pins the call page's query parser: the text after the first "?" is split at "&", each piece at
 * its first "=", and values alone are decoded, one layer deep. A value that cannot be decoded
 * comes back as written.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from './parseUrl'

describe('call page query', () => {
  it.each([
    ['a value keeps every "=" after the first', 'call.html#?stun=a=b=c', { stun: 'a=b=c' }],
    ['bad percent-encoding stays raw', 'x?name=100%&id=1', { name: '100%', id: '1' }],
    ['a value decodes once only', 'x?avatar=%252F', { avatar: '%2F' }],
    ['"+" is not a blank and keys are not decoded', 'x?na%20me=a+b', { 'na%20me': 'a+b' }],
    ['pieces without "=" are skipped, later keys win', 'x?flag&id=1&id=2', { id: '2' }],
    ['without "?" the whole text is the query', 'id=7&type=1', { id: '7', type: '1' }],
    ['a surrogate half fails as a component and as a URI', 'x?v=%ED%A0%80', { v: '%ED%A0%80' }],
  ])('%s', (_name, address, expected) => {
    expect(parseUrl(address)).toEqual(expected)
  })

  it('reads the address the host builds, with its query after "#?"', () => {
    // Encoded here and again in the address below. parseUrl takes off one layer, so the result
    // equals this once-encoded text, whose inner "=" and "&" never split the query.
    const stun = encodeURIComponent(JSON.stringify({ stun: 'turn:h:3478', stunUser: 'u', stunPass: 'p=&' }))
    const q = parseUrl(`http://h/hybrid/html/call.html#?id=1&status=3&name=${encodeURIComponent('李 雷&韩梅梅')}&stun=${encodeURIComponent(stun)}`)
    expect(q).toMatchObject({ id: '1', status: '3', name: '李 雷&韩梅梅', stun })
  })
})
