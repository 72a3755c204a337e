/** The conversation list: getContacts, pinning and muting, the operator's notice. */
import type { FastifyInstance } from 'fastify'
import { clientIdOf } from '../../http/clientId'
import { apiPost } from '../../http/route'

export async function conversationRoutes(app: FastifyInstance): Promise<void> {
  // Services are taken from the app once, at registration, so they must be attached before this
  // runs.
  const { conversations, notices } = app.services

  apiPost(app, ['msgApi', 'initContacts'], {}, async ({ auth }) => {
    const { contacts, pendingRequests } = await conversations.list(auth.userId)
    return { data: contacts, count: pendingRequests }
  })

  apiPost(
    app,
    ['msgApi', 'setChatTopAPI'],
    { write: true },
    async ({ body, auth, request }) => {
      // Only `is_group === 1` makes a group target; any other value is read as a private chat,
      // with `id` then a user id.
      const target = { isGroup: body.is_group === 1, id: body.id }
      // The service publishes the change to the owner's connections; the client id keeps it from
      // echoing back to the sender.
      await conversations.setFlag(auth.userId, target, 'is_top', body.is_top, clientIdOf(request))
      return {}
    },
  )

  apiPost(
    app,
    ['msgApi', 'isNoticeAPI'],
    { write: true },
    async ({ body, auth, request }) => {
      const target = { isGroup: body.is_group === 1, id: body.id }
      await conversations.setFlag(auth.userId, target, 'is_notice', body.is_notice, clientIdOf(request))
      return {}
    },
  )

  // The handler takes no caller, so the answer is the same signed in or not.
  apiPost(app, ['msgApi', 'getAdminNotice'], { auth: 'optional' }, async () => ({
    data: await notices.current(),
  }))
}
