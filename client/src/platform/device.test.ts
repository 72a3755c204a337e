/*
 * Feeds hand-made navigator objects to the two pure readers of device and network, so the cases
 * need no real browser.
 */
import { describe, expect, it } from 'vitest'
import { deviceInfoOf, networkTypeOf } from './device'

const none = { model: '', platform: '', brand: '', vendor: '' }

describe('deviceInfoOf', () => {
  // The order of checks matters here. A Macintosh user agent counts as an iPad only with more than
  // one touch point: 5 gives "ios", 0 falls through to "macos". In the client hints case the hint
  // "Windows" wins over the Linux in the user agent. The Android model ends before "Build/", and
  // the placeholder "K" becomes "".
  it.each([
    ['Android with model', { userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230901) AppleWebKit/537.36' }, { ...none, platform: 'android', model: 'Pixel 7' }],
    ['Android, reduced user agent', { userAgent: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36' }, { ...none, platform: 'android' }],
    ['iPhone', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' }, { model: 'iPhone', platform: 'ios', brand: 'apple', vendor: 'Apple' }],
    ['iPad in desktop mode', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', maxTouchPoints: 5 }, { model: 'iPad', platform: 'ios', brand: 'apple', vendor: 'Apple' }],
    ['a desktop, from client hints', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', userAgentData: { platform: 'Windows' } }, { ...none, platform: 'windows' }],
    ['a Mac', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', maxTouchPoints: 0 }, { ...none, platform: 'macos' }],
    ['nothing known', { userAgent: 'curl/8' }, none],
    ['no navigator (Node)', undefined, none],
  ])('%s', (_name, nav, info) => {
    expect(deviceInfoOf(nav)).toEqual(info)
  })
})

describe('networkTypeOf', () => {
  // Being offline outranks the connection, so the first case is "none" despite its wifi. A
  // cellular link reports its effectiveType, and without a connection object the type stays
  // "unknown".
  it.each([
    [{ onLine: false, connection: Object.assign(new EventTarget(), { type: 'wifi' }) }, 'none'],
    [{ onLine: true, connection: Object.assign(new EventTarget(), { type: 'wifi' }) }, 'wifi'],
    [{ onLine: true, connection: Object.assign(new EventTarget(), { type: 'cellular', effectiveType: '3g' }) }, '3g'],
    [{ onLine: true }, 'unknown'],
    [undefined, 'unknown'],
  ])('%j is %s', (nav, type) => {
    expect(networkTypeOf(nav)).toBe(type)
  })
})
