/**
 * The resolution of scanned code texts: a POST at the very path the text names. A plain GET of
 * the same address is a phone camera opening it: it goes to the app, which resolves it after login.
 */
import { QR_CHECK_PATH, QR_TOKEN, qrOpenLocation } from '@kivara/protocol'
import { CHECK_QR_SCHEMA } from '@kivara/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import { apiPost } from '../../http/route'
import { refused } from '../../plumbing/errors'

export async function qrRoutes(app: FastifyInstance): Promise<void> {
  const { qr } = app.services

  apiPost(app, { path: `${QR_CHECK_PATH}:token`, schema: CHECK_QR_SCHEMA }, {}, async ({ body, request }) => {
    const { token } = request.params as { token: string }
    // the path and the body name one token, or neither counts
    if (token !== body.realToken) throw refused('qr.unknown')
    return { data: await qr.resolve(body.realToken) }
  })

  // Nothing is resolved without a login: the app is only handed the token, and only one of the
  // token's own form, so the address cannot steer the app anywhere else.
  app.get(`${QR_CHECK_PATH}:token`, async (request, reply) => {
    const { token } = request.params as { token: string }
    if (!QR_TOKEN.test(token)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    return reply.header('cache-control', 'no-store').redirect(qrOpenLocation(token), 302)
  })
}
