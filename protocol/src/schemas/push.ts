/** The caller's push subscription (notifications while the app is closed) and the server's public key. */
import Type, { type Static } from 'typebox'
import { PUSH_AUTH_PATTERN, PUSH_ENDPOINT_MAX_CHARS, PUSH_ENDPOINT_PATTERN, PUSH_P256DH_PATTERN } from '../push'
import { Body, NoData } from './common'

export const PUSH_SCHEMAS = {
  /** The VAPID public key (url-safe base64) a browser subscribes with as its applicationServerKey. */
  pushKey: { body: Body({}), answer: Type.Object({ publicKey: Type.String() }) },
  /**
   * Stores the subscription for this login and the `cid` header, replacing the one they had
   * (and any other holder of the same endpoint).
   */
  pushSubscribe: {
    body: Body({
      endpoint: Type.String({ pattern: PUSH_ENDPOINT_PATTERN, maxLength: PUSH_ENDPOINT_MAX_CHARS }),
      keys: Type.Object({
        p256dh: Type.String({ pattern: PUSH_P256DH_PATTERN, maxLength: 88 }),
        auth: Type.String({ pattern: PUSH_AUTH_PATTERN, maxLength: 24 }),
      }),
    }),
    answer: NoData(),
  },
  /** Drops the subscription of this login and `cid` header; nothing to drop is success too. */
  pushUnsubscribe: { body: Body({}), answer: NoData() },
} as const

export type PushSubscribeBody = Static<typeof PUSH_SCHEMAS.pushSubscribe.body>
export type PushKeyAnswer = Static<typeof PUSH_SCHEMAS.pushKey.answer>
