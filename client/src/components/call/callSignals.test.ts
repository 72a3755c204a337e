/*
 * Drives a call record through the frames a server sends and the messages a page sends, and checks
 * the returned action and what the record holds afterwards. Each test builds a fresh call, since
 * takeFrame, takePageMessage and closingHangup change it in place. The first group covers frames
 * from the peer and from this user's other devices, the second what the page's messages relay, and
 * the last which hang-up is still owed once those two have moved the call on.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '@kivara/protocol'
import { closingHangup, newScreenCall, takeFrame, takePageMessage, type ScreenCall } from './callSignals'

const ME = 1
const PEER = 2
const CALL = 'c0ffee00-0000-4000-8000-000000000001'

/**
 * The signal's fields are spread last, so a test can replace the blank status and code. The sender
 * decides which half of takeFrame runs: the peer's or this user's own.
 */
function frame(from: number, signal: Record<string, unknown>, id = CALL, msgId = 55): Message {
  return { id, msg_id: msgId, type: 'webrtc', fromUser: { id: from, user_id: from, realname: 'Bo' }, extends: { type: 1, status: '', code: '', ...signal } } as Message
}

const outgoing = (): ScreenCall => newScreenCall({ callId: CALL, peerId: String(PEER), type: 1, status: 1 })
const incoming = (): ScreenCall => newScreenCall({ callId: CALL, peerId: String(PEER), type: 1, status: 3 })

describe('frames the call screen takes from the server', () => {
  it('passes the peer\'s signal of this call on as a copy, with the candidate text parsed', () => {
    const call = outgoing()
    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMLineIndex: 0, sdpMid: '0' }
    const f = frame(PEER, { event: 'iceCandidate', iceCandidate: JSON.stringify(candidate) })
    const action = takeFrame(call, f, ME)
    expect(action).toEqual({ kind: 'deliver', message: expect.objectContaining({ event: 'iceCandidate', iceCandidate: candidate }) })
    expect(call.wsData).toBe(f)
    // a copy: the page may change what it got without touching the frame
    if (action.kind === 'deliver') expect(action.message).not.toBe(f.extends)
  })

  // The frame is stored before its candidate is parsed, so an unreadable candidate still updates
  // the msg_id that later relays carry.
  it('drops a candidate whose text is not JSON, but keeps the frame as the latest', () => {
    const call = outgoing()
    const f = frame(PEER, { event: 'iceCandidate', iceCandidate: 'candidate:1 1 udp' })
    expect(takeFrame(call, f, ME)).toEqual({ kind: 'drop' })
    expect(call.wsData).toBe(f)
  })

  // takeFrame returns for a foreign call id before it stores the frame. Had it stored this one,
  // the next relay of this call would carry msg_id 99 instead of 55. The reply's type 0 is the
  // ring's, not this call's 1.
  it('answers a ring of another call busy, with that ring\'s id and record, and leaves this call alone', () => {
    const call = outgoing()
    const mine = frame(PEER, { event: 'answer', sdp: 'v=0' })
    takeFrame(call, mine, ME)
    const other = frame(3, { event: 'calling', status: 3, code: 901, type: 0 }, 'other-call', 99)
    expect(takeFrame(call, other, ME)).toEqual({
      kind: 'busy',
      params: { toContactId: 3, type: 0, event: 'busy', status: 3, code: 907, id: 'other-call', msg_id: 99 },
    })
    expect(call.wsData).toBe(mine)
    expect(call.mainId).toBe(CALL)
  })

  it('lets go of a call another device took; later frames are kept but neither delivered nor answered', () => {
    const call = incoming()
    expect(takeFrame(call, frame(ME, { event: 'otherOpt' }), ME)).toEqual({ kind: 'taken' })
    expect(call.mainId).toBe('')
    expect(call.wsData).toBeNull()
    // With mainId empty the id comparison is skipped, so even a frame of "any-call" gets no busy
    // reply; it is stored and then dropped.
    const later = frame(PEER, { event: 'hangup', code: 902 }, 'any-call')
    expect(takeFrame(call, later, ME)).toEqual({ kind: 'drop' })
    expect(call.wsData).toBe(later)
    // nothing left to tell the server when the screen closes
    expect(closingHangup(call)).toBeNull()
  })

  // Letting go needs both the event "otherOpt" and the shown call's id; each row has just one of
  // them.
  it.each([
    ['an own "otherOpt" of another call', frame(ME, { event: 'otherOpt' }, 'other-call')],
    ['an own signal from another device', frame(ME, { event: 'offer', sdp: 'v=0' })],
  ])('ignores %s', (_name, f) => {
    const call = incoming()
    expect(takeFrame(call, f, ME)).toEqual({ kind: 'drop' })
    expect(call.mainId).toBe(CALL)
  })
})

