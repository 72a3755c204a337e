/** The conversation list: getContacts, pinning and muting, the operator's notice. */
import { apiRoute } from '@kivara/protocol'
import { API_SCHEMAS } from '@kivara/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import { clientIdOf } from '../../http/clientId'
import { apiPost } from '../../http/route'

export async function conversationRoutes(app: FastifyInstance): Promise<void> {
  const { conversations, notices } = app.services

  apiPost(app, apiRoute('msgApi', 'initContacts'), { auth: 'required', schema: API_SCHEMAS.msgApi.initContacts }, async ({ auth }) => {
    // Unlike the list of ContactService, this one resolves to an object holding both the entries
    // and the number of waiting requests.
    const { contacts, pendingRequests } = await conversations.list(auth.userId)
    // The count is the number of pending requests, not the length of data.
    return { data: contacts, count: pendingRequests }
  })

  apiPost(
    app,
    apiRoute('msgApi', 'setChatTopAPI'),
    { auth: 'required', write: true, schema: API_SCHEMAS.msgApi.setChatTopAPI },
    async ({ body, auth, request }) => {
      // Only an is_group of exactly 1 addresses a group; the same id otherwise means a private
      // chat with that user.
      const target = { isGroup: body.is_group === 1, id: body.id }
      await conversations.setFlag(auth.userId, target, 'is_top', body.is_top, clientIdOf(request))
      return {}
    },
  )

  apiPost(
    app,
    apiRoute('msgApi', 'isNoticeAPI'),
    { auth: 'required', write: true, schema: API_SCHEMAS.msgApi.isNoticeAPI },
    async ({ body, auth, request }) => {
      const target = { isGroup: body.is_group === 1, id: body.id }
      // The flag is passed on as sent. A conversation without a row reads as is_notice 1 in the
      // contact entries.
      await conversations.setFlag(auth.userId, target, 'is_notice', body.is_notice, clientIdOf(request))
      return {}
    },
  )

  // Login is optional and the handler reads no user, so the answer doesn't depend on who asks.
  apiPost(app, apiRoute('msgApi', 'getAdminNotice'), { auth: 'optional', schema: API_SCHEMAS.msgApi.getAdminNotice }, async () => ({
    data: await notices.current(),
  }))
}
