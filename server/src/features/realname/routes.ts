/** The user's side of real-name review. */
import { apiRoute } from '@kivara/protocol'
import { API_SCHEMAS } from '@kivara/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import { apiPost } from '../../http/route'

export async function realNameRoutes(app: FastifyInstance): Promise<void> {
  const { realName } = app.services

  // data is null for a user who has submitted nothing; a record carries the masked number, not the
  // full one.
  apiPost(app, apiRoute('LoginApi', 'getRealAuth'), { auth: 'required', schema: API_SCHEMAS.LoginApi.getRealAuth }, async ({ auth }) => ({
    data: await realName.record(auth.userId),
  }))

  apiPost(
    app,
    apiRoute('LoginApi', 'submitRealAuth'),
    { auth: 'required', write: true, schema: API_SCHEMAS.LoginApi.submitRealAuth },
    async ({ auth, body }) => {
      // The user id comes from the login, so a caller submits only for their own account. Invalid
      // input or a record that is pending or approved makes submit throw.
      await realName.submit(auth.userId, body.real_name, body.id_card)
      return { msg: 'realname.submitted' }
    },
  )
}
