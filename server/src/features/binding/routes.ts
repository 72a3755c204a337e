/** Binding a socket connection to the caller's login (bindUid) and to a group (bindGroup) over HTTP. */
import type { FastifyInstance } from 'fastify'
import { apiPost } from '../../http/route'

export async function bindingRoutes(app: FastifyInstance): Promise<void> {
  const { binding } = app.services

  apiPost(
    app,
    ['LoginApi', 'bindUid'],
    {},
    async ({ body, auth }) => {
      await binding.bindUser(auth, body.client_id, body.user_id)
      return {}
    },
  )

  apiPost(
    app,
    ['LoginApi', 'bindGroup'],
    {},
    async ({ body, auth }) => {
      await binding.followGroup(auth, body.group_id)
      return {}
    },
  )
}
