/*
 * Checks the poster element lists as plain data, without a canvas: name shortening, the 62-byte
 * limit of the code, the shortening of long code addresses, and the order and geometry of both
 * posters. The cases run from the small text functions up to `ownPoster` and `groupPoster`, which
 * pass their `qrUrl` through `posterCodeText` before it lands in the `qr` element. `unfitCodes`
 * then reads that element back, so a text that could not be shortened shows up at the end of the
 * same path. Expected wording is the Chinese text that `t` gives.
 */
import { describe, expect, it } from 'vitest'
import { fitsPosterCode, groupPoster, ownPoster, posterCodeText, shortGroupName, unfitCodes, type PosterElement } from './posterElements'

/**
 * 42 bytes: 20 for the path and 22 for the token. It fits bare, and a 36-byte origin in front of
 * it makes 78, which is over the limit of 62.
 */
const CODE = '/common/pub/checkQr/AbCdEfGhIjKlMnOpQrSt_-'

/**
 * A `qr` element has a `text` field too, so the test on `kind` is what keeps code addresses out of
 * the lists compared below.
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

  it('puts "群聊" before the cut name and the expiry date into the footer', () => {
    const texts = textsOf(groupPoster({ name: '一二三四五六七八九十甲乙丙', avatar: '/a.svg', qrUrl: CODE, qrExpire: '2027-01-01' }))
    // The order is part of the check: the title comes before the footer in the element list. The
    // footer is put together from two translated pieces with the date between them, so a change to
    // either translation breaks this line.
    expect(texts).toEqual(['群聊一二三四五六七八九十甲乙...', '该二维码7天内有效(2027-01-01前到期)'])
  })
})

describe('poster code text', () => {
  it.each([
    ['the bare code path with its token', CODE, true],
    ['62 bytes exactly', 'x'.repeat(62), true],
    ['63 bytes', 'x'.repeat(63), false],
    // 21 Chinese characters are 63 bytes in UTF-8, although only 21 characters
    ['multi-byte characters count by bytes', '码'.repeat(21), false],
    ['20 Chinese characters', '码'.repeat(20), true],
    ['an address with a long public host', `https://kivara-messenger.example.org${CODE}`, false],
    ['no text at all', '', false],
  ])('%s', (_case, text, fits) => {
    expect(fitsPosterCode(text)).toBe(fits)
  })

  // The same 22 characters that end `CODE`, kept apart so they can be put behind a path that is
  // not the code path.
  const TOKEN = 'AbCdEfGhIjKlMnOpQrSt_-'
  it.each([
    ['an own code under a short address stays whole', `https://im.ex.cn${CODE}`, `https://im.ex.cn${CODE}`],
    ['the bare path stays whole', CODE, CODE],
    ['an own code under a long public address keeps its path', `https://kivara-messenger.example.org${CODE}`, CODE],
    ['also under an address with a path of its own', `https://example.org/messenger/api${CODE}`, CODE],
    // nothing but the server's one code form is shortened
    ['another site with a long address stays and is refused', `https://somewhere-else.example.org/page/${TOKEN}`, `https://somewhere-else.example.org/page/${TOKEN}`],
    ['a code address with a query stays', `https://kivara-messenger.example.org${CODE}?x=1`, `https://kivara-messenger.example.org${CODE}?x=1`],
    ['a token of the wrong length stays', `https://kivara-messenger.example.org${CODE}x`, `https://kivara-messenger.example.org${CODE}x`],
    ['a long plain text stays', '码'.repeat(30), '码'.repeat(30)],
  ])('%s', (_case, text, drawn) => {
    // A text that fits comes back at once, so a 58-byte address keeps its host. Longer ones are
    // parsed: 78 bytes shrink to the 42 of `CODE`, a query returns the text untouched, and text
    // that is no URL takes the `catch` branch.
    expect(posterCodeText(text)).toBe(drawn)
  })

  it('names the texts a poster cannot hold, so nothing is drawn larger instead', () => {
    const long = 'x'.repeat(63)
    expect(unfitCodes(ownPoster({ displayName: '我', account: 'a', avatar: '', qrUrl: CODE }))).toEqual([])
    // 63 letters are one byte too many and do not parse as a URL, so `posterCodeText` hands them
    // on unchanged and `unfitCodes` reports them.
    expect(unfitCodes(ownPoster({ displayName: '我', account: 'a', avatar: '', qrUrl: long }))).toEqual([long])
  })
})

describe('poster layouts', () => {
  it.each([
    ['own', ownPoster({ displayName: '张伟', account: '13800000002', avatar: '/me.svg', qrUrl: CODE })],
    ['group', groupPoster({ name: '爬山', avatar: '/g.svg', qrUrl: CODE, qrExpire: '2027-01-01' })],
  ])('the %s poster starts with a white sheet and holds one 360 px code inside a white frame', (_kind, elements) => {
    // Width and height are left out on purpose of the match, since the own sheet is 500 × 700 and
    // the group sheet 510 × 710.
    expect(elements[0]).toMatchObject({ kind: 'shape', color: '#FFFFFF', x: 0, y: 0 })
    const codes = elements.filter((e) => e.kind === 'qr')
    expect(codes).toHaveLength(1)
    const code = codes[0] as Extract<PosterElement, { kind: 'qr' }>
    expect(code).toMatchObject({ text: CODE, width: 360, height: 360 })
    // the frame is drawn before the code and shows 10 px around it
    const frameAt = elements.findIndex((e) => e.kind === 'shape' && e.x === code.x - 10 && e.y === code.y - 10 && e.width === 380)
    // Above 0 rules out both -1, when no frame matches, and the background sheet at index 0.
    expect(frameAt).toBeGreaterThan(0)
    // `filter` keeps the same object, so `indexOf` finds it by identity. The own poster has its
    // frame at 5 and the code at 6, the group poster at 4 and 5.
    expect(frameAt).toBeLessThan(elements.indexOf(code))
  })

  it('draws the own name, account and the friend line', () => {
    expect(textsOf(ownPoster({ displayName: '张伟', account: '13800000002', avatar: '', qrUrl: CODE }))).toEqual([
      '张伟',
      '13800000002',
      '扫一扫上面的二维码图案，加我为好友',
    ])
  })
})
