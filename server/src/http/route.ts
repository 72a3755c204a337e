/**
 * The one way API routes are declared: a POST named by its catalogue key, from which its path and
 * shared schema follow (or, for the few routes outside the families, by path and schema); a login
 * unless the route says it is public; an optional per-address rate limit or the per-user one of
 * write calls. Fastify validates a JSON body against the schema; the handler gets it typed and
 * answers with data and an optional message key; the envelope and its localised `msg` are made
 * here. A catalogue member marked as an upload takes a multipart form instead, which its handler
 * reads from the request.
 *
 * Fastify's Ajv runs with coerceTypes, useDefaults and removeAdditional: a digit text becomes a
 * number and a number its digits, absent fields get their defaults, and fields the schema does
 * not name are dropped before the handler sees the body. A list is never taken for a single value.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { API_CATALOGUE, apiRoute, type ApiCatalogue, type ApiEntry, type ApiFamily, type ApiMember, type Locale } from '@kivara/protocol'
import { API_SCHEMAS, type ApiSchemas, type EndpointSchema, type Received } from '@kivara/protocol/schemas'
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

export interface RouteOptions<A extends AuthMode> {
  /** a public route: 'optional' reads a login when one is sent, 'none' never does; absent, a login is required */
  auth?: A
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

/** A route outside the four families: its own path and schema. */
export interface OffCatalogue<E extends EndpointSchema> {
  path: string
  schema: E
}

type SchemaOf<F extends ApiFamily, M> = F extends keyof ApiSchemas ? (M extends keyof ApiSchemas[F] ? ApiSchemas[F][M] : undefined) : undefined
/** What the handler of a member gets as its body: none for an upload, whose form it reads itself. */
type BodyOf<F extends ApiFamily, M extends ApiMember<F>> = ApiCatalogue[F][M] extends { upload: true }
  ? undefined
  : SchemaOf<F, M> extends EndpointSchema
    ? Received<SchemaOf<F, M>['body']>
    : never
type AnswerOf<F extends ApiFamily, M> = SchemaOf<F, M> extends EndpointSchema ? Static<SchemaOf<F, M>['answer']> : unknown

type Handler<B, A extends AuthMode, T> = (ctx: ApiContext<B, A>) => Promise<Answer<T>>

export function apiPost<F extends ApiFamily, M extends ApiMember<F>, A extends AuthMode = 'required'>(
  app: FastifyInstance,
  key: readonly [F, M],
  options: RouteOptions<A>,
  handler: Handler<BodyOf<F, M>, A, AnswerOf<F, M>>,
): void
export function apiPost<E extends EndpointSchema, A extends AuthMode = 'required'>(
  app: FastifyInstance,
  at: OffCatalogue<E>,
  options: RouteOptions<A>,
  handler: Handler<Received<E['body']>, A, Static<E['answer']>>,
): void
export function apiPost(
  app: FastifyInstance,
  at: readonly [ApiFamily, string] | OffCatalogue<EndpointSchema>,
  options: RouteOptions<AuthMode>,
  handler: (ctx: never) => Promise<Answer>,
): void {
  const { url, schema, upload } = 'path' in at ? { url: at.path, schema: at.schema, upload: false } : fromCatalogue(at[0], at[1])
  if (!upload && !schema) throw new Error(`${url}: a JSON route needs its schema in API_SCHEMAS`)
  const auth = options.auth ?? 'required'
  const login = auth === 'required' ? app.requireLogin : auth === 'optional' ? app.optionalLogin : undefined
  // closed here, so that Ajv's removeAdditional strips unknown fields instead of passing them on
  const body = schema && !upload ? { ...schema.body, additionalProperties: false } : undefined
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    url,
    {
      ...(body ? { schema: { body } } : {}),
      // the login before the body: a stale login hears -1 whatever it sent
      preValidation: [...(login ? [login] : []), ...(options.write ? [app.limitWrites] : []), ...(upload ? [] : [takeBody])],
      ...(options.rateLimit
        ? { config: { rateLimit: { max: options.rateLimit.max, timeWindow: options.rateLimit.timeWindowMs } } }
        : {}),
    },
    async (request) => {
      const locale = localeOf(request.headers['accept-language'])
      const ctx: ApiContext<unknown, AuthMode> = {
        body: upload ? undefined : request.body,
        auth: request.auth,
        locale,
        ip: request.ip,
        device: devices.get(request) ?? deviceInfo({}),
        services: app.services,
        request,
      }
      const answer = await handler(ctx as never)
      const msg = answer.msg ? message(answer.msg, locale, answer.params) : ''
      return envelope(answer.code ?? 0, msg, answer.data, answer.count)
    },
  )
}

/** A member's path and schema, and whether it takes an upload form. */
function fromCatalogue(family: ApiFamily, member: string): { url: string; schema: EndpointSchema | undefined; upload: boolean } {
  const entry = (API_CATALOGUE[family] as Record<string, ApiEntry>)[member]
  const schemas = (API_SCHEMAS as Partial<Record<ApiFamily, Record<string, EndpointSchema>>>)[family]
  return { url: apiRoute(family, member as ApiMember<typeof family>), schema: schemas?.[member], upload: entry.upload === true }
}
