/** Sending messages sent as JSON (text, emoji, contact card, location), paging a conversation and its history, recall and delete. */
import { isMobileFlag, SYSTEM_CONTACT_ID } from '@kivara/protocol'
import type { FastifyInstance } from 'fastify'
import { clientIdOf } from '../../http/clientId'
import { apiPost } from '../../http/route'
import { SYSTEM_IS_GROUP } from '../systemNotices'

/**
 * Each handler turns a request body into one service call and takes the acting user from
 * `auth.userId`, so no body field can name another user. `app.services` must be filled before this
 * runs, since `messages` and `systemNotices` are taken from it at registration.
 */
export async function messageRoutes(app: FastifyInstance): Promise<void> {
  const { messages, systemNotices } = app.services

  apiPost(
    app,
    ['msgApi', 'sendMessage'],
    { write: true },
    async ({ body, auth, request, locale }) => {
      const data = await messages.send(
        auth.userId,
        { ...body, extends: body.extends, target: { isGroup: body.is_group === 1, id: body.toContactId } },
        { clientId: clientIdOf(request), locale },
      )
      return { data }
    },
  )

  apiPost(
    app,
    ['msgApi', 'getMessageList'],
    {},
    async ({ body, auth, request }) => {
      // An empty `last_id` becomes 0, which the paging queries read as no cursor: start at the
      // newest.
      const lastId = body.last_id === '' ? 0 : body.last_id
      // the caller's own system notices, and nobody else's
      if (body.toContactId === SYSTEM_CONTACT_ID || body.is_group === SYSTEM_IS_GROUP) {
        // Either condition leads here, and the page is keyed by the caller alone. The branch
        // returns before the search limit, so keywords, type and the two anchor ids have no effect
        // on notices.
        const { list, count } = await systemNotices.page(auth.userId, lastId, body.page, body.limit)
        return { data: list, count }
      }
      // Only a keyword with something besides spaces counts as a search; plain scrolling is not
      // limited. The wait comes first so that a rejection ends the request before the messages are
      // read.
      if (body.keywords.trim()) await app.limitSearches(request)
      // In `pageOfMessages` `aroundId` wins over `afterId`, and both over `lastId`. `page` counts
      // only when all three are unset: page 3 with limit 20 skips 40 rows.
      const { list, count } = await messages.page(auth.userId, {
        target: { isGroup: body.is_group === 1, id: body.toContactId },
        // "" is the first page
        lastId: body.last_id === '' ? 0 : body.last_id,
        afterId: body.after_id,
        aroundId: body.around_id,
        page: body.page,
        limit: body.limit,
        type: body.type,
        keywords: body.keywords,
      })
      return { data: list, count }
    },
  )

  apiPost(
    app,
    ['msgApi', 'setMsgIsRead'],
    {},
    async ({ body, auth }) => {
      const received = Array.isArray(body.messages) ? body.messages : [body.messages]
      await messages.markRead(auth.userId, { isGroup: body.is_group === 1, id: body.toContactId }, received.map((m) => m.msg_id))
      return {}
    },
  )

  apiPost(
    app,
    ['msgApi', 'readAtMsg'],
    {},
    async ({ body, auth, request }) => {
      // Three cases: an absent `is_group` passes null and clears the counters of both kinds for
      // this peer id, 1 only the group's, any other value only the private chat's. Turning absent
      // into false would leave the group counter standing.
      await messages.readMentions(auth.userId, body.toContactId, body.is_group === undefined ? null : body.is_group === 1, clientIdOf(request))
      return {}
    },
  )

  apiPost(
    app,
    ['msgApi', 'typing'],
    {},
    async ({ body, auth, request }) => {
      await app.services.typing.relay(auth.userId, { isGroup: body.is_group === 1, id: body.toContactId }, body.typing === 1, clientIdOf(request))
      return {}
    },
  )

  apiPost(
    app,
    ['msgApi', 'reactMessage'],
    { write: true },
    async ({ body, auth }) => ({ data: await messages.react(auth.userId, { id: body.id, msgId: body.msg_id }, body.emoji) }),
  )

  apiPost(
    app,
    ['msgApi', 'undoMessage'],
    { write: true },
    async ({ body, auth, device }) => {
      await messages.recall(auth.userId, { id: body.id, msgId: body.msg_id }, isMobileFlag(device.shell))
      return {}
    },
  )

  apiPost(
    app,
    ['msgApi', 'delMessage'],
    { write: true },
    async ({ body, auth }) => {
      await messages.remove(auth.userId, { id: body.id, msgId: body.msg_id })
      return {}
    },
  )

  apiPost(
    app,
    ['msgApi', 'editMessage'],
    { write: true },
    async ({ body, auth }) => {
      const data = await messages.edit(auth.userId, { id: body.id, msgId: body.msg_id }, body.content, body.at)
      return { data }
    },
  )

  apiPost(
    app,
    ['msgApi', 'searchMessages'],
    {},
    async ({ body, auth, request }) => {
      // A blank keyword is answered before the limiter, so clearing the search box uses up none of
      // the allowance.
      if (!body.keywords.trim()) return { data: [] }
      await app.limitSearches(request)
      return { data: await messages.searchAll(auth.userId, body.keywords, body.perChat) }
    },
  )

  apiPost(
    app,
    ['msgApi', 'forwardMessage'],
    { write: true },
    async ({ body, auth, request }) => {
      const msgIds = Array.isArray(body.msg_id) ? body.msg_id : [body.msg_id]
      const data = await messages.forward(auth.userId, msgIds, body.user_ids, clientIdOf(request))
      // A partly failed forward still answers normally; the counts in `data` are copied into
      // `params` for the message text.
      return data.failed ? { data, msg: 'chat.forwardPartly', params: { ...data } } : { data, msg: 'chat.forwardOk' }
    },
  )
}
