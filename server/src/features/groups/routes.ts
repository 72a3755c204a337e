/** The group record and members for the chat, creating a group, adding members. */
import { apiRoute } from '@kivara/protocol'
import { API_SCHEMAS } from '@kivara/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import { clientIdOf } from '../../http/clientId'
import { apiPost } from '../../http/route'

export async function groupRoutes(app: FastifyInstance): Promise<void> {
  const { groups } = app.services

  apiPost(app, apiRoute('msgApi', 'groupInfo'), { auth: 'required', schema: API_SCHEMAS.msgApi.groupInfo }, async ({ body, auth }) => ({
    data: await groups.info(auth.userId, body.group_id),
  }))

  apiPost(
    app,
    apiRoute('msgApi', 'groupUserList'),
    { auth: 'required', schema: API_SCHEMAS.msgApi.groupUserList },
    async ({ body, auth }) => {
      const { list, count } = await groups.members(auth.userId, body.group_id, body.limit)
      return { data: list, count }
    },
  )

  apiPost(
    app,
    apiRoute('msgApi', 'addGroup'),
    { auth: 'required', write: true, schema: API_SCHEMAS.msgApi.addGroup },
    async ({ body, auth, request }) => ({ data: await groups.create(auth.userId, body.user_ids, clientIdOf(request)) }),
  )

  apiPost(
    app,
    apiRoute('msgApi', 'addGroupUser'),
    { auth: 'required', write: true, schema: API_SCHEMAS.msgApi.addGroupUser },
    async ({ body, auth }) => {
      await groups.addMembers(auth.userId, body.id, body.user_ids)
      return {}
    },
  )
}
