/** Binding a socket connection to the caller's login (bindUid) and to a group (bindGroup) over HTTP. */
import { apiRoute } from '@kivara/protocol'
import type { FastifyInstance } from 'fastify'
import { apiPost } from '../../http/route'
import { int, optional, text } from '../../http/validation'

const CLIENT_ID_MAX_CHARS = 64
const MAX_ID = 2 ** 31 - 1

export async function bindingRoutes(app: FastifyInstance): Promise<void> {
  const { binding } = app.services

  apiPost(
    app,
    apiRoute('LoginApi', 'bindUid'),
    {
      auth: 'required',
      body: { client_id: text(CLIENT_ID_MAX_CHARS), user_id: text(20), cid: optional(text(256), '') },
    },
    async ({ body, auth }) => {
      await binding.bindUser(auth, body.client_id, body.user_id)
      return {}
    },
  )

  apiPost(
    app,
    apiRoute('LoginApi', 'bindGroup'),
    { auth: 'required', body: { client_id: text(CLIENT_ID_MAX_CHARS), group_id: int(1, MAX_ID) } },
    async ({ body, auth }) => {
      await binding.followGroup(auth, body.group_id)
      return {}
    },
  )
}
