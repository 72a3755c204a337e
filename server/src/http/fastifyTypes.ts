/** What the app adds to Fastify's instance and request; imported for its side effect on the types. */
import type { FastifyRequest } from 'fastify'
import type { Services } from '../services'
import type { AuthContext } from '../features/accounts/sessions'
import type { Settings } from '../settings'

export type LoginHook = (request: FastifyRequest) => Promise<void>

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    services: Services
    /** pre-handler: answers code -1 unless the request carries a valid login token */
    requireLogin: LoginHook
    /** pre-handler: sets request.auth when a valid token is present, never refuses */
    optionalLogin: LoginHook
    /** pre-validation, after the login: refuses a user past the budget of write calls */
    limitWrites: LoginHook
    /** in a handler, after the login: refuses a user past the budget of keyword searches */
    limitSearches: LoginHook
  }
  interface FastifyRequest {
    /** the caller's login, set by requireLogin / optionalLogin */
    auth: AuthContext | null
  }
}
