/** The user's side of real-name review. */
import type { FastifyInstance } from 'fastify'
import { apiPost } from '../../http/route'

export async function realNameRoutes(app: FastifyInstance): Promise<void> {
  const { realName } = app.services

  // The data is null for a user who has never submitted.
  apiPost(app, ['LoginApi', 'getRealAuth'], {}, async ({ auth }) => ({
    data: await realName.record(auth.userId),
  }))

  apiPost(
    app,
    ['LoginApi', 'submitRealAuth'],
    { write: true },
    async ({ auth, body }) => {
      // The record's owner comes from the login, never from the body, so callers can submit only
      // for themselves.
      await realName.submit(auth.userId, body.real_name, body.id_card)
      return { msg: 'realname.submitted' }
    },
  )
}
