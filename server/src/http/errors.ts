/**
 * Every failure becomes an envelope: refusals and bad requests with HTTP 200 and their code,
 * real faults with HTTP 500. Nothing a client sends can take the process down.
 */
import { ResponseCode } from '@kivara/protocol'
import type { FastifyError, FastifyInstance } from 'fastify'
import { Refusal } from '../plumbing/errors'
import { localeOf, message, type MessageKey } from '../i18n/messages'
import { bodyRefusal, isBodyValidation } from './bodyRefusal'
import { envelope } from './envelope'

const REQUEST_ERRORS: Record<string, MessageKey> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'request.invalidJson',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'request.notObject',
  FST_ERR_CTP_BODY_TOO_LARGE: 'request.tooLarge',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'request.unsupportedType',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'request.bad',
}

/** Thrown by the rate limiter when an address has used up its requests. */
export class RateLimited extends Error {
  readonly statusCode = 429
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal | RateLimited, request, reply) => {
    const locale = localeOf(request.headers['accept-language'])
    // a body its route's schema refused: answered like any bad request, naming the field
    if (isBodyValidation(error)) error = bodyRefusal(error.validation, request.routeOptions.schema?.body)
    if (error instanceof Refusal) {
      return reply.code(200).send(envelope(error.code, message(error.key, locale, error.params)))
    }
    if (error instanceof RateLimited) {
      return reply.code(200).send(envelope(ResponseCode.refused, message('request.tooMany', locale)))
    }
    const known = 'code' in error && typeof error.code === 'string' ? REQUEST_ERRORS[error.code] : undefined
    const status = 'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500
    if (known || (status >= 400 && status < 500)) {
      return reply.code(200).send(envelope(ResponseCode.badRequest, message(known ?? 'request.bad', locale)))
    }
    request.log.error({ err: error, url: request.url }, 'request failed')
    return reply.code(500).send(envelope(ResponseCode.serverError, message('server.error', locale)))
  })
}
