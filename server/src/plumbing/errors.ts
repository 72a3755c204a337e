import type { MessageKey, MessageParams } from '../i18n/messages'
import { ResponseCode } from '@kivara/protocol'

/**
 * A refused request: answered with HTTP 200, this `code` and the localised text of `key`.
 * Domain code throws it; the HTTP layer turns it into the envelope.
 */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly key: MessageKey,
    readonly params: MessageParams = {},
  ) {
    super(key)
    this.name = 'Refusal'
  }
}

export const badRequest = (key: MessageKey, params?: MessageParams) => new Refusal(ResponseCode.badRequest, key, params)
export const refused = (key: MessageKey, params?: MessageParams) => new Refusal(ResponseCode.refused, key, params)
export const loginInvalid = (key: MessageKey) => new Refusal(ResponseCode.loginInvalid, key)
