/*
 * Checks call addresses by a round trip: the real builders make a URL, `parseUrl` splits it and
 * `readCallQuery` must return the values that went in. The names and picture paths hold characters
 * such as "&", "#" and "%" that would cut or corrupt a query if left unencoded. The call page's
 * address has its own group, since its query sits in the fragment and is decoded differently.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '@kivara/protocol'
import { incomingCallUrl } from '@/realtime/calls'
import { parseUrl } from '@/platform/navigation'
import { outgoingCallUrl } from '@/core/callAddress'
import { readCallQuery } from './callQuery'
import { callPageAddress } from './callPageAddress'

describe('the call screen\'s query', () => {
  it.each([['汤姆 & 杰瑞 #1'], ['100% 真'], ['a+b=c?']])('brings a ringing caller named %j in whole', (name) => {
    const ring = { id: 'call-9', fromUser: { id: 7, user_id: 7, realname: name, avatar: '/uploads/a b.png?x=1&y=2' } } as Message
    const query = readCallQuery(parseUrl(incomingCallUrl(ring, { type: 1, status: 3 })).query)
    // The numeric user id 7 comes back as the string '7', because values pass through the query as
    // text.
    expect(query).toEqual({ callId: 'call-9', type: 1, status: 3, peer: { id: '7', displayName: name, avatar: '/uploads/a b.png?x=1&y=2' } })
  })

  it.each([['汤姆 杰瑞'], ['A&B #1'], ['100% 真']])('brings a dialled peer named %j in whole, with its picture address', (name) => {
    const url = outgoingCallUrl('call-3', 0, { id: 12, displayName: name, avatar: '/uploads/a b.png?x=1&y=2' })
    expect(readCallQuery(parseUrl(url).query)).toEqual({ callId: 'call-3', type: 0, status: 1, peer: { id: '12', displayName: name, avatar: '/uploads/a b.png?x=1&y=2' } })
  })

  // The blank id decodes to a single space and is trimmed to nothing, so it counts as missing.
  it.each([
    ['no peer id', { name: 'x', msg_id: 'c' }],
    ['no name', { id: '7', msg_id: 'c' }],
    ['a blank id', { id: '%20', name: 'x' }],
  ])('is refused with %s', (_name, query) => {
    expect(readCallQuery(query)).toBeNull()
  })
})

describe('the call page\'s address', () => {
  // The password contains a literal "%2B". Encoded only once, it would turn into "+" at the second
  // decoding.
  const address = callPageAddress('/', {
    ownId: '1',
    status: 3,
    peer: { id: '7', displayName: 'A&B', avatar: '/a.png' },
    type: 1,
    chatInfo: { stun: 'turn:h:3478', stunUser: '1700000000:1', stunPass: 'p%2B/=' },
    lang: 'en',
  })

  it('keeps the whole query after "#?", so no request to a server carries it', () => {
    expect(address.startsWith('/hybrid/html/call.html#?')).toBe(true)
    expect(address.slice(0, address.indexOf('#'))).not.toContain('?')
  })

  it('lists the keys in order and carries the relay setting through both decodings', () => {
    // Splitting on "&" works because values are encoded: the name "A&B" travels as "A%26B".
    const pairs = address.slice(address.indexOf('#?') + 2).split('&').map((p) => p.split('=')[0])
    expect(pairs).toEqual(['id', 'status', 'calling', 'name', 'target_id', 'type', 'platform', 'avatar', 'stun', 'lang'])
    // This is the first decoding; the second happens inside the `JSON.parse` call below.
    const stun = decodeURIComponent(address.match(/stun=([^&]*)/)?.[1] ?? '')
    expect(JSON.parse(decodeURIComponent(stun))).toEqual({ stun: 'turn:h:3478', stunUser: '1700000000:1', stunPass: 'p%2B/=' })
  })
})
