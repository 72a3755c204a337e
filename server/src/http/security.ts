/**
 * Response headers that keep the app's pages and the files beside them safe: a Content-Security-
 * Policy fitted to the app, no sniffing, no referrer leaking to other hosts; HSTS and the upgrade
 * of insecure requests only when the page came over https, so plain http on a LAN keeps working.
 * Pictures, sounds and uploads may be loaded by the native shells from their own origin.
 */
import cors from '@fastify/cors'
import helmet from '@fastify/helmet'
import { STATIC_PATHS } from '@kivara/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { IncomingMessage } from 'node:http'

const HSTS = 'max-age=15552000; includeSubDomains'
/** Files other origins may embed; everything else is for this origin only. */
const SHARED_PREFIXES = ['/static/', STATIC_PATHS.uploadsDir]

export interface SecurityOptions {
  corsOrigins: string[]
  /** origin of the publicUrl setting, where pictures may also come from; '' when none */
  publicOrigin: string
}

/** The socket's origin for the page this request loads: ws: beside http:, wss: beside https:. */
function socketOrigin(req: IncomingMessage): string {
  const forwarded = String(req.headers['x-forwarded-proto'] ?? '').split(',')[0].trim()
  const secure = forwarded === 'https' || ('encrypted' in req.socket && Boolean(req.socket.encrypted))
  // The header names only where the page itself came from, which the browser checks anyway.
  const host = String(req.headers.host ?? '').replace(/[^A-Za-z0-9.:[\]-]/g, '')
  return host ? `${secure ? 'wss' : 'ws'}://${host}` : "'self'"
}

function isHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https'
}

export async function registerSecurity(app: FastifyInstance, { corsOrigins, publicOrigin }: SecurityOptions): Promise<void> {
  const pictures = ["'self'", 'data:', 'blob:', ...(publicOrigin ? [publicOrigin] : [])]
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Vant and the screens set style attributes
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: pictures,
        mediaSrc: pictures,
        fontSrc: ["'self'", 'data:'],
        // blob: the uploader reads a picked or recorded file back from its local address
        connectSrc: ["'self'", 'blob:', (req) => socketOrigin(req as IncomingMessage)],
        // the in-app browser shows other sites' pages
        frameSrc: ["'self'", 'http:', 'https:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    hsts: false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  })

  app.addHook('onSend', async (request, reply) => {
    const path = request.url.split('?')[0]
    if (SHARED_PREFIXES.some((prefix) => path.startsWith(prefix))) reply.header('cross-origin-resource-policy', 'cross-origin')
    if (isHttps(request)) {
      reply.header('strict-transport-security', HSTS)
      const csp = reply.getHeader('content-security-policy')
      if (typeof csp === 'string' && !csp.includes('upgrade-insecure-requests')) {
        reply.header('content-security-policy', `${csp};upgrade-insecure-requests`)
      }
    }
  })

  // Only listed origins, each echoed back; never "*" with credentials.
  await app.register(cors, {
    origin: corsOrigins.length ? corsOrigins : false,
    credentials: true,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'clientId', 'cid', 'accept-language'],
    maxAge: 600,
  })
}
