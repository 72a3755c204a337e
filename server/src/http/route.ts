/**
 * The one way API routes are declared: a JSON POST at a catalogue path, a body shape, the login
 * it needs, an optional per-address rate limit. The handler gets a typed body and answers with
 * data and an optional message key; the envelope and its localised `msg` are made here.
 */
import type { Locale } from '@kivara/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Services } from '../services'
import type { AuthContext, DeviceInfo } from '../features/accounts/sessions'
import { localeOf, message, type MessageKey, type MessageParams } from '../i18n/messages'
import { deviceInfo } from './device'
import { envelope } from './envelope'
import './fastifyTypes'
import { parseBody, type Infer, type Shape } from './validation'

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

export interface Answer {
  data?: unknown
  count?: number
  /** success text shown by the client; none when absent */
  msg?: MessageKey
  params?: MessageParams
  /** 0 unless the endpoint answers success with 200 */
  code?: number
}

export interface RouteOptions<S extends Shape, A extends AuthMode> {
  body: S
  auth: A
  /** requests per address and window; several processes each count their own */
  rateLimit?: { max: number; timeWindowMs: number }
}

export function apiPost<S extends Shape, A extends AuthMode>(
  app: FastifyInstance,
  url: string,
  options: RouteOptions<S, A>,
  handler: (ctx: ApiContext<Infer<S>, A>) => Promise<Answer>,
): void {
  const preHandler = options.auth === 'required' ? app.requireLogin : options.auth === 'optional' ? app.optionalLogin : undefined
  app.post(
    url,
    {
      ...(preHandler ? { preHandler } : {}),
      ...(options.rateLimit
        ? { config: { rateLimit: { max: options.rateLimit.max, timeWindow: options.rateLimit.timeWindowMs } } }
        : {}),
    },
    async (request) => {
      const locale = localeOf(request.headers['accept-language'])
      const body = parseBody(options.body, request.body)
      const answer = await handler({
        body,
        auth: request.auth as ApiContext<Infer<S>, A>['auth'],
        locale,
        ip: request.ip,
        device: deviceInfo(request.body),
        services: app.services,
        request,
      })
      const msg = answer.msg ? message(answer.msg, locale, answer.params) : ''
      return envelope(answer.code ?? 0, msg, answer.data, answer.count)
    },
  )
}
