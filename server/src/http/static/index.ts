/**
 * Static files on the API origin: built-in emoji, generated avatars, the two sounds, and the
 * built client with a fallback to its index.html for the client's own routes.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import { ResponseCode } from '@kivara/protocol'
import type { FastifyInstance } from 'fastify'
import { browserLocaleOf, message } from '../../i18n/messages'
import { envelope } from '../envelope'
import { registerEmojiRoute } from './emoji'

const SERVER_STATIC = fileURLToPath(new URL('../../../static', import.meta.url))
const API_PREFIXES = ['/common/', '/enterprise/']
/** Paths that name a file, or a folder of files, never a client route. */
const FILE_LIKE = /^\/(static|assets|uploads)\/|\.[A-Za-z0-9]{1,8}$/

const NO_CLIENT_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Kivara</title></head>
<body style="font-family:sans-serif;max-width:40em;margin:3em auto">
<h1>Kivara server is running</h1>
<p>The web client has not been built yet. Run <code>npm run build</code> in the project folder, then reload this page.</p>
</body></html>`

export async function registerStaticFiles(app: FastifyInstance): Promise<void> {
  const { clientDist } = app.settings
  registerEmojiRoute(app)
  await app.register(fastifyStatic, {
    root: path.join(SERVER_STATIC, 'voice'),
    prefix: '/static/voice/',
    // reply.sendFile serves stored files too, with or without a built client
    index: false,
    maxAge: '7d',
  })

  const hasClient = existsSync(path.join(clientDist, 'index.html'))
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: clientDist,
      prefix: '/',
      decorateReply: false,
      setHeaders(reply, file) {
        // index.html names the hashed bundles, so it must be fetched afresh; the bundles never change.
        const name = path.basename(file)
        if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest')) reply.header('cache-control', 'no-cache')
        else if (file.includes(`${path.sep}assets${path.sep}`)) reply.header('cache-control', 'public, max-age=31536000, immutable')
      },
    })
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0]
    const locale = browserLocaleOf(request.headers['accept-language'])
    const isApi = API_PREFIXES.some((prefix) => url.startsWith(prefix))
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApi) {
      if (FILE_LIKE.test(url)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
      if (!hasClient) return reply.type('text/html; charset=utf-8').send(NO_CLIENT_PAGE)
      // sendFile would otherwise apply the week-long maxAge of the first static root
      return reply.header('cache-control', 'no-cache').sendFile('index.html', clientDist, { cacheControl: false })
    }
    if (isApi && request.method !== 'POST' && app.hasRoute({ method: 'POST', url })) {
      return reply.send(envelope(ResponseCode.notFound, message('request.methodNotAllowed', locale)))
    }
    return reply.send(envelope(ResponseCode.notFound, message('request.notFound', locale)))
  })
}
