/**
 * The login check, in one place for every route that needs it: the token comes in the
 * "Authorization" header (bare, or as "Bearer <token>").
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { loginInvalid } from '../plumbing/errors'
import type { SessionService } from '../features/accounts/sessions'

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization
  const value = (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
  return value.replace(/^Bearer\s+/i, '')
}

/** Decorates the app with the two pre-handlers route modules use: requireLogin and optionalLogin. */
export function registerAuth(app: FastifyInstance, sessions: SessionService): void {
  app.decorateRequest('auth', null)

  app.decorate('requireLogin', async (request: FastifyRequest) => {
    const token = bearerToken(request)
    if (!token) throw loginInvalid('auth.required')
    const auth = await sessions.authenticate(token)
    if (!auth) throw loginInvalid('auth.expired')
    request.auth = auth
  })

  // A missing or stale token is no error here: the caller is simply treated as a guest.
  app.decorate('optionalLogin', async (request: FastifyRequest) => {
    const token = bearerToken(request)
    request.auth = token ? await sessions.authenticate(token) : null
  })
}
