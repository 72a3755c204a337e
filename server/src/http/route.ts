/**
 * The one way API routes are declared: a JSON POST at a catalogue path, the endpoint's shared
 * schema, the login it needs, an optional per-address rate limit or the per-user one of write calls. Fastify validates the body
 * against the schema; the handler gets it typed and answers with data and an optional message
 * key; the envelope and its localised `msg` are made here.
 *
 * Fastify's Ajv runs with coerceTypes, useDefaults and removeAdditional: a digit text becomes a
 * number and a number its digits, absent fields get their defaults, and fields the schema does
 * not name are dropped before the handler sees the body. A list is never taken for a single value.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Locale } from '@kivara/protocol'
import type { EndpointSchema, Received } from '@kivara/protocol/schemas'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Static } from 'typebox'
import type { Services } from '../services'
import type { AuthContext, DeviceInfo } from '../features/accounts/sessions'
import { localeOf, message, type MessageKey, type MessageParams } from '../i18n/messages'
import { isPlainObject } from '../plumbing/merge'
import { deviceInfo } from './device'
import { envelope } from './envelope'
import './fastifyTypes'

/**
 * Ajv's options for every body schema, given to Fastify. Fastify's default coerces `[2]` to 2;
 * scalars only are coerced here, so a list where one value belongs is refused with its field's text.
 */
export const BODY_VALIDATION_OPTIONS = { coerceTypes: true } as const

export type AuthMode = 'required' | 'optional' | 'none'

export interface ApiContext<B, A extends AuthMode> {
  body: B
  /** set for 'required', maybe set for 'optional', null for 'none' */
  auth: A extends 'required' ? AuthContext : AuthContext | null
  locale: Locale
  ip: string
  device: DeviceInfo
  services: Services
  request: FastifyRequest
}

export interface Answer<T = unknown> {
  data?: T
  count?: number
  /** success text shown by the client; none when absent */
  msg?: MessageKey
  params?: MessageParams
  /** 0 unless the endpoint answers success with 200 */
  code?: number
}

export interface RouteOptions<E extends EndpointSchema, A extends AuthMode> {
  /** the endpoint's entry in API_SCHEMAS */
  schema: E
  auth: A
  /** requests per address and window; several processes each count their own */
  rateLimit?: { max: number; timeWindowMs: number }
  /** a write call: counted per user, across every write call, after the login check */
  write?: true
}

const devices = new WeakMap<FastifyRequest, DeviceInfo>()

/**
 * Runs before the schema: the device fields are read first (the schema drops them, naming none),
 * a missing body reads as {}, and a null field as an absent one, as an app that clears a field sends it.
 */
async function takeBody(request: FastifyRequest): Promise<void> {
  const body = request.body ?? {}
  devices.set(request, deviceInfo(body))
  if (isPlainObject(body)) {
    for (const key of Object.keys(body)) if (body[key] === null) delete body[key]
  }
  request.body = body
}

export function apiPost<E extends EndpointSchema, A extends AuthMode>(
  app: FastifyInstance,
  url: string,
  options: RouteOptions<E, A>,
  handler: (ctx: ApiContext<Received<E['body']>, A>) => Promise<Answer<Static<E['answer']>>>,
): void {
  const login = options.auth === 'required' ? app.requireLogin : options.auth === 'optional' ? app.optionalLogin : undefined
  // closed here, so that Ajv's removeAdditional strips unknown fields instead of passing them on
  const body = { ...options.schema.body, additionalProperties: false } as E['body']
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    url,
    {
      schema: { body },
      // the login before the body: a stale login hears -1 whatever it sent
      preValidation: [...(login ? [login] : []), ...(options.write ? [app.limitWrites] : []), takeBody],
      ...(options.rateLimit
        ? { config: { rateLimit: { max: options.rateLimit.max, timeWindow: options.rateLimit.timeWindowMs } } }
        : {}),
    },
    async (request) => {
      const locale = localeOf(request.headers['accept-language'])
      const answer = await handler({
        body: request.body as Received<E['body']>,
        auth: request.auth as ApiContext<Received<E['body']>, A>['auth'],
        locale,
        ip: request.ip,
        device: devices.get(request) ?? deviceInfo({}),
        services: app.services,
        request,
      })
      const msg = answer.msg ? message(answer.msg, locale, answer.params) : ''
      return envelope(answer.code ?? 0, msg, answer.data, answer.count)
    },
  )
}
