/**
 * One-to-one calls. A call is a row in the database (parties, the caller's placing connection,
 * the callee's answering one, state, times, end code) and one "webrtc" record in the chat whose
 * `id` is the call id. Every signal is checked against that state: only the two parties of a live
 * call may signal it, the sender is the logged-in user, and the ending code and the duration come
 * from the server's own state and clock. Offer, answer and candidates pass only between the two
 * call connections, in arrival order, and are never stored.
 *
 * Signals of one call run one after another; placing a call runs apart from every other placing,
 * so that two callers cannot both find the same callee free.
 */
import {
  CALLEE_START_STATUS,
  CallCode,
  CallEvent,
  MessageType,
  ResponseCode,
  ServerFrameType,
  switchValue,
  type CallFrameSignal,
  type GlobalConfig,
  type Locale,
} from '@kivara/protocol'
import { CALL_SCHEMAS, IceCandidateSchema, type CallMessage, type Received } from '@kivara/protocol/schemas'
import type { Kysely } from 'kysely'
import { Value } from 'typebox/value'
import type { Bus } from '../../bus'
import { UserStatus, type Database } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import { badRequest, Refusal, refused } from '../../plumbing/errors'
import type { CallSettings } from '../../settings'
import type { ContactService } from '../conversations'
import { areFriends, RUN_MODE_OPEN, sendersOf, type Post, type Poster, type SenderInfo, type StoredMessage } from '../../chat'
import {
  callExists,
  CallState,
  endCall,
  findCall,
  insertCall,
  liveCallOf,
  liveCalls,
  markConnected,
  moveConnection,
  type CallRow,
  type CallStateName,
} from './queries'
import { callMessage, peerOf, recordSignal, signalOf } from './frames'
import { endedText, ringingText, type CallEnding } from './recordText'
import { createCallTimers, createSerialQueue } from './timers'

export type SignalBody = Received<typeof CALL_SCHEMAS.sendToMsg.body>

/** What is known of socket connections, whichever process holds them. */
export interface CallConnections {
  /** the user this connection is bound to, or null */
  userOf(clientId: string): Promise<number | null>
  /** the user has at least one bound connection */
  isOnline(userId: number): Promise<boolean>
}

export interface SignalContext {
  /** the connection the signal came from ("clientId" header) */
  clientId: string
  /** 1 when it came from the native shell */
  isMobile: 0 | 1
  /** the sender's language; a placed call's record keeps the caller's */
  locale: Locale
}

export interface CallService {
  signal(senderId: number, body: SignalBody, context: SignalContext): Promise<CallMessage>
  /** Takes over the timers of calls left live, and starts hearing of connections that go. */
  start(): Promise<void>
  close(): void
}

export interface CallServiceDeps {
  db: Kysely<Database>
  clock: Clock
  bus: Bus
  contacts: ContactService
  poster: Poster
  config: () => GlobalConfig
  publicUrl: string
  settings: Pick<CallSettings, 'ringMs' | 'placerGoneMs' | 'partyGoneMs'>
  connections: CallConnections
  onError: (err: unknown) => void
}

const notFound = (key: 'call.unknown') => new Refusal(ResponseCode.notFound, key)

/** Who ended a call: a party by its signal, or the server by a timer. */
type Ender = { by: 'party'; userId: number; clientId: string; isMobile: 0 | 1 } | { by: 'server' }

