/** The conversation list: getContacts, pinning and muting, the operator's notice. */
import { apiRoute } from '@kivara/protocol'
import type { FastifyInstance } from 'fastify'
import { clientIdOf } from '../../http/clientId'
import { apiPost } from '../../http/route'
import { int } from '../../http/validation'

const MAX_ID = 2 ** 31 - 1

export async function conversationRoutes(app: FastifyInstance): Promise<void> {
  const { conversations, notices } = app.services

  apiPost(app, apiRoute('msgApi', 'initContacts'), { auth: 'required', body: {} }, async ({ auth }) => {
    const { contacts, pendingRequests } = await conversations.list(auth.userId)
    return { data: contacts, count: pendingRequests }
  })

  apiPost(
    app,
    apiRoute('msgApi', 'setChatTopAPI'),
    { auth: 'required', body: { id: int(1, MAX_ID), is_top: int(0, 1), is_group: int(0, 1) } },
    async ({ body, auth, request }) => {
      const target = { isGroup: body.is_group === 1, id: body.id }
      await conversations.setFlag(auth.userId, target, 'is_top', body.is_top, clientIdOf(request))
      return {}
    },
  )

  apiPost(
    app,
    apiRoute('msgApi', 'isNoticeAPI'),
    { auth: 'required', body: { id: int(1, MAX_ID), is_notice: int(0, 1), is_group: int(0, 1) } },
    async ({ body, auth, request }) => {
      const target = { isGroup: body.is_group === 1, id: body.id }
      await conversations.setFlag(auth.userId, target, 'is_notice', body.is_notice, clientIdOf(request))
      return {}
    },
  )

  apiPost(app, apiRoute('msgApi', 'getAdminNotice'), { auth: 'optional', body: {} }, async () => ({
    data: await notices.current(),
  }))
}
