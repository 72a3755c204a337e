/**
 * Call signalling: one signal per `sendToMsg`. The sender is the logged-in user; the server keeps
 * the call's state and decides codes, times and who hears what, so the body only says which call,
 * to whom and what happened. The answer is the webrtc message as the server made it. The
 * "clientId" header must name one of the sender's bound socket connections.
 *
 * What each side hears (socket frames of type "webrtc", `data` a CallMessage):
 * - "calling": the answer is the record (code 901, `content` "语音通话"/"视频通话"); every callee
 *   connection and the caller's other ones get it. Callee without connection: the answer carries
 *   907 and the record "未接通", nobody rings. Callee in another call: the answer carries 901, the
 *   placing connection then gets "busy" (907) from the callee and the final "hangup"; the callee
 *   hears nothing. Caller already in a call: refused.
 * - "acceptRtc" (one callee connection, while ringing): the placing connection gets it (904); the
 *   callee's other connections get "otherOpt" from the callee.
 * - "offer" (caller), "answer" (callee), "iceCandidate" (either): only the other call connection
 *   gets it, in arrival order; never stored.
 * - "hangup", "busy": the call ends with the server's code (ringing: caller 902, callee 903;
 *   connected 906; busy 907) and duration (`callTime`, seconds). Every connection of both parties
 *   gets the final "hangup" with the record's final `content` and `code`, from the party who ended
 *   it; a callee's ending of a ringing call first sends "otherOpt" to its other connections; after
 *   a callee's "busy" the caller's connection gets that "busy" first, and the busy connection
 *   itself gets nothing more. Calls the server ends (ring time, the placing connection gone 15 s,
 *   a party with no connection 30 s) reach each party from the other one.
 * - Signals of non-parties, for ended calls or out of turn are refused (code 403) and change nothing.
 */
import Type, { type Static } from 'typebox'
import { CALL_LIMITS, CALL_SENT_EVENTS, type CallFrameSignal } from '../call'
import type { Message } from '../message'
import { Body, Defaulted, Int, IdNumber, Loose, Text, type TLenient } from './common'

/** A whole number in [min, max] or "" (the call screen sends "" for a field that does not apply). */
const IntOrBlank = (min: number, max: number) =>
  Type.Unsafe(Type.Union([Type.Integer({ minimum: min, maximum: max }), Type.Literal('')])) as TLenient<number | string, number | ''>

/** The call id: a UUID made by the caller. */
export const CALL_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$'

/** The webrtc message of a call as the server makes it: `id` is the call id, `msg_id` its record's number. */
export interface CallMessage extends Message {
  id: string
  msg_id: number
  type: 'webrtc'
  content: string
  extends: CallFrameSignal
}

export const CALL_SCHEMAS = {
  sendToMsg: {
    body: Body({
      /** the call id */
      id: Type.String({ pattern: CALL_ID_PATTERN, maxLength: CALL_LIMITS.idChars }),
      /** the record reference last seen, or ""; the server goes by the call id */
      msg_id: Defaulted(IntOrBlank(0, Number.MAX_SAFE_INTEGER), ''),
      /** the other party: a user, never a group */
      toContactId: IdNumber(),
      /** 0 voice, 1 video */
      type: Int(0, 1),
      event: Type.Enum(CALL_SENT_EVENTS),
      status: Defaulted(IntOrBlank(0, 9), ''),
      /** the page's code; the server takes the ending code from its own state */
      code: Defaulted(IntOrBlank(0, 999), ''),
      /** the page's count; the server takes the duration from its own clock */
      callTime: Defaulted(IntOrBlank(0, 1_000_000_000), ''),
      sdp: Defaulted(Text(CALL_LIMITS.sdpChars), ''),
      /** JSON text of {candidate, sdpMLineIndex, sdpMid} for "iceCandidate" */
      iceCandidate: Defaulted(Text(CALL_LIMITS.iceCandidateChars), ''),
    }),
    answer: Loose<CallMessage>(),
  },
} as const

/** The parsed `iceCandidate` text of a signal; nothing else is relayed. */
export const IceCandidateSchema = Type.Object({
  candidate: Type.String({ maxLength: CALL_LIMITS.candidateLineChars }),
  sdpMLineIndex: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 65535 }), Type.Null()])),
  sdpMid: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
})
export type IceCandidateInit = Static<typeof IceCandidateSchema>

export type SendToMsgBody = Static<typeof CALL_SCHEMAS.sendToMsg.body>
