/** The operator's documents, for anyone: the app shows them before its user has an account. */
import { DOCUMENTS_PATH } from '@kivara/protocol'
import { DOCUMENTS_SCHEMA } from '@kivara/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import { apiPost } from '../../http/route'

export async function documentRoutes(app: FastifyInstance): Promise<void> {
  const { documents } = app.services
  apiPost(app, { path: DOCUMENTS_PATH, schema: DOCUMENTS_SCHEMA }, { auth: 'none' }, async ({ body }) => ({ data: await documents.current(body.lang) }))
}
