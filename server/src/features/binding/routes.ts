/** Binding a socket connection to the caller's login (bindUid) and to a group (bindGroup) over HTTP. */
import { apiRoute } from '@kivara/protocol'
import { API_SCHEMAS } from '@kivara/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import { apiPost } from '../../http/route'

/**
 * Registers two endpoints that need a login and pass the caller's auth with an id from the body to
 * the binding service. A refusal there rejects the handler, so the empty object means success.
 */
export async function bindingRoutes(app: FastifyInstance): Promise<void> {
  const { binding } = app.services

  apiPost(
    app,
    apiRoute('LoginApi', 'bindUid'),
    { auth: 'required', schema: API_SCHEMAS.LoginApi.bindUid },
    async ({ body, auth }) => {
      // `user_id` is only compared with the login's own id; the bind published carries the id from
      // `auth`.
      await binding.bindUser(auth, body.client_id, body.user_id)
      return {}
    },
  )

  apiPost(
    app,
    apiRoute('LoginApi', 'bindGroup'),
    { auth: 'required', schema: API_SCHEMAS.LoginApi.bindGroup },
    async ({ body, auth }) => {
      await binding.followGroup(auth, body.group_id)
      return {}
    },
  )
}
