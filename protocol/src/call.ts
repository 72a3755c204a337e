/** Codes carried in `extends.code` of call signalling messages. */
export const CallCode = {
  ringing: 901,
  cancelled: 902,
  rejected: 903,
  accepted: 904,
  otherEnd: 905,
  ended: 906,
  busy: 907,
} as const
export type CallCodeValue = (typeof CallCode)[keyof typeof CallCode]

/** Codes that end a call. */
export const CALL_ENDING_CODES: readonly number[] = [902, 903, 905, 906, 907]

/** Codes after which a call's one chat row takes the record's final text (an accepted call's too). */
export const CALL_RECORD_FINAL_CODES: readonly number[] = [902, 903, 904, 905, 906, 907]

export const CallEvent = {
  calling: 'calling',
  acceptRtc: 'acceptRtc',
  offer: 'offer',
  answer: 'answer',
  iceCandidate: 'iceCandidate',
  hangup: 'hangup',
  busy: 'busy',
  otherOpt: 'otherOpt',
} as const
export type CallEventName = (typeof CallEvent)[keyof typeof CallEvent]

/** Call events that show as a row of the chat. */
export const CALL_EVENTS_SHOWN: readonly string[] = [CallEvent.calling, CallEvent.hangup, CallEvent.otherOpt]

/** 0 voice call, 1 video call */
export const CallKind = { voice: 0, video: 1 } as const

/** The signalling content of a "webrtc" message (its `extends`). */
export interface CallSignal {
  event: CallEventName | string
  /** 0 voice, 1 video */
  type: number
  status?: number
  code?: CallCodeValue | number
  sdp?: string
  iceCandidate?: unknown
  callTime?: number
  isMobile?: number
}

export function isCallEnding(code: unknown): boolean {
  return CALL_ENDING_CODES.includes(Number.parseInt(String(code ?? ''), 10))
}

/** Events a client may post with `sendToMsg`; the server makes "otherOpt" itself. */
export const CALL_SENT_EVENTS = [
  CallEvent.calling,
  CallEvent.acceptRtc,
  CallEvent.offer,
  CallEvent.answer,
  CallEvent.iceCandidate,
  CallEvent.hangup,
  CallEvent.busy,
] as const
export type CallSentEvent = (typeof CALL_SENT_EVENTS)[number]

/** Size caps on what one signal may carry, characters. */
export const CALL_LIMITS = {
  /** the call id: a UUID, kept short and plain */
  idChars: 64,
  /** SDP text of an offer or answer; a video offer of a common browser is well under 10 000 */
  sdpChars: 32768,
  /** JSON text of one ICE candidate */
  iceCandidateChars: 2048,
  /** the `candidate` line inside it */
  candidateLineChars: 1024,
} as const

/** Seconds an unanswered call rings before it ends, on the caller's page and on the server alike. */
export const CALL_RING_SECONDS = 40

/** `status` of a "calling" signal: the state the callee's call page starts in. */
export const CALLEE_START_STATUS = 3

/**
 * `extends` of every webrtc message the server makes (the stored call record and every pushed
 * signal): all fields present, "" where a field does not apply. `iceCandidate` stays JSON text.
 */
export type CallFrameSignal = {
  event: string
  /** 0 voice, 1 video */
  type: number
  status: number | ''
  code: number | ''
  sdp: string
  iceCandidate: string
  /** whole seconds of the connected call, on a final "hangup" and on the ended record */
  callTime: number | ''
  /** 1 when the signal came from the native shell */
  isMobile: 0 | 1
}
