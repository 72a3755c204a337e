/** Call signalling: one signal per request, checked and relayed by the call service. */
import { apiRoute, isMobileFlag } from '@kivara/protocol'
import { API_SCHEMAS } from '@kivara/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import { clientIdOf } from '../../http/clientId'
import { apiPost } from '../../http/route'

/**
 * Registers the endpoint that takes call signals: the acting user comes from the login, and the
 * service's result is answered under `data`.
 */
export async function callRoutes(app: FastifyInstance): Promise<void> {
  const { calls } = app.services

  // `isMobile` derives from the shell the client reports, installed app or browser tab, not from
  // its platform.
  apiPost(
    app,
    apiRoute('msgApi', 'sendToMsg'),
    { auth: 'required', write: true, schema: API_SCHEMAS.msgApi.sendToMsg },
    async ({ body, auth, request, locale, device }) => ({
      data: await calls.signal(auth.userId, body, { clientId: clientIdOf(request), isMobile: isMobileFlag(device.shell), locale }),
    }),
  )
}
