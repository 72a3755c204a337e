/** Binding a socket connection to the caller's login (bindUid) and to a group (bindGroup) over HTTP. */
import { apiRoute, sameId } from '@kivara/protocol'
import type { FastifyInstance } from 'fastify'
import { permitRead } from '../messages/access'
import { refused } from '../../plumbing/errors'
import { apiPost } from '../../http/route'
import { int, optional, text } from '../../http/validation'

const CLIENT_ID_MAX_CHARS = 64
const MAX_ID = 2 ** 31 - 1

export async function socketApiRoutes(app: FastifyInstance): Promise<void> {
  apiPost(
    app,
    apiRoute('LoginApi', 'bindUid'),
    {
      auth: 'required',
      body: { client_id: text(CLIENT_ID_MAX_CHARS), user_id: text(20), cid: optional(text(256), '') },
    },
    async ({ body, auth, services }) => {
      if (!sameId(body.user_id, auth.userId)) throw refused('socket.notYou')
      // The connection may live in another server process: the bus finds it.
      await services.bus.publish('socket.bind', { clientId: body.client_id, userId: auth.userId, sessionId: auth.sessionId })
      return {}
    },
  )

  // Group frames reach members by membership, so a binding adds nothing to delivery;
  // the call still answers whether the caller may follow the group.
  apiPost(
    app,
    apiRoute('LoginApi', 'bindGroup'),
    { auth: 'required', body: { client_id: text(CLIENT_ID_MAX_CHARS), group_id: int(1, MAX_ID) } },
    async ({ body, auth, services }) => {
      await permitRead(services.db, auth.userId, { isGroup: true, id: body.group_id })
      return {}
    },
  )
}
