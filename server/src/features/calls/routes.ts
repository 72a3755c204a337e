/** Call signalling: one signal per request, checked and relayed by the call service. */
import { isMobileFlag } from '@kivara/protocol'
import type { FastifyInstance } from 'fastify'
import { clientIdOf } from '../../http/clientId'
import { apiPost } from '../../http/route'

export async function callRoutes(app: FastifyInstance): Promise<void> {
  const { calls } = app.services

  apiPost(
    app,
    ['msgApi', 'sendToMsg'],
    { write: true },
    async ({ body, auth, request, locale, device }) => ({
      data: await calls.signal(auth.userId, body, { clientId: clientIdOf(request), isMobile: isMobileFlag(device.shell), locale }),
    }),
  )
}
