import { API_CATALOGUE, type ApiCatalogue, type ApiEntry, type ApiFamily } from '@kivara/protocol'
// types only: the schemas themselves stay out of the app's JavaScript
import type { ApiAnswer, ApiBody, SchemaFamily, SchemaMember } from '@kivara/protocol/schemas'
import { joinUrl, request, type RequestResult } from '@/utils/request'
import { apiUrl } from '@/core/config'

export { joinUrl }

/** A JSON member without a schema yet: one parameter object in, the envelope (or a failure) out. */
export type ApiCall = <T = unknown>(params?: object) => Promise<RequestResult<T>>

/** A member with a schema: its body type in, its answer type out; a body of optional fields may be left out. */
export type SchemaCall<F extends SchemaFamily, M extends SchemaMember<F>> =
  object extends ApiBody<F, M>
    ? (params?: ApiBody<F, M>) => Promise<RequestResult<ApiAnswer<F, M>>>
    : (params: ApiBody<F, M>) => Promise<RequestResult<ApiAnswer<F, M>>>

type CallOf<F extends ApiFamily, M> = F extends SchemaFamily ? (M extends SchemaMember<F> ? SchemaCall<F, M> : ApiCall) : ApiCall

/** Upload members are absolute URLs for the multipart uploader; every other member is a call. */
export type ApiFamilyOf<F extends ApiFamily> = {
  readonly [M in keyof ApiCatalogue[F]]: ApiCatalogue[F][M] extends { upload: true } ? string : CallOf<F, M>
}

function buildFamily<F extends ApiFamily>(family: F): ApiFamilyOf<F> {
  const members = API_CATALOGUE[family] as Record<string, ApiEntry>
  const out: Record<string, unknown> = {}
  for (const [name, entry] of Object.entries(members)) {
    if (entry.upload) {
      // read on access, so the URL follows the configured server
      Object.defineProperty(out, name, { enumerable: true, get: () => joinUrl(apiUrl(), entry.path) })
    } else {
      out[name] = <T>(params: object = {}) => request<T>(entry.path, params)
    }
  }
  return Object.freeze(out) as ApiFamilyOf<F>
}

export const msgApi = buildFamily('msgApi')
export const LoginApi = buildFamily('LoginApi')
export const friendApi = buildFamily('friendApi')
export const emojiApi = buildFamily('emojiApi')

/** Reachable app-wide as `$api`. */
export const $api = { msgApi, LoginApi, friendApi, emojiApi }
export type ApiFamilies = typeof $api
