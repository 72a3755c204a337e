/** The caller's push subscription and the key browsers subscribe with. */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { apiPost } from '../../http/route'
import { badRequest } from '../../plumbing/errors'

const CID_MAX_CHARS = 256

/** The device's push client id the request client sends in its "cid" header; '' when absent. */
function cidOf(request: FastifyRequest): string {
  const header = request.headers.cid
  // Header values are typed as a string, an array or undefined; of an array the first entry
  // counts.
  const value = (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
  // Measured after trimming: 256 characters pass, 257 are refused.
  if (value.length > CID_MAX_CHARS) throw badRequest('request.bad')
  return value
}

export async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { push } = app.services

  apiPost(app, ['LoginApi', 'pushKey'], {}, async () => ({
    data: { publicKey: push.publicKey() },
  }))

  apiPost(
    app,
    ['LoginApi', 'pushSubscribe'],
    { write: true },
    async ({ body, auth, request }) => {
      await push.subscribe(auth, cidOf(request), body)
      return {}
    },
  )

  apiPost(
    app,
    ['LoginApi', 'pushUnsubscribe'],
    { write: true },
    async ({ auth, request }) => {
      await push.unsubscribe(auth, cidOf(request))
      return {}
    },
  )
}
