/*
 * Checks the element lists that describe a poster before anything is painted: the texts and their
 * cutting, the size limit of the code text, and the positions of sheet, band, frame and code. No
 * canvas is involved. List order matters throughout, since drawPoster paints elements in that
 * order and later ones cover earlier ones.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLocale } from '@/core/i18n'
import { fitsPosterCode, groupPoster, ownPoster, shortGroupName, unfitCodes, type PosterElement } from './posterElements'

const CODE = '/common/pub/checkQr/AbCdEfGhIjKlMnOpQrSt_-'

/**
 * Keeps the texts in drawing order and drops shapes, pictures and codes.
 */
const textsOf = (elements: PosterElement[]) => elements.flatMap((e) => (e.kind === 'text' ? [e.text] : []))

describe('group name on the poster', () => {
  it.each([
    ['twelve characters stay whole', '一二三四五六七八九十甲乙', '一二三四五六七八九十甲乙'],
    ['thirteen are cut to twelve and marked', '一二三四五六七八九十甲乙丙', '一二三四五六七八九十甲乙...'],
    ['letters count the same', 'abcdefghijklm', 'abcdefghijkl...'],
    // an emoji is one character, two UTF-16 units: twelve of them stay whole
    ['emoji count as one each', '😀'.repeat(12), '😀'.repeat(12)],
    ['a cut never splits an emoji', `${'😀'.repeat(12)}x`, `${'😀'.repeat(12)}...`],
    ['an empty name stays empty', '', ''],
  ])('%s', (_case, name, shown) => {
    expect(shortGroupName(name)).toBe(shown)
  })

  // The locale is shared module state, so the English case would otherwise leak into the tests
  // after it.
  afterEach(() => setLocale('zh-hans'))

  it.each([
    ['zh-hans', ['群聊一二三四五六七八九十甲乙...', '该二维码7天内有效(2027-01-01前到期)']],
    ['en', ['Group: 一二三四五六七八九十甲乙...', 'This QR code is valid for 7 days (2027-01-01 expiry)']],
  ])('in %s names the group before the cut name and puts the expiry date into the footer', (locale, shown) => {
    // Has to come before groupPoster, which returns texts already put into the current language.
    setLocale(locale)
    const texts = textsOf(groupPoster({ name: '一二三四五六七八九十甲乙丙', avatar: '/a.svg', qrUrl: CODE, qrExpire: '2027-01-01' }))
    expect(texts).toEqual(shown)
  })
})

describe('poster code text', () => {
  // The limit is 213 bytes, what version 10 holds. A Chinese character here takes three, so 71 of
  // them make exactly 213 and still fit. Empty text is refused as well.
  it.each([
    ['the bare code path with its token', CODE, true],
    ['an address with a long public host', `https://kivara-messenger.example.org${CODE}`, true],
    ['213 bytes exactly', 'x'.repeat(213), true],
    ['214 bytes', 'x'.repeat(214), false],
    // 72 Chinese characters are 216 bytes in UTF-8, although only 72 characters
    ['multi-byte characters count by bytes', '码'.repeat(72), false],
    ['71 Chinese characters', '码'.repeat(71), true],
    ['no text at all', '', false],
  ])('%s', (_case, text, fits) => {
    expect(fitsPosterCode(text)).toBe(fits)
  })

  // Each row carries a builder rather than a finished poster, because the address is put together
  // inside the test.
  it.each([
    ['own', (qrUrl: string) => ownPoster({ displayName: '我', account: 'a', avatar: '', qrUrl })],
    ['group', (qrUrl: string) => groupPoster({ name: '群', avatar: '', qrUrl, qrExpire: '2027-01-01' })],
  ])('the %s poster holds the full address a phone camera opens, never only its path', (_kind, poster) => {
    const address = `https://kivara-messenger.example.org${CODE}`
    expect(poster(address).find((e) => e.kind === 'qr')).toMatchObject({ text: address })
  })

  it('names the texts a poster cannot hold, so nothing is cut instead', () => {
    const long = 'x'.repeat(214)
    // An empty list means the poster can be drawn; otherwise the offending texts themselves come
    // back, not their elements.
    expect(unfitCodes(ownPoster({ displayName: '我', account: 'a', avatar: '', qrUrl: CODE }))).toEqual([])
    expect(unfitCodes(ownPoster({ displayName: '我', account: 'a', avatar: '', qrUrl: long }))).toEqual([long])
  })
})

describe('poster layouts', () => {
  // These posters are built while the tests are being collected, before any hook runs, so the
  // checks below avoid translated texts.
  it.each([
    ['own', ownPoster({ displayName: '张伟', account: '13800000002', avatar: '/me.svg', qrUrl: CODE })],
    ['group', groupPoster({ name: '爬山', avatar: '/g.svg', qrUrl: CODE, qrExpire: '2027-01-01' })],
  ])('the %s poster starts with a white sheet and holds one 360 px code inside a white frame', (_kind, elements) => {
    // The sheet must be first, or it would paint over whatever came before it.
    expect(elements[0]).toMatchObject({ kind: 'shape', color: '#FFFFFF', x: 0, y: 0 })
    const codes = elements.filter((e) => e.kind === 'qr')
    expect(codes).toHaveLength(1)
    const code = codes[0] as Extract<PosterElement, { kind: 'qr' }>
    expect(code).toMatchObject({ text: CODE, width: 360, height: 360 })
    // the frame is drawn before the code and shows 10 px around it
    const frameAt = elements.findIndex((e) => e.kind === 'shape' && e.x === code.x - 10 && e.y === code.y - 10 && e.width === 380)
    // findIndex gives -1 for a missing frame and 0 is the sheet, so both fail here. The frame is
    // 360 + 2 * 10 = 380 px wide.
    expect(frameAt).toBeGreaterThan(0)
    // A frame drawn after the code would cover it.
    expect(frameAt).toBeLessThan(elements.indexOf(code))
  })

  it('keeps the own name and account inside the light band, clear of its edge', () => {
    const elements = ownPoster({ displayName: '张伟', account: '13800000002', avatar: '', qrUrl: CODE })
    // Relies on the band being the second element, right after the sheet.
    const band = elements[1] as Extract<PosterElement, { kind: 'shape' }>
    expect(band).toMatchObject({ color: '#EAF3FF', y: 0 })
    // The first two texts after sheet and band are the name and the account; the friend line that
    // follows is left out.
    for (const line of elements.slice(2).filter((e) => e.kind === 'text').slice(0, 2)) {
      const text = line as Extract<PosterElement, { kind: 'text' }>
      // y is the middle of the line: half the size above and below
      expect(text.y + text.size / 2, text.text).toBeLessThanOrEqual(band.height - 8)
    }
  })

  // Compares the whole list, so an extra text or a changed order fails too.
  it('draws the own name, account and the friend line', () => {
    expect(textsOf(ownPoster({ displayName: '张伟', account: '13800000002', avatar: '', qrUrl: CODE }))).toEqual([
      '张伟',
      '13800000002',
      '扫一扫上面的二维码图案，加我为好友',
    ])
  })
})
