/** The resolution of scanned code texts: a POST at the very path the text names. */
import { QR_CHECK_PATH } from '@kivara/protocol'
import { CHECK_QR_SCHEMA } from '@kivara/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import { apiPost } from '../../http/route'
import { refused } from '../../plumbing/errors'

export async function qrRoutes(app: FastifyInstance): Promise<void> {
  const { qr } = app.services

  apiPost(app, `${QR_CHECK_PATH}:token`, { auth: 'required', schema: CHECK_QR_SCHEMA }, async ({ body, request }) => {
    const { token } = request.params as { token: string }
    // the path and the body name one token, or neither counts
    if (token !== body.realToken) throw refused('qr.unknown')
    return { data: await qr.resolve(body.realToken) }
  })
}
