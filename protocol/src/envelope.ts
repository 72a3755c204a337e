/** The answer envelope of every API call. `code` 0 is success. */
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data?: T
  count?: number
}

/** Codes whose non-empty `msg` the client shows as a toast. */
export const SHOWN_ERROR_CODES = [400, 401, 402, 403, 404, 405, 500, 502] as const

export const ResponseCode = {
  ok: 0,
  /** The login is missing or no longer valid: the client goes back to the login screen. */
  loginInvalid: -1,
  /** Alternative success code that a few endpoints use. */
  okAlt: 200,
  badRequest: 400,
  /** sendMessage: the message can never be delivered (not a friend, not a member, muted); the pending row is withdrawn. */
  sendRefused: 401,
  refused: 403,
  notFound: 404,
  tooMany: 429,
  serverError: 500,
  /** A service the server relies on (mail) failed. */
  badGateway: 502,
} as const
