/** The violation report endpoint. */
import { REPORT_PATH } from '@kivara/protocol'
import { REPORT_SCHEMA } from '@kivara/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import { apiPost } from '../../http/route'

export async function reportRoutes(app: FastifyInstance): Promise<void> {
  const { report } = app.services
  // the report screen and the privacy policy name this address; without it they can only say so
  if (!app.settings.operator.operatorEmail) app.log.warn('operatorEmail is not set: reports cannot be mailed, and the report screen and privacy policy name no contact address')
  apiPost(app, { path: REPORT_PATH, schema: REPORT_SCHEMA }, { write: true }, async ({ auth, body }) => {
    await report.send(auth.user, body.subject, body.body)
    return { msg: 'report.sent' }
  })
}