export function createCallService(deps: CallServiceDeps): CallService {
  const { db, clock, bus, contacts, poster, config, publicUrl, settings, connections } = deps
  const timers = createCallTimers()
  const serial = createSerialQueue()
  let stopHearing: (() => void) | null = null
  let closed = false

  const PLACING = 'place'
  const isParty = (call: CallRow, userId: number) => userId === call.caller_id || userId === call.callee_id
  const connectionOf = (call: CallRow, userId: number) => (userId === call.caller_id ? call.caller_client : call.callee_client)
  const present = async (clientId: string, userId: number) => clientId !== '' && (await connections.userOf(clientId)) === userId

  const messageOf = (call: CallRow, sender: SenderInfo, viewerId: number, signal: CallFrameSignal) =>
    callMessage(call, sender, viewerId, signal, publicUrl)

  async function people(call: CallRow): Promise<Map<number, SenderInfo>> {
    const found = await sendersOf(db, [call.caller_id, call.callee_id])
    for (const id of [call.caller_id, call.callee_id]) if (!found.has(id)) found.set(id, { id, realname: '', avatar: '' })
    return found
  }

  const toUser = (userId: number, message: CallMessage, exceptClientId?: string) =>
    bus.publish('socket.frame', { userIds: [userId], frame: { type: ServerFrameType.webrtc, data: message }, exceptClientId: exceptClientId || undefined })
  const toConnection = (clientId: string, message: CallMessage) =>
    bus.publish('socket.frameTo', { clientIds: [clientId], frame: { type: ServerFrameType.webrtc, data: message } })

  function checkSwitches(): void {
    const { chatInfo } = config()
    if (switchValue(chatInfo.webrtc) === 0) throw refused('call.off')
    if (switchValue(chatInfo.simpleChat) === 0) throw refused('call.privateOff')
  }

  async function checkCallee(callerId: number, calleeId: number): Promise<void> {
    if (calleeId === callerId) throw badRequest('call.toSelf')
    const user = await db.selectFrom('users').select('status').where('id', '=', calleeId).executeTakeFirst()
    if (user?.status !== UserStatus.active) throw refused('chat.userUnknown')
    if (switchValue(config().sysInfo.runMode) !== RUN_MODE_OPEN && !(await areFriends(db, callerId, calleeId))) throw refused('chat.notFriend')
  }

  // ---- placing ----

  async function place(callerId: number, body: SignalBody, context: SignalContext): Promise<CallMessage> {
    const calleeId = body.toContactId
    await checkCallee(callerId, calleeId)
    const earlier = await findCall(db, body.id)
    if (earlier) {
      // the same "calling" again: the call as it stands, nothing pushed
      if (earlier.caller_id === callerId && earlier.callee_id === calleeId) {
        const sender = (await people(earlier)).get(callerId)!
        return messageOf(earlier, sender, callerId, recordSignal(earlier, earlier.end_code || CallCode.ringing, ''))
      }
      throw refused('call.idTaken')
    }
    if (await callExists(db, body.id)) throw refused('call.idTaken')
    if (await liveCallOf(db, callerId)) throw refused('call.selfBusy')

    const busy = (await liveCallOf(db, calleeId)) !== undefined
    const offline = !busy && !(await connections.isOnline(calleeId))
    const now = clock.now()
    const base = { type: body.type, is_mobile: context.isMobile }
    const ending: CallEnding | null = busy ? { code: CallCode.busy, offline: false } : offline ? { code: CallCode.busy, offline: true } : null
    const content = ending ? endedText(ending, context.locale) : ringingText(body.type, context.locale)
    const code = ending ? CallCode.busy : CallCode.ringing

    const record: Post = {
      id: body.id,
      senderId: callerId,
      target: { isGroup: false, id: calleeId },
      type: MessageType.webrtc,
      content,
      extends: JSON.stringify(recordSignal(base, code, ending ? 0 : '')),
      fileId: 0,
      pid: 0,
      at: [],
      participants: [callerId, calleeId],
      now,
    }
    // the record is published as the call's own frames, once the call is stored with it
    const ring = async (stored: StoredMessage): Promise<CallMessage> => {
      await insertCall(db, {
        id: body.id,
        msgId: Number(stored.row.msg_id),
        callerId,
        calleeId,
        type: body.type,
        callerClient: context.clientId,
        locale: context.locale,
        isMobile: context.isMobile,
        now,
        endCode: ending ? CallCode.busy : undefined,
      })
      const call = (await findCall(db, body.id))!
      const who = await people(call)
      const caller = who.get(callerId)!
      const fresh = new Set(stored.fresh)

      const recordFor = async (viewerId: number, signal: CallFrameSignal) => {
        const message = messageOf(call, caller, viewerId, signal)
        if (fresh.has(viewerId)) {
          const contact = await contacts.one(viewerId, { isGroup: false, id: peerOf(call, viewerId) })
          if (contact) message.contactInfo = contact
        }
        return message
      }

      if (offline) {
        // the answer says so with its 907; the caller's other devices file the record
        const signal = recordSignal(call, CallCode.busy, 0)
        await toUser(callerId, await recordFor(callerId, signal), context.clientId)
        return messageOf(call, caller, callerId, signal)
      }

      const ringing = recordSignal(call, CallCode.ringing, '')
      if (busy) {
        // No ring: the caller hears "busy" from the callee, then the call's end; the callee, in
        // another call, hears nothing (it would only answer "busy" again).
        const callee = who.get(calleeId)!
        const busySignal = signalOf(call, CallEvent.busy, { status: CALLEE_START_STATUS, code: CallCode.busy })
        await toConnection(context.clientId, messageOf(call, callee, callerId, busySignal))
        const final = signalOf(call, CallEvent.hangup, { code: CallCode.busy, callTime: 0 })
        await toUser(callerId, await recordFor(callerId, final))
        return messageOf(call, caller, callerId, ringing)
      }

      await toUser(calleeId, await recordFor(calleeId, ringing))
      await toUser(callerId, await recordFor(callerId, ringing), context.clientId)
      watch(call)
      return messageOf(call, caller, callerId, ringing)
    }
    return poster.post(record, {
      publish: ring,
      // the caller already has a message of this id
      duplicate: () => Promise.reject(refused('call.idTaken')),
    })
  }

  // ---- signals of a placed call ----

  async function onSignal(senderId: number, body: SignalBody, context: SignalContext): Promise<CallMessage> {
    const call = await findCall(db, body.id)
    if (!call) throw notFound('call.unknown')
    if (!isParty(call, senderId) || peerOf(call, senderId) !== body.toContactId) throw refused('call.notParty')
    if (call.state === CallState.ended) throw refused('call.ended')
    const isCaller = senderId === call.caller_id

    switch (body.event) {
      case CallEvent.acceptRtc:
        if (isCaller || call.state !== CallState.ringing) throw refused('call.notNow')
        return accept(call, senderId, context)
      case CallEvent.offer:
      case CallEvent.answer: {
        // the caller offers, the callee answers
        if (call.state !== CallState.connected || isCaller !== (body.event === CallEvent.offer)) throw refused('call.notNow')
        if (body.sdp === '') throw badRequest('call.noSdp')
        return relay(call, senderId, context, signalOf(call, body.event, { sdp: body.sdp }, context.isMobile))
      }
      case CallEvent.iceCandidate: {
        if (call.state !== CallState.connected) throw refused('call.notNow')
        if (!isCandidate(body.iceCandidate)) throw badRequest('call.badCandidate')
        return relay(call, senderId, context, signalOf(call, body.event, { iceCandidate: body.iceCandidate }, context.isMobile))
      }
      case CallEvent.hangup:
        return end(call, endingOf(call, senderId), { by: 'party', userId: senderId, clientId: context.clientId, isMobile: context.isMobile })
      case CallEvent.busy:
        if (isCaller || call.state !== CallState.ringing) throw refused('call.notNow')
        return end(call, { code: CallCode.busy, offline: false }, { by: 'party', userId: senderId, clientId: context.clientId, isMobile: context.isMobile })
      default:
        throw refused('call.notNow')
    }
  }

  function isCandidate(text: string): boolean {
    try {
      return Value.Check(IceCandidateSchema, JSON.parse(text))
    } catch {
      return false
    }
  }

  /** The code a party's hang-up ends the call with, by the call's state and the party. */
  function endingOf(call: CallRow, senderId: number): CallEnding {
    if (call.state === CallState.connected) return { code: CallCode.ended, seconds: secondsOf(call, clock.now()) }
    if (senderId === call.callee_id) return { code: CallCode.rejected }
    return { code: CallCode.cancelled, missed: clock.now() - call.created_at >= settings.ringMs }
  }

  const secondsOf = (call: CallRow, now: number) => (call.connected_at ? Math.max(0, Math.floor((now - call.connected_at) / 1000)) : 0)

  async function accept(call: CallRow, calleeId: number, context: SignalContext): Promise<CallMessage> {
    if (!(await markConnected(db, call.id, context.clientId, clock.now()))) throw refused('call.notNow')
    const connected = (await findCall(db, call.id))!
    timers.clear(call.id, 'ring')
    timers.clear(call.id, 'placer')
    const who = await people(connected)
    const callee = who.get(calleeId)!
    const accepted = signalOf(connected, CallEvent.acceptRtc, { code: CallCode.accepted }, context.isMobile)
    await toConnection(connected.caller_client, messageOf(connected, callee, connected.caller_id, accepted))
    // the callee's other devices stop ringing
    await toUser(calleeId, messageOf(connected, callee, calleeId, signalOf(connected, CallEvent.otherOpt, {}, context.isMobile)), context.clientId)
    watch(connected)
    return messageOf(connected, callee, calleeId, accepted)
  }

  /** Offer, answer or candidate: from the sender's call connection to the peer's, unstored. */
  async function relay(call: CallRow, senderId: number, context: SignalContext, signal: CallFrameSignal): Promise<CallMessage> {
    const own = connectionOf(call, senderId)
    if (own !== context.clientId) {
      // a party whose call connection went (the socket reconnected) goes on through its new one
      if (await present(own, senderId)) throw refused('call.notNow')
      const side = senderId === call.caller_id ? 'caller_client' : 'callee_client'
      await moveConnection(db, call.id, side, context.clientId)
      call = { ...call, [side]: context.clientId }
    }
    const peerId = peerOf(call, senderId)
    const sender = (await people(call)).get(senderId)!
    await toConnection(connectionOf(call, peerId), messageOf(call, sender, peerId, signal))
    return messageOf(call, sender, senderId, signal)
  }

  /**
   * Ends the call, rewrites its record, and pushes the final "hangup" with the record's text and
   * code to both parties' connections. A party's own hang-up reaches the peer from that party and
   * the party's own devices as their own (it frees their call lock); an ending of the server's
   * reaches each party from the other, so that both call pages close. A callee ending a ringing
   * call tells its other devices first that the call is taken care of ("otherOpt").
   */
  async function end(call: CallRow, ending: CallEnding, ender: Ender): Promise<CallMessage> {
    const from = call.state as CallStateName
    const now = clock.now()
    const seconds = ending.code === CallCode.ended ? ending.seconds : 0
    const content = endedText(ending, call.locale as Locale)
    const ended = await endCall(db, call, from, {
      code: ending.code,
      now,
      content,
      extends: JSON.stringify(recordSignal(call, ending.code, seconds)),
    })
    if (!ended) {
      // it moved on meanwhile (a timer and a signal at once): take it as it is now
      const now2 = await findCall(db, call.id)
      if (!now2 || now2.state === CallState.ended) throw refused('call.ended')
      return end(now2, ender.by === 'party' ? endingOf(now2, ender.userId) : ending, ender)
    }
    timers.clearCall(call.id)
    const done: CallRow = { ...call, state: CallState.ended, content, end_code: ending.code, ended_at: now }
    const who = await people(done)
    const isMobile = ender.by === 'party' ? ender.isMobile : 0
    const final = signalOf(done, CallEvent.hangup, { code: ending.code, callTime: seconds }, isMobile)
    const frameFrom = (viewerId: number) => {
      const senderId = ender.by === 'party' ? ender.userId : peerOf(done, viewerId)
      return messageOf(done, who.get(senderId)!, viewerId, final)
    }

    const calleeEndsRing = ender.by === 'party' && ender.userId === done.callee_id && from === CallState.ringing
    if (calleeEndsRing) {
      const callee = who.get(done.callee_id)!
      await toUser(done.callee_id, messageOf(done, callee, done.callee_id, signalOf(done, CallEvent.otherOpt, {}, isMobile)), ender.clientId)
    }
    if (ending.code === CallCode.busy && ender.by === 'party') {
      // the callee's busy reaches the caller as it is, then the end; the busy device hears nothing more
      const callee = who.get(done.callee_id)!
      const busy = signalOf(done, CallEvent.busy, { status: CALLEE_START_STATUS, code: CallCode.busy }, isMobile)
      await toConnection(done.caller_client, messageOf(done, callee, done.caller_id, busy))
      await toUser(done.caller_id, frameFrom(done.caller_id))
      await toUser(done.callee_id, frameFrom(done.callee_id), ender.clientId)
    } else {
      await toUser(done.caller_id, frameFrom(done.caller_id))
      await toUser(done.callee_id, frameFrom(done.callee_id))
    }
    const answerer = ender.by === 'party' ? ender.userId : done.caller_id
    return messageOf(done, who.get(answerer)!, answerer, final)
  }

  // ---- the server's own endings ----

  /** Sets the timers the call's state calls for. */
  function watch(call: CallRow): void {
    if (closed) return
    if (call.state === CallState.ringing) {
      timers.set(call.id, 'ring', call.created_at + settings.ringMs - clock.now(), () => {
        void endByServer(call.id, CallState.ringing, () => true, { code: CallCode.cancelled, missed: true })
      })
      void present(call.caller_client, call.caller_id).then((here) => here || placerGone(call), deps.onError)
    } else if (call.state === CallState.connected) {
      for (const userId of [call.caller_id, call.callee_id]) {
        void connections.isOnline(userId).then((online) => online || partyGone(call, userId), deps.onError)
      }
    }
  }

  function placerGone(call: CallRow): void {
    if (timers.has(call.id, 'placer')) return
    timers.set(call.id, 'placer', settings.placerGoneMs, () => {
      void endByServer(call.id, CallState.ringing, async (now) => !(await present(now.caller_client, now.caller_id)), { code: CallCode.cancelled, missed: true })
    })
  }

  function partyGone(call: CallRow, userId: number): void {
    if (timers.has(call.id, `party:${userId}`)) return
    timers.set(call.id, `party:${userId}`, settings.partyGoneMs, () => {
      void endByServer(call.id, CallState.connected, async () => !(await connections.isOnline(userId)), null)
    })
  }

  /** Ends the call if it is still in `state` and `still` holds; a connected call by its duration. */
  function endByServer(callId: string, state: CallStateName, still: (call: CallRow) => boolean | Promise<boolean>, ending: CallEnding | null): Promise<void> {
    return serial(callId, async () => {
      const call = await findCall(db, callId)
      if (closed || !call || call.state !== state || !(await still(call))) return
      await end(call, ending ?? { code: CallCode.ended, seconds: secondsOf(call, clock.now()) }, { by: 'server' })
    }).catch((err) => {
      if (!(err instanceof Refusal)) deps.onError(err)
    })
  }

  async function connectionGone(clientId: string, userId: number, userOnline: boolean): Promise<void> {
    const call = await liveCallOf(db, userId)
    if (!call || closed) return
    if (call.state === CallState.ringing && call.caller_id === userId && call.caller_client === clientId) placerGone(call)
    if (call.state === CallState.connected && !userOnline) partyGone(call, userId)
  }

  return {
    async signal(senderId, body, context) {
      // calls switched off mid-call can still be ended
      if (body.event !== CallEvent.hangup && body.event !== CallEvent.busy) checkSwitches()
      // the sender's own live connection, never one of someone else's
      if (!(await present(context.clientId, senderId))) throw refused('call.badConnection')
      if (body.event === CallEvent.calling) return serial(PLACING, () => place(senderId, body, context))
      return serial(body.id, () => onSignal(senderId, body, context))
    },

    async start() {
      stopHearing = bus.subscribe('socket.gone', ({ clientId, userId, userOnline }) =>
        connectionGone(clientId, userId, userOnline).catch(deps.onError),
      )
      for (const call of await liveCalls(db)) watch(call)
    },

    close() {
      closed = true
      stopHearing?.()
      timers.close()
    },
  }
}
