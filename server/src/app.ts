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
import { appVersionRoutes } from './features/system/routes'
import { conversationRoutes } from './features/conversations/routes'
import { loginApiRoutes } from './features/accounts/routes'
import { messageRoutes } from './features/messages/routes'
import { socketApiRoutes } from './features/binding/routes'
import { registerStaticFiles } from './http/static'
import type { Settings } from './settings'
import { socketRoutes } from './ws/route'

export type AppDeps = ServiceDeps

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
  })
  // Only JSON bodies are API requests; uploads add their multipart parser in their own module.
  app.removeContentTypeParser('text/plain')
  registerErrorHandling(app)

  const services = await createServices(settings, deps, app.log)
  app.decorate('settings', settings)
  app.decorate('services', services)
  app.addHook('onClose', async () => services.close())

  try {
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => new RateLimited('rate limited'),
    })
    registerAuth(app, services.sessions)
    await registerRoutes(app)
    await registerStaticFiles(app)
    await app.ready()
  } catch (err) {
    await app.close()
    throw err
  }
  return app
}

/** API route modules, one per family, in order. */
async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(loginApiRoutes)
  await app.register(appVersionRoutes)
  await app.register(socketApiRoutes)
  await app.register(conversationRoutes)
  await app.register(messageRoutes)
  await app.register(socketRoutes)
}
