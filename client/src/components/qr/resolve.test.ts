import type { QrResolution } from '@kivara/protocol/schemas'
import { describe, expect, it } from 'vitest'
import type { RequestResult } from '@/utils/request'
import { checkQr, type QrDeps } from './resolve'

/**
 * The base carries a path of its own, `/api`, so a right host alone is not enough: the same code
 * path directly under the host counts as foreign below.
 */
const BASE = 'https://im.example.com/api'
const TOKEN = 'AbCdEfGhIjKlMnOpQrSt_-'

/**
 * Call it afresh for each text: the arrays collect every call made through one `deps`, and the
 * same `answer` is returned to each post.
 */
function fakes(answer: RequestResult<QrResolution>) {
  const posted: Array<[string, unknown]> = []
  const opened: string[] = []
  const shown: string[] = []
  const deps: QrDeps = {
    apiBase: () => BASE,
    post: async (path, body) => {
      posted.push([path, body])
      return answer
    },
    open: (url) => opened.push(url),
    showText: async (text) => {
      shown.push(text)
    },
  }
  return { deps, posted, opened, shown }
}

const ok = (data: QrResolution): RequestResult<QrResolution> => ({ code: 0, msg: '', data })

describe('checkQr', () => {
  it.each([
    ['own form under the API address', `${BASE}/common/pub/checkQr/${TOKEN}`],
    ['own form, relative', `/common/pub/checkQr/${TOKEN}`],
  ])('resolves %s: posts only to the code path', async (_, text) => {
    const f = fakes(ok({ action: 'userInfo', id: 42 }))
    await checkQr(text, f.deps)
    // Absolute and relative forms must give the same request. The host of the scanned text is
    // dropped and the path is rebuilt from the constant and the token, which also travels in the
    // body.
    expect(f.posted).toEqual([[`/common/pub/checkQr/${TOKEN}`, { realToken: TOKEN }]])
    expect(f.opened).toEqual(['/pages/contacts/detail?id=42'])
    expect(f.shown).toEqual([])
  })

  it('opens the group info with the code token', async () => {
    const f = fakes(ok({ action: 'groupInfo', id: 7, token: TOKEN }))
    await checkQr(`${BASE}/common/pub/checkQr/${TOKEN}`, f.deps)
    // The token holds only letters, digits, `_` and `-`, which `encodeURIComponent` leaves as they
    // are, so it can be compared unescaped.
    expect(f.opened).toEqual([`/pages/message/group/info?group_id=7&token=${TOKEN}`])
  })

  it('opens nothing when the server refuses or answers an unknown action', async () => {
    // Three ways to end without a screen: a refusal code, a success whose action makes `screenOf`
    // return null, and a transport failure with no `code` at all. The casts let shapes outside the
    // declared types through.
    for (const answer of [{ code: 1, msg: '群二维码已过期' }, ok({ action: 'other' } as unknown as QrResolution), { errMsg: 'request:fail' }]) {
      const f = fakes(answer as RequestResult<QrResolution>)
      await checkQr(`/common/pub/checkQr/${TOKEN}`, f.deps)
      expect(f.opened).toEqual([])
      // A refused code is still a code of this server, so it must not fall back to the copy
      // dialog.
      expect(f.shown).toEqual([])
    }
  })

  it.each([
    ['another host', `https://evil.example.net/api/common/pub/checkQr/${TOKEN}`],
    ['a host that only begins like ours', `https://im.example.com.evil.net/api/common/pub/checkQr/${TOKEN}`],
    ['our host outside the API base', `https://im.example.com/common/pub/checkQr/${TOKEN}`],
    ['the base inside another address', `https://evil.net/?u=${BASE}/common/pub/checkQr/${TOKEN}`],
    ['another path', `${BASE}/msgApi/delGroup/${TOKEN}`],
    ['extra segments', `${BASE}/common/pub/checkQr/x/${TOKEN}`],
    ['a climbing path', `${BASE}/common/pub/checkQr/../../msgApi/removeGroup`],
    ['a query after the token', `${BASE}/common/pub/checkQr/${TOKEN}?a=1`],
    ['a short token', `${BASE}/common/pub/checkQr/abc`],
    ['a protocol-relative address', `//evil.net/common/pub/checkQr/${TOKEN}`],
    ['a javascript: text', `javascript:alert(1)//${BASE}/common/pub/checkQr/${TOKEN}`],
    ['an over-long text', `${BASE}/common/pub/checkQr/${TOKEN}${' '.repeat(600)}`],
    ['plain text', 'hello 你好'],
  ])('shows %s for copying and posts nothing', async (_, text) => {
    // The prepared answer is a success that would open contact 1, so a text wrongly accepted would
    // show up in `posted` and in `opened`.
    const f = fakes(ok({ action: 'userInfo', id: 1 }))
    await checkQr(text, f.deps)
    expect(f.posted).toEqual([])
    expect(f.opened).toEqual([])
    // The dialog gets the scanned text unchanged, including the 600 trailing spaces of the
    // over-long case.
    expect(f.shown).toEqual([text])
  })
})
