/** The violation report endpoint. */
import { REPORT_PATH } from '@kivara/protocol'
import { REPORT_SCHEMA } from '@kivara/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import { apiPost } from '../../http/route'

export async function reportRoutes(app: FastifyInstance): Promise<void> {
  const { report } = app.services
  apiPost(app, REPORT_PATH, { auth: 'required', write: true, schema: REPORT_SCHEMA }, async ({ auth, body }) => {
    // The reporter is the logged-in user, not something the body names. send throws when mail is
    // not set up, the report is empty, the hourly limit is reached or sending fails.
    await report.send(auth.user, body.subject, body.body)
    return { msg: 'report.sent' }
  })
}
