/**
 * The Fastify application, built in order: core behaviour (errors, body parsing, rate limits),
 * the services, the login check, the API route modules and the socket endpoint, then static
 * files. Route modules are registered in `registerRoutes`.
 */
import rateLimit from '@fastify/rate-limit'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { createServices, type ServiceDeps } from './services'
import { registerAuth } from './http/auth'
import { RateLimited, registerErrorHandling } from './http/errors'
import './http/fastifyTypes'
import { registerJsonBody } from './http/jsonBody'
import { BODY_VALIDATION_OPTIONS } from './http/route'
import { registerSecurity } from './http/security'
import { registerSearchLimit } from './http/searchLimit'
import { registerWriteLimit } from './http/writeLimit'
import { registerStaticFiles } from './http/static'
import { registerHealth } from './http/health'
import type { Settings } from './settings'
import { socketRoutes } from './ws/route'
import { accountRoutes } from './features/accounts/routes'
import { bindingRoutes } from './features/binding/routes'
import { conversationRoutes } from './features/conversations/routes'
import { messageRoutes } from './features/messages/routes'
import { friendRoutes } from './features/friends/routes'
import { groupRoutes } from './features/groups/routes'
import { profileRoutes } from './features/profile/routes'
import { systemRoutes } from './features/system/routes'
import { qrRoutes } from './features/qr/routes'
import { uploadRoutes } from './features/uploads/routes'
import { emojiRoutes } from './features/emoji/routes'
import { realNameRoutes } from './features/realname/routes'
import { releaseRoutes } from './features/releases/routes'
import { pushRoutes } from './features/push/routes'
import { reportRoutes } from './features/report/routes'
import { documentRoutes } from './features/documents/routes'
import { callRoutes } from './features/calls/routes'

export type AppDeps = ServiceDeps

/** An oversized body is read on this far, so that its sender hears the refusal. */
const drainBoundOf = (limitBytes: number) => Math.max(16 * limitBytes, 8 * 1024 * 1024)

const originOf = (url: string) => (url && URL.canParse(url) ? new URL(url).origin : '')

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : { level: settings.logLevel, redact: ['req.headers.authorization', 'req.headers.cookie'] },
    bodyLimit: settings.jsonBodyLimitBytes,
    trustProxy: settings.trustProxy,
    // One line per request is noise at this scale; failures are logged where they happen.
    logController: new LogController({ disableRequestLogging: true }),
    // Proto keys in a JSON body are refused outright rather than stripped silently.
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    return503OnClosing: true,
    ajv: { customOptions: BODY_VALIDATION_OPTIONS },
  })
  // Only JSON bodies are API requests; uploads add their multipart parser in their own module.
  app.removeContentTypeParser('text/plain')
  registerJsonBody(app, { limitBytes: settings.jsonBodyLimitBytes, drainBytes: drainBoundOf(settings.jsonBodyLimitBytes) })
  registerErrorHandling(app)

  const services = await createServices(settings, deps, app.log)
  app.decorate('settings', settings)
  app.decorate('services', services)
  app.addHook('onClose', async () => services.close())

  try {
    await registerSecurity(app, { corsOrigins: settings.corsOrigins, publicOrigin: originOf(settings.publicUrl) })
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => new RateLimited('rate limited'),
    })
    registerAuth(app, services.sessions)
    registerWriteLimit(app, services.writes)
    registerSearchLimit(app, settings.rateLimits.searchesPerUserPerMinute, services.clock)
    registerHealth(app, () => services.readiness())
    await registerRoutes(app)
    await registerStaticFiles(app)
    await app.ready()
  } catch (err) {
    await app.close()
    throw err
  }
  return app
}

/** Every feature's routes, then the socket endpoint, which knows no feature but what it is handed. */
const FEATURE_ROUTES = [realNameRoutes, releaseRoutes, reportRoutes, documentRoutes, systemRoutes, accountRoutes, bindingRoutes, conversationRoutes, messageRoutes, groupRoutes, profileRoutes, uploadRoutes, emojiRoutes, friendRoutes, qrRoutes, callRoutes, pushRoutes]

async function registerRoutes(app: FastifyInstance): Promise<void> {
  for (const routes of FEATURE_ROUTES) await app.register(routes)
  const { hub, registry, sessions } = app.services
  await app.register(socketRoutes, { hub, registry, authenticate: (token) => sessions.authenticate(token), limits: app.settings.sockets })
}
