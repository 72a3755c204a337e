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
