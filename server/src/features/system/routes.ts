/** What the server tells every app: its configuration (releases answer checkVersion). */
import type { FastifyInstance } from 'fastify'
import { apiPost } from '../../http/route'

export async function systemRoutes(app: FastifyInstance): Promise<void> {
  const { handout } = app.services

  // relay credentials only for a logged-in caller
  apiPost(app, ['LoginApi', 'getSystemInfo'], { auth: 'optional' }, async ({ auth }) => ({
    data: handout.forUser(auth?.userId ?? null),
  }))
}
