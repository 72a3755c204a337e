/*
 * Pins down which raw socket messages `parseClientFrame` accepts, without opening a socket. Each
 * case goes through `text` into a Buffer together with the binary flag, and comes back either as
 * the frame cut down to its known fields or as null; a refused frame must not throw.
 */
import { MAX_CLIENT_FRAME_BYTES } from '@kivara/protocol'
import { describe, expect, it } from 'vitest'
import { parseClientFrame } from './clientFrames'

/**
 * A string is passed on unserialised, so the cut-off JSON case reaches the parser as broken text.
 */
const text = (frame: unknown) => Buffer.from(typeof frame === 'string' ? frame : JSON.stringify(frame))

describe('client frames', () => {
  it.each([
    [{ type: 'ping', at: 1 }, { type: 'ping' }],
    [{ type: 'close' }, { type: 'close' }],
    [{ type: 'bindUid', user_id: 12, token: 't' }, { type: 'bindUid', user_id: 12, token: 't' }],
    [{ type: 'bindUid', user_id: '12', token: 't', admin: true }, { type: 'bindUid', user_id: '12', token: 't' }],
  ])('reads %j without the fields it does not name', (frame, expected) => {
    expect(parseClientFrame(text(frame), false)).toEqual(expected)
  })

  // The size case pads with the full limit, so the keys and quotes around it push the frame over.
  it.each([
    ['a user id of 0', { type: 'bindUid', user_id: 0, token: 't' }],
    ['a user id with a leading 0', { type: 'bindUid', user_id: '012', token: 't' }],
    ['a fractional user id', { type: 'bindUid', user_id: 1.5, token: 't' }],
    ['no token', { type: 'bindUid', user_id: 12 }],
    ['a token over 128 characters', { type: 'bindUid', user_id: 12, token: 'x'.repeat(129) }],
    ['an unknown type', { type: 'shout' }],
    ['a list', [{ type: 'ping' }]],
    ['no JSON', '{"type":'],
    ['a frame over the size limit', { type: 'ping', pad: 'x'.repeat(MAX_CLIENT_FRAME_BYTES) }],
  ])('drops %s', (_case, frame) => {
    expect(parseClientFrame(text(frame), false)).toBeNull()
  })

  it('drops binary frames', () => {
    expect(parseClientFrame(text({ type: 'ping' }), true)).toBeNull()
  })
})