describe('messages the call screen takes from the page', () => {
  it('relays the callee\'s acceptance with no record yet, then signals with the latest record', () => {
    const call = incoming()
    expect(takePageMessage(call, { event: 'acceptRtc', code: 904 }).relay).toMatchObject({ id: CALL, msg_id: '', toContactId: '2', type: 1, event: 'acceptRtc', code: 904, sdp: '', iceCandidate: '' })
    // Until a frame is stored, msg_id goes out blank; this offer brings 77, which the answer below
    // then carries.
    takeFrame(call, frame(PEER, { event: 'offer', sdp: 'v=0 offer' }, CALL, 77), ME)
    expect(takePageMessage(call, { event: 'answer', sdp: 'v=0 answer' }).relay).toMatchObject({ msg_id: 77, event: 'answer', sdp: 'v=0 answer' })
  })

  it('relays a candidate as the JSON text of its three fields only', () => {
    const call = outgoing()
    const action = takePageMessage(call, {
      event: 'iceCandidate',
      iceCandidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abc' },
    })
    expect(JSON.parse(String(action.relay?.iceCandidate))).toEqual({ candidate: 'candidate:1', sdpMLineIndex: 0, sdpMid: '0' })
  })

  // A hang-up closes the screen either way, but only isbtn true relays it. The "mediaDevices" row
  // closes without marking the call over, which leaves closingHangup free to tell the server.
  it.each([
    ['the user\'s own hang-up is relayed', { event: 'hangup', isbtn: true, callTime: 12, code: 906 }, { close: true, relay: expect.objectContaining({ event: 'hangup', code: 906, callTime: 12 }) }],
    ['a hang-up because the peer hung up is not', { event: 'hangup', isbtn: false, callTime: 0, code: 902 }, { close: true }],
    ['a busy peer closes with a toast, unrelayed', { event: 'hangup', isbtn: false, callTime: 0, code: 907 }, { close: true, toast: 'message.toBusy' }],
    ['no camera or microphone closes without a signal', { event: 'mediaDevices' }, { close: true, toast: 'message.checkWebtc' }],
    ['an unknown event does nothing', { event: 'turndown' }, {}],
  ])('%s', (_name, message, expected) => {
    expect(takePageMessage(outgoing(), message)).toEqual(expected)
  })
})

describe('the hang-up the screen sends when it closes on its own', () => {
  // These builders follow a call's life: the page's "calling" sets placed, the peer's answer sets
  // connected, and a hang-up from either side sets over.
  const placed = () => {
    const call = outgoing()
    takePageMessage(call, { event: 'calling', status: 3, code: 901 })
    return call
  }
  const connected = () => {
    const call = placed()
    takeFrame(call, frame(PEER, { event: 'answer', sdp: 'v=0' }), ME)
    return call
  }
  const hungUp = () => {
    const call = connected()
    takePageMessage(call, { event: 'hangup', isbtn: true, callTime: 3, code: 906 })
    return call
  }
  const peerHungUp = () => {
    const call = connected()
    takeFrame(call, frame(PEER, { event: 'hangup', code: 906 }), ME)
    return call
  }

  // closingHangup tests over first, then whether the server knows the call, then connected, then
  // direction. A placed outgoing call (status 1) gives 902, an incoming one (status 3) 903, and a
  // connected one 906 whichever way it began.
  it.each([
    ['a caller whose ring never reached the server', outgoing, null],
    ['a caller while it rings', placed, 902],
    ['a callee while it rings', incoming, 903],
    ['either side once connected', connected, 906],
    ['after its own hang-up went out', hungUp, null],
    ['after the peer hung up', peerHungUp, null],
  ])('%s: %s', (_name, make, code) => {
    const call = make()
    const sent = closingHangup(call)
    if (code === null) expect(sent).toBeNull()
    else expect(sent).toMatchObject({ event: 'hangup', code, id: CALL, toContactId: '2' })
    // at most once
    expect(closingHangup(call)).toBeNull()
  })
})
