/*
 * Plays calls between test users over real routes and sockets: one device places a call, the
 * server stores it as a message and rings the other party, and later signals are checked and
 * passed on. Each test looks at the same call from several sides: the answer to the sender, the
 * events heard by each device, the row in calls and the record in the conversation. All tests of a
 * dialect share one server, so each creates its own people and ends by closing its devices.
 * Silence is checked only after a barrier or a later event, because an event still on its way
 * would otherwise be missed.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, device, people, type Device, type Person } from '../../chatFixtures'
import { candidate, heard, nextSignal, place, recordOf, signal, signalOf } from '../../callFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

/**
 * How far the clock is moved to get past the ring time. The server is started without a ringMs of
 * its own, so this value has to go with its default.
 */
const RING_MS = 40_000

describe.each(TEST_DIALECTS)('calls (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect })
  })
  afterAll(() => s?.close())

  const closeAll = (...devices: Device[]) => Promise.all(devices.map((d) => d.socket.close()))
  // Gives undefined when there is no such call, which is how a refused call is shown to have left
  // no row. The client columns name the connections that belong to the call.
  const stateOf = async (id: string) =>
    s.app.services.db.selectFrom('calls').select(['state', 'end_code', 'caller_client', 'callee_client']).where('id', '=', id).executeTakeFirst()
  // Befriends every pair once, since j starts after i: three people give 0-1, 0-2 and 1-2.
  const friends = async (...names: string[]) => {
    const list = await people(s, ...names)
    for (let i = 0; i < list.length; i++) for (let j = i + 1; j < list.length; j++) await befriend(s, list[i], list[j])
    return list
  }

  it('connects a call: ring on every callee device, one answers, signals pass between the two call connections in order, the record ends with the duration', async () => {
    const [alice, bob] = await friends('王小明', '李雷')
    const [aPhone, aLaptop, bPhone, bPad] = [await device(s, alice), await device(s, alice), await device(s, bob), await device(s, bob)]

    // The third argument is the call kind; 1 makes it a video call, as the content below shows.
    const { id, answer } = await place(aPhone, bob, 1)
    expect(answer.code).toBe(0)
    expect(answer.data).toMatchObject({ id, type: 'webrtc', content: '视频通话', toContactId: bob.id })
    expect(signalOf(answer.data)).toMatchObject({ event: 'calling', code: 901, status: 3, type: 1, isMobile: 0 })
    // The call is a stored message, and its id stays the same in the ring, the hangup and the
    // final record.
    const msgId = answer.data!.msg_id
    expect(msgId).toBeGreaterThan(0)

    // both callee devices ring with the caller's name; the caller's other device files the record
    for (const d of [bPhone, bPad]) {
      const ring = await nextSignal(d.socket, 'calling')
      // toContactId names the conversation as the receiver sees it: the caller for the callee's
      // devices, but the callee for the caller's own laptop further down.
      expect(ring).toMatchObject({ id, msg_id: msgId, toContactId: alice.id, fromUser: { id: alice.id, user_id: alice.id, realname: '王小明' } })
      expect(signalOf(ring)).toMatchObject({ status: 3, type: 1 })
      // their first message: the conversation comes along for the list
      expect(ring.contactInfo).toMatchObject({ id: alice.id, is_group: 0 })
    }
    expect((await nextSignal(aLaptop.socket, 'calling')).toContactId).toBe(bob.id)

    // Whichever device answers becomes the callee's side of the call. From here on only aPhone and
    // bPad exchange offer, answer and candidates.
    const accepted = await signal(bPad, alice, { id, event: 'acceptRtc', type: 1, code: 904 })
    expect(accepted.code).toBe(0)
    expect(signalOf(await nextSignal(aPhone.socket, 'acceptRtc')).code).toBe(904)
    // The device that did not answer learns that another one of the same user did, so the event
    // comes from Bob himself.
    expect((await nextSignal(bPhone.socket, 'otherOpt')).fromUser?.id).toBe(bob.id)

    expect((await signal(aPhone, bob, { id, event: 'offer', type: 1, sdp: 'v=0 offer' })).code).toBe(0)
    expect(signalOf(await nextSignal(bPad.socket, 'offer')).sdp).toBe('v=0 offer')
    expect((await signal(bPad, alice, { id, event: 'answer', type: 1, sdp: 'v=0 answer' })).code).toBe(0)
    expect(signalOf(await nextSignal(aPhone.socket, 'answer')).sdp).toBe('v=0 answer')
    // candidates reach the answering device in the order sent
    for (let n = 0; n < 10; n++) expect((await signal(aPhone, bob, { id, event: 'iceCandidate', type: 1, iceCandidate: candidate(n) })).code).toBe(0)
    const got: string[] = []
    for (let n = 0; n < 10; n++) got.push(signalOf(await nextSignal(bPad.socket, 'iceCandidate')).iceCandidate)
    // The expected list is candidate(0) to candidate(9), so a swapped, lost or doubled one fails
    // the comparison.
    expect(got).toEqual([...Array(10).keys()].map(candidate))

    // 65 s by the server's clock; the page's own count and code are not believed
    s.clock.advance(65_000)
    const hung = await signal(aPhone, bob, { id, event: 'hangup', type: 1, code: 902, callTime: 9999 })
    expect(hung.code).toBe(0)
    // 65000 ms make a callTime of 65, written as one minute and five seconds.
    expect(hung.data).toMatchObject({ id, msg_id: msgId, content: '通话时长 00:01:05' })
    expect(signalOf(hung.data)).toMatchObject({ event: 'hangup', code: 906, callTime: 65 })
    // The end goes to all devices of both parties, including the one that hung up and those
    // outside the call.
    for (const d of [aPhone, aLaptop, bPhone, bPad]) {
      const end = await nextSignal(d.socket, 'hangup')
      expect(end).toMatchObject({ id, content: '通话时长 00:01:05', fromUser: { id: alice.id } })
      expect(signalOf(end).code).toBe(906)
    }
    await Promise.all([aPhone, bPad].map((d) => d.socket.barrier()))
    // offer, answer and candidates never reached the devices outside the call
    expect(heard(bPhone.socket).map(([event]) => event)).toEqual(['calling', 'otherOpt', 'hangup'])
    expect(heard(aLaptop.socket).map(([event]) => event)).toEqual(['calling', 'hangup'])

    // Each party finds the record under the other one. It is the original message brought up to
    // date, not a second one: the msg_id is unchanged and the event is still "calling", while code
    // and callTime hold the outcome.
    for (const [d, peer] of [[aPhone, bob], [bPhone, alice]] as const) {
      const record = await recordOf(d, peer, id)
      expect(record).toMatchObject({ type: 'webrtc', msg_id: msgId, content: '通话时长 00:01:05' })
      expect(signalOf(record)).toMatchObject({ event: 'calling', code: 906, callTime: 65 })
    }
    // The conversation lists of both parties must show the outcome too, not the text from when the
    // call was placed.
    const previews = await Promise.all([s.app.services.contacts.one(alice.id, { isGroup: false, id: bob.id }), s.app.services.contacts.one(bob.id, { isGroup: false, id: alice.id })])
    expect(previews.map((c) => c?.lastContent)).toEqual(['通话时长 00:01:05', '通话时长 00:01:05'])
    expect(await stateOf(id)).toMatchObject({ state: 'ended', end_code: 906 })
    await closeAll(aPhone, aLaptop, bPhone, bPad)
  })

  // Endings of a ringing call. The page's code and callTime are sent wrong on purpose: the server's state decides.
  it.each([
    { ending: 'the caller hangs up at once', by: 'caller', event: 'hangup', after: 0, code: 902, text: '已取消' },
    { ending: 'the caller hangs up when the ring time is over', by: 'caller', event: 'hangup', after: RING_MS, code: 902, text: '未接听' },
    { ending: 'the callee refuses', by: 'callee', event: 'hangup', after: 0, code: 903, text: '已拒绝' },
    { ending: 'the callee answers busy', by: 'callee', event: 'busy', after: 0, code: 907, text: '忙线未接通' },
  ] as const)('ends a ringing call when $ending: code $code, "$text" on both sides', async ({ by, event, after, code, text }) => {
    const [alice, bob] = await friends('主叫', '被叫')
    const [aPhone, aLaptop, bPhone, bPad] = [await device(s, alice), await device(s, alice), await device(s, bob), await device(s, bob)]
    const { id } = await place(aPhone, bob)
    // All three devices must have heard the ring first, so that the ending is the next thing each
    // of them hears.
    await Promise.all([nextSignal(bPhone.socket, 'calling'), nextSignal(bPad.socket, 'calling'), nextSignal(aLaptop.socket, 'calling')])
    // Only the second row moves the clock. It alone separates "已取消" from "未接听", as both are a
    // hangup by the caller with code 902.
    s.clock.advance(after)

    // For a caller's ending Alice's phone signals to Bob; otherwise Bob's phone signals to Alice.
    // ender is the user named in the events that follow.
    const [sender, peer, ender] = by === 'caller' ? [aPhone, bob, alice] : [bPhone, alice, bob]
    const answer = await signal(sender, peer, { id, event, code: 906, callTime: 30, status: 3 })
    expect(answer.code).toBe(0)
    expect(answer.data).toMatchObject({ content: text })
    // callTime is 0 because the call was not connected, whatever the page claims. A "busy" signal
    // is answered as a hangup too.
    expect(signalOf(answer.data)).toMatchObject({ event: 'hangup', code, callTime: 0 })

    if (event === 'busy') {
      // the caller's page hears "busy" from the callee, then the end
      await nextSignal(aPhone.socket, 'hangup')
      expect(heard(aPhone.socket)).toEqual([['busy', 907, bob.id], ['hangup', 907, bob.id]])
    }
    // After a hangup all four devices are told. After "busy" the caller's phone has been dealt
    // with above and the busy phone is left out, so only the other two remain.
    const listeners = [aLaptop, bPad, ...(event === 'hangup' ? [aPhone, bPhone] : [])]
    for (const d of listeners) {
      const end = await nextSignal(d.socket, 'hangup')
      expect([end.content, signalOf(end).code, end.fromUser?.id]).toEqual([text, code, ender.id])
    }
    // bPad first learns that Bob's other device has acted, then that the call is over.
    if (by === 'callee') expect(heard(bPad.socket).map(([e]) => e)).toEqual(['calling', 'otherOpt', 'hangup'])
    if (event === 'busy') {
      // A barrier is needed before claiming that nothing more arrived.
      await bPhone.socket.barrier()
      // the busy device hears nothing more: it would only answer "busy" again
      expect(heard(bPhone.socket).map(([e]) => e)).toEqual(['calling'])
    }
    for (const [d, p] of [[aPhone, bob], [bPhone, alice]] as const) {
      const record = await recordOf(d, p, id)
      expect([record?.content, signalOf(record).code]).toEqual([text, code])
    }
    await closeAll(aPhone, aLaptop, bPhone, bPad)
  })

  it('a callee without connection: the answer carries 907 and the record says "未接通"; the call is over', async () => {
    const [alice, bob] = await friends('在线', '离线')
    const [aPhone, aLaptop] = [await device(s, alice), await device(s, alice)]
    const { id, answer } = await place(aPhone, bob)
    expect(answer.code).toBe(0)
    // Placing the call succeeds with code 0, yet the call is already over when the answer arrives;
    // the page has to read the outcome from the content and the 907.
    expect(answer.data?.content).toBe('未接通')
    expect(signalOf(answer.data)).toMatchObject({ event: 'calling', code: 907 })
    // The caller's other device still gets the event, so the failed call appears in its
    // conversation as well.
    const filed = await nextSignal(aLaptop.socket, 'calling')
    expect([filed.content, signalOf(filed).code]).toEqual(['未接通', 907])
    expect(await stateOf(id)).toMatchObject({ state: 'ended', end_code: 907 })

    // the callee comes online later: the call cannot be taken up any more
    const bPhone = await device(s, bob)
    // The stored end is final: coming online does not revive the call, and the callee finds only
    // the record of it.
    expect((await signal(bPhone, alice, { id, event: 'acceptRtc' })).code).not.toBe(0)
    expect((await recordOf(bPhone, alice, id))?.content).toBe('未接通')
    await closeAll(aPhone, aLaptop, bPhone)
  })

  it('a callee in another call is not rung: the caller hears "busy" from the callee, and the other call goes on untouched', async () => {
    const [alice, bob, carol] = await friends('甲', '乙', '丙')
    const [aPhone, bPhone, cPhone] = [await device(s, alice), await device(s, bob), await device(s, carol)]
    // Puts Bob into a connected call with Carol before Alice tries to reach him.
    const first = await place(cPhone, bob)
    await nextSignal(bPhone.socket, 'calling')
    await signal(bPhone, carol, { id: first.id, event: 'acceptRtc' })
    await nextSignal(cPhone.socket, 'acceptRtc')

    const { id, answer } = await place(aPhone, bob)
    expect(answer.code).toBe(0)
    // not 907 in the answer: that would read as "offline"
    expect(signalOf(answer.data).code).toBe(901)
    // The server speaks for Bob here: his page has sent nothing, yet the event names him as the
    // sender. The hangup follows as a separate event.
    const busy = await nextSignal(aPhone.socket, 'busy')
    expect([busy.id, busy.fromUser?.id, signalOf(busy).code]).toEqual([id, bob.id, 907])
    const end = await nextSignal(aPhone.socket, 'hangup')
    expect([end.content, signalOf(end).code]).toEqual(['忙线未接通', 907])

    await bPhone.socket.barrier()
    // The single ring is Carol's. Alice's attempt leaves no trace on Bob's device.
    expect(heard(bPhone.socket).map(([e]) => e)).toEqual(['calling'])
    expect(await stateOf(first.id)).toMatchObject({ state: 'connected' })
    // A signal that still passes shows that the first call kept its connections, not merely its
    // state.
    expect((await signal(cPhone, bob, { id: first.id, event: 'offer', sdp: 'v=0' })).code).toBe(0)
    expect(signalOf(await nextSignal(bPhone.socket, 'offer')).sdp).toBe('v=0')
    await closeAll(aPhone, bPhone, cPhone)
  })

  it('a caller already in a call is refused and nothing is stored', async () => {
    const [alice, bob, carol] = await friends('忙人', '对方', '第三人')
    const [aPhone, aLaptop, bPhone, cPhone] = [await device(s, alice), await device(s, alice), await device(s, bob), await device(s, carol)]
    // The first call is only ringing, and that is enough to occupy the caller.
    await place(aPhone, bob)
    // Comes from Alice's other device, so a user is held to one call across all connections.
    const second = await place(aLaptop, carol)
    expect(second.answer.code).toBe(403)
    expect(second.answer.msg).toBe('其他终端正在通话中')
    expect(await stateOf(second.id)).toBeUndefined()
    await cPhone.socket.barrier()
    expect(heard(cPhone.socket)).toEqual([])
    await closeAll(aPhone, aLaptop, bPhone, cPhone)
  })

  it('refuses signals from anyone but the two parties, and a refused signal changes nothing', async () => {
    const [alice, bob, mallory] = await friends('甲方', '乙方', '旁人')
    const [aPhone, bPhone, mPhone] = [await device(s, alice), await device(s, bob), await device(s, mallory)]
    const { id } = await place(aPhone, bob)
    await nextSignal(bPhone.socket, 'calling')

    // Each row holds a label, the sending device, the peer it names and the signal. All of them
    // hit the same ringing call one after another, so an attempt that got through would spoil the
    // state checked afterwards.
    const attempts: Array<[string, Device, Person, Parameters<typeof signal>[2]]> = [
      ['a third user answers', mPhone, alice, { id, event: 'acceptRtc' }],
      ['a third user hangs up', mPhone, bob, { id, event: 'hangup' }],
      ['a third user answers busy', mPhone, alice, { id, event: 'busy' }],
      ['a third user sends a candidate', mPhone, bob, { id, event: 'iceCandidate', iceCandidate: candidate(1) }],
      ['the callee names someone else as the peer', bPhone, mallory, { id, event: 'acceptRtc' }],
      ['the caller answers its own call', aPhone, bob, { id, event: 'acceptRtc' }],
      ['an offer before the call is answered', aPhone, bob, { id, event: 'offer', sdp: 'v=0' }],
      ['a candidate before the call is answered', aPhone, bob, { id, event: 'iceCandidate', iceCandidate: candidate(1) }],
    ]
    for (const [what, d, to, body] of attempts) {
      const answer = await signal(d, to, body)
      // The label is passed to expect so that a failure names its row.
      expect(answer.code, what).not.toBe(0)
    }
    // the callee's own connection header, used by the third user
    const borrowed = await s.post(SEND_TO_PATH, { id, event: 'hangup', toContactId: bob.id, type: 0 }, { token: mPhone.token, headers: { clientId: bPhone.socket.clientId } })
    expect(borrowed.code).not.toBe(0)

    // callee_client is still empty because nobody has answered, and the call is ringing as before.
    expect(await stateOf(id)).toMatchObject({ state: 'ringing', end_code: 0, callee_client: '' })
    await aPhone.socket.barrier()
    // The refused signals were not passed on to the caller either.
    expect(heard(aPhone.socket)).toEqual([])
    // the real parties still go on
    expect((await signal(bPhone, alice, { id, event: 'acceptRtc' })).code).toBe(0)
    expect(signalOf(await nextSignal(aPhone.socket, 'acceptRtc')).code).toBe(904)
    await signal(aPhone, bob, { id, event: 'hangup' })
    // and nobody signals an ended call
    for (const [d, to] of [[aPhone, bob], [bPhone, alice]] as const) {
      const late = await signal(d, to, { id, event: 'iceCandidate', iceCandidate: candidate(2) })
      // Even the two real parties get 403 once the call has ended, so late candidates from a page
      // cannot touch it.
      expect(late.code).toBe(403)
      expect(late.msg).toBe('通话已结束')
    }
    await closeAll(aPhone, bPhone, mPhone)
  })

  it('offer, answer and candidates only from the call connections of the right party', async () => {
    const [alice, bob] = await friends('一号', '二号')
    const [aPhone, aLaptop, bPhone, bPad] = [await device(s, alice), await device(s, alice), await device(s, bob), await device(s, bob)]
    const { id } = await place(aPhone, bob)
    // Fixes the two call connections, aPhone and bPhone; the laptop and the pad belong to the
    // right users but are outside the call.
    await signal(bPhone, alice, { id, event: 'acceptRtc' })
    await nextSignal(aPhone.socket, 'acceptRtc')
    // The rows cover three separate rules: the caller sends the offer and the callee the answer,
    // only the two call connections may signal, and the payload must be well formed.
    const refusedCases: Array<[string, Device, Person, Parameters<typeof signal>[2]]> = [
      ['the callee sends the offer', bPhone, alice, { id, event: 'offer', sdp: 'v=0' }],
      ['the caller sends the answer', aPhone, bob, { id, event: 'answer', sdp: 'v=0' }],
      ["a caller's device outside the call", aLaptop, bob, { id, event: 'offer', sdp: 'v=0' }],
      ["a callee's device that did not answer", bPad, alice, { id, event: 'iceCandidate', iceCandidate: candidate(1) }],
      ['a candidate that is not JSON', aPhone, bob, { id, event: 'iceCandidate', iceCandidate: 'candidate:1 1 udp' }],
      ['a candidate without its line', aPhone, bob, { id, event: 'iceCandidate', iceCandidate: '{"sdpMid":"0"}' }],
      ['an offer without SDP', aPhone, bob, { id, event: 'offer' }],
      ['a second answer from another device', bPad, alice, { id, event: 'acceptRtc' }],
    ]
    for (const [what, d, to, body] of refusedCases) expect((await signal(d, to, body)).code, what).not.toBe(0)
    // All four devices pass a barrier first, since the lists below are meant to prove that no
    // refused signal was delivered.
    await Promise.all([aPhone, aLaptop, bPhone, bPad].map((d) => d.socket.barrier()))
    expect(heard(bPhone.socket).map(([e]) => e)).toEqual(['calling'])
    expect(heard(aPhone.socket).map(([e]) => e)).toEqual(['acceptRtc'])
    // The second acceptance from the pad must not have taken over callee_client.
    expect(await stateOf(id)).toMatchObject({ state: 'connected', caller_client: aPhone.socket.clientId, callee_client: bPhone.socket.clientId })
    await signal(aPhone, bob, { id, event: 'hangup' })
    await closeAll(aPhone, aLaptop, bPhone, bPad)
  })

  it('checks the call before anything is stored: friend mode, the switches, the peer, the connection, the caps', async () => {
    const [alice, bob, stranger] = await people(s, '查验甲', '查验乙', '陌生人')
    await befriend(s, alice, bob)
    const [aPhone, bPhone, sPhone] = [await device(s, alice), await device(s, bob), await device(s, stranger)]
    const token = aPhone.token
    // The attempts are functions so that each request goes out only when the loop reaches it, and
    // one has been answered before the next starts.
    const cases: Array<[string, () => Promise<{ code: number }>]> = [
      ['a call to a non-friend in friend mode', () => place(aPhone, stranger).then((r) => r.answer)],
      ['a call to oneself', () => place(aPhone, alice).then((r) => r.answer)],
      ['a call to a group id', () => signal(aPhone, { ...bob, id: 100_000_001 }, { id: randomUUID(), event: 'calling' })],
      ['no connection id', () => s.post(SEND_TO_PATH, { id: randomUUID(), event: 'calling', toContactId: bob.id, type: 0 }, { token })],
      ['another user’s connection id', () => s.post(SEND_TO_PATH, { id: randomUUID(), event: 'calling', toContactId: bob.id, type: 0 }, { token, headers: { clientId: bPhone.socket.clientId } })],
      ['an event the server makes itself', () => signal(aPhone, bob, { id: randomUUID(), event: 'otherOpt' as 'busy' })],
      ['a call kind other than 0 and 1', () => signal(aPhone, bob, { id: randomUUID(), event: 'calling', type: 2 })],
      ['an id with other characters', () => signal(aPhone, bob, { id: '../x y', event: 'calling' })],
      ['an SDP over its cap', () => signal(aPhone, bob, { id: randomUUID(), event: 'offer', sdp: 'x'.repeat(40_000) })],
    ]
    for (const [what, attempt] of cases) expect((await attempt()).code, what).not.toBe(0)
    // A placed call is stored as a "webrtc" message from its caller, so an empty list means that
    // none of the attempts got as far as storing.
    const callsOf = (p: Person) => s.app.services.db.selectFrom('messages').select('id').where('from_user', '=', p.id).where('type', '=', 'webrtc').execute()
    expect(await callsOf(alice)).toEqual([])
    await Promise.all([bPhone, sPhone].map((d) => d.socket.barrier()))
    expect([...heard(bPhone.socket), ...heard(sPhone.socket)]).toEqual([])

    for (const [key, text] of [['chatInfo.webrtc', '未开启音视频通话'], ['chatInfo.simpleChat', '系统已关闭私聊']] as const) {
      // Placed while the switch is still on; it serves as the call already under way when the
      // switch goes off.
      const live = await place(aPhone, bob)
      await s.app.services.config.set(key, 0)
      try {
        const { answer } = await place(bPhone, alice)
        // Both users are in the live call at this moment, yet the text is that of the switch: the
        // settings are checked before the question whether someone is busy.
        expect([answer.code, answer.msg]).toEqual([403, text])
        // a call under way when the switch went off can still be ended
        expect((await signal(aPhone, bob, { id: live.id, event: 'hangup' })).code).toBe(0)
      } finally {
        // Takes the setting back even after a failure; the next round and the other tests share
        // this server and need calls to be possible.
        await s.app.services.config.remove(key)
      }
    }
    // Bob's two attempts with a switch off have stored nothing, just like Alice's refused ones.
    expect(await callsOf(bob)).toEqual([])
    await closeAll(aPhone, bPhone, sPhone)
  })

  it('marks what the native shell sent with isMobile 1, and a repeated "calling" answers the call as it stands', async () => {
    const [alice, bob] = await friends('手机端', '网页端')
    const [aPhone, bTab] = [await device(s, alice), await device(s, bob)]
    // Chosen here and not per request, because the same id has to be sent twice.
    const id = randomUUID()
    // The "app-shell" field in the body marks the sender as the native shell; the server turns it
    // into isMobile for the answer and for the other party.
    const fromShell = await aPhone.post(SEND_TO_PATH, { id, event: 'calling', toContactId: bob.id, type: 0, status: 3, 'app-shell': 'native' })
    expect(signalOf(fromShell.data as never).isMobile).toBe(1)
    expect(signalOf(await nextSignal(bTab.socket, 'calling')).isMobile).toBe(1)
    // The repeat carries no shell marker and still gets the stored call back, with the same
    // msg_id. A page that sends again after a lost answer therefore does not start a second call.
    const again = await aPhone.post(SEND_TO_PATH, { id, event: 'calling', toContactId: bob.id, type: 0, status: 3 })
    expect(again.code).toBe(0)
    expect((again.data as { msg_id: number }).msg_id).toBe((fromShell.data as { msg_id: number }).msg_id)
    await bTab.socket.barrier()
    // One ring only: the repeat was answered without being passed on to the callee.
    expect(heard(bTab.socket).length).toBe(1)

    const accepted = await signal(bTab, alice, { id, event: 'acceptRtc' })
    // isMobile describes the sender of the single signal, not the call: the web page's acceptance
    // is 0 although the call began in the shell.
    expect(signalOf(accepted.data).isMobile).toBe(0)
    expect(signalOf(await nextSignal(aPhone.socket, 'acceptRtc')).isMobile).toBe(0)
    await signal(bTab, alice, { id, event: 'hangup' })
    await closeAll(aPhone, bTab)
  })
})

/**
 * Used for signals that need a header or a body field chosen by the test itself. Standing below
 * the tests is fine, because their callbacks run after the module has been evaluated; reading it
 * directly while the suites are being declared would throw.
 */
const SEND_TO_PATH = '/enterprise/im/sendToMsg'
