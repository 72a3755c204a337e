/** The conversation list: getContacts, pinning and muting, the operator's notice. */
import { apiRoute, ServerFrameType } from '@kivara/protocol'
import type { FastifyInstance } from 'fastify'
import { permitRead, type ChatTarget } from '../messages/access'
import { hasPrivateConversation, setConversationFlag } from './queries'
import { refused } from '../../plumbing/errors'
import type { Services } from '../../services'
import { clientIdOf } from '../../http/clientId'
import { apiPost } from '../../http/route'
import { int } from '../../http/validation'

const MAX_ID = 2 ** 31 - 1

/**
 * The conversation must be one the caller has: a group of theirs, a friend, or a chat that holds
 * messages. Flags on any user id would list that user (and the account) in the caller's contacts.
 */
async function checkTarget(services: Services, userId: number, target: ChatTarget): Promise<void> {
  await permitRead(services.db, userId, target)
  if (!target.isGroup && !(await hasPrivateConversation(services.db, userId, target.id))) throw refused('chat.noConversation')
}

export async function conversationRoutes(app: FastifyInstance): Promise<void> {
  apiPost(app, apiRoute('msgApi', 'initContacts'), { auth: 'required', body: {} }, async ({ auth, services }) => {
    const [contacts, pending] = await Promise.all([services.contacts.list(auth.userId), services.contacts.pendingRequests(auth.userId)])
    return { data: contacts, count: pending }
  })

  apiPost(
    app,
    apiRoute('msgApi', 'setChatTopAPI'),
    { auth: 'required', body: { id: int(1, MAX_ID), is_top: int(0, 1), is_group: int(0, 1) } },
    async ({ body, auth, services, request }) => {
      const target = { isGroup: body.is_group === 1, id: body.id }
      await checkTarget(services, auth.userId, target)
      await setConversationFlag(services.db, services.clock.now(), auth.userId, target, 'is_top', body.is_top)
      await services.bus.publish('socket.frame', {
        userIds: [auth.userId],
        frame: { type: ServerFrameType.setChatTop, data: { id: body.id, is_top: body.is_top } },
        exceptClientId: clientIdOf(request) || undefined,
      })
      return {}
    },
  )

  apiPost(
    app,
    apiRoute('msgApi', 'isNoticeAPI'),
    { auth: 'required', body: { id: int(1, MAX_ID), is_notice: int(0, 1), is_group: int(0, 1) } },
    async ({ body, auth, services, request }) => {
      const target = { isGroup: body.is_group === 1, id: body.id }
      await checkTarget(services, auth.userId, target)
      await setConversationFlag(services.db, services.clock.now(), auth.userId, target, 'is_notice', body.is_notice)
      await services.bus.publish('socket.frame', {
        userIds: [auth.userId],
        frame: { type: ServerFrameType.setIsNotice, data: { id: body.id, is_notice: body.is_notice } },
        exceptClientId: clientIdOf(request) || undefined,
      })
      return {}
    },
  )

  apiPost(app, apiRoute('msgApi', 'getAdminNotice'), { auth: 'optional', body: {} }, async ({ services }) => ({
    data: await services.notices.current(),
  }))
}
