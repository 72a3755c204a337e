import { CallCode, CallEvent, sameId, type Id, type Message } from '@kivara/protocol'
import type { CatalogueKey } from '@/core/i18n'
import { busyReply, type SendToMsgParams } from '@/realtime/calls'

export type { SendToMsgParams }

type Signal = Record<string, unknown>

const isRecord = (value: unknown): value is Signal => !!value && typeof value === 'object' && !Array.isArray(value)

/** The call as the screen keeps it between the server and the page. */
export interface ScreenCall {
  /** the call id every relay carries */
  readonly callId: string
  /** the call shown; emptied when another device takes it over */
  mainId: string
  /** the latest frame of this call, or the server's reply to this device's "calling" */
  wsData: Message | null
  readonly peerId: string
  /** 0 voice, 1 video */
  readonly type: number
  /** 1 outgoing, 3 incoming */
  readonly status: number
  /** "calling" went to the server, so it knows the call */
  placed: boolean
  /** an offer or answer passed: the call connected */
  connected: boolean
  /** a hang-up went out or came in, or the call ended elsewhere: nothing more to tell the server */
  over: boolean
}

export function newScreenCall(input: { callId: string; peerId: string; type: number; status: number }): ScreenCall {
  return { ...input, mainId: input.callId, wsData: null, placed: false, connected: false, over: false }
}

/**
 * What the page receives of a frame: a deep copy of its signal with the candidate text parsed;
 * null for a candidate that is not JSON.
 */
export function pageCopy(signal: unknown): Signal | null {
  if (!isRecord(signal)) return null
  const copy = JSON.parse(JSON.stringify(signal)) as Signal
  if (typeof copy.iceCandidate === 'string' && copy.iceCandidate !== '') {
    try {
      copy.iceCandidate = JSON.parse(copy.iceCandidate) as unknown
    } catch {
      return null
    }
  }
  return copy
}

export type FrameAction =
  | { kind: 'busy'; params: SendToMsgParams }
  | { kind: 'deliver'; message: Signal }
  | { kind: 'drop' }
  | { kind: 'taken' }

/** A "webrtc" frame handed over by the dispatch; updates the call and says what to do. */
export function takeFrame(call: ScreenCall, frame: Message, ownId: Id | undefined): FrameAction {
  const signal = isRecord(frame.extends) ? frame.extends : {}
  if (!sameId(frame.fromUser?.id, ownId)) {
    if (call.mainId && !sameId(frame.id, call.mainId)) return { kind: 'busy', params: busyReply(frame) }
    call.wsData = frame
    if (!call.mainId) return { kind: 'drop' }
    if (signal.event === CallEvent.offer || signal.event === CallEvent.answer) call.connected = true
    if (signal.event === CallEvent.hangup || signal.event === CallEvent.busy) call.over = true
    const message = pageCopy(signal)
    return message ? { kind: 'deliver', message } : { kind: 'drop' }
  }
  if (signal.event === CallEvent.otherOpt && call.mainId && sameId(frame.id, call.mainId)) {
    call.wsData = null
    call.mainId = ''
    call.over = true
    return { kind: 'taken' }
  }
  return { kind: 'drop' }
}

const numberOrBlank = (value: unknown): number | '' => (typeof value === 'number' && Number.isFinite(value) ? value : '')

/** One signal to the peer, as `sendToMsg` takes it. */
export function relayParams(call: ScreenCall, message: Signal, event: SendToMsgParams['event']): SendToMsgParams {
  const msgId = call.wsData?.msg_id
  return {
    id: call.callId,
    msg_id: typeof msgId === 'number' || typeof msgId === 'string' ? msgId : '',
    toContactId: call.peerId,
    type: call.type,
    event,
    status: numberOrBlank(message.status),
    code: numberOrBlank(message.code),
    callTime: numberOrBlank(message.callTime),
    sdp: typeof message.sdp === 'string' ? message.sdp : '',
    iceCandidate: '',
  }
}

export interface PageAction {
  relay?: SendToMsgParams
  close?: boolean
  toast?: CatalogueKey
}

/** A message of the page: what to relay, whether the screen closes, what to tell the user. */
export function takePageMessage(call: ScreenCall, message: Signal): PageAction {
  switch (message.event) {
    case CallEvent.hangup: {
      call.over = true
      const action: PageAction = { close: true }
      if (Number(message.code) === CallCode.busy) action.toast = 'message.toBusy'
      // a page that hung up because the peer did says nothing: one call, one relayed hang-up
      if (message.isbtn === true && call.mainId) action.relay = relayParams(call, message, CallEvent.hangup)
      return action
    }
    case CallEvent.iceCandidate: {
      const c = isRecord(message.iceCandidate) ? message.iceCandidate : null
      if (!c || !call.mainId) return {}
      const relay = relayParams(call, message, CallEvent.iceCandidate)
      relay.iceCandidate = JSON.stringify({ candidate: c.candidate, sdpMLineIndex: c.sdpMLineIndex, sdpMid: c.sdpMid })
      return { relay }
    }
    case 'mediaDevices':
      return { toast: 'message.checkWebtc', close: true }
    case CallEvent.calling:
      if (!call.mainId) return {}
      call.placed = true
      return { relay: relayParams(call, message, CallEvent.calling) }
    case CallEvent.acceptRtc:
    case CallEvent.offer:
    case CallEvent.answer:
      if (!call.mainId) return {}
      if (message.event !== CallEvent.acceptRtc) call.connected = true
      return { relay: relayParams(call, message, message.event) }
    default:
      return {}
  }
}

/**
 * The hang-up the screen sends itself when it closes while the call still stands on the server
 * (its back control, a page that did not load, a page without camera or microphone), so that
 * neither side is left ringing or locked in a call. The server sets the final code from its own
 * state; this one is the best guess from here.
 */
export function closingHangup(call: ScreenCall): SendToMsgParams | null {
  if (call.over || !call.mainId) return null
  const known = call.status !== 1 || call.placed
  if (!known) return null
  call.over = true
  const code = call.connected ? CallCode.ended : call.status === 1 ? CallCode.cancelled : CallCode.rejected
  return relayParams(call, { code }, CallEvent.hangup)
}

/** Whether the server's answer to a relay says the peer is offline. */
export function isOfflineReply(data: unknown): boolean {
  return isRecord(data) && isRecord(data.extends) && Number(data.extends.code) === CallCode.busy
}
