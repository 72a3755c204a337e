/** Sending messages sent as JSON (text, emoji, contact card, location) and paging a conversation. */
import { apiRoute, JSON_SENT_TYPES, MESSAGE_LIMITS } from '@kivara/protocol'
import type { FastifyInstance } from 'fastify'
import { HISTORY_TYPES } from './service'
import { originsOf, pictureChecker } from './pictures'
import { clientIdOf, requestOrigin } from '../../http/clientId'
import { apiPost } from '../../http/route'
import { int, list, oneOf, optional, raw, text } from '../../http/validation'

const MAX_ID = 2 ** 31 - 1
const DEFAULT_PAGE = 20

/** `last_id` arrives as a number, a digit text, or "" / nothing for the first page. */
const cursor = optional({ parse: (value, field) => (value === '' ? 0 : int(0, Number.MAX_SAFE_INTEGER).parse(value, field)) }, 0)

export async function messageRoutes(app: FastifyInstance): Promise<void> {
  const { publicUrl } = app.settings
  const { messages } = app.services

  apiPost(
    app,
    apiRoute('msgApi', 'sendMessage'),
    {
      auth: 'required',
      body: {
        id: text(MESSAGE_LIMITS.idChars),
        type: oneOf(text(16), JSON_SENT_TYPES),
        content: text(MESSAGE_LIMITS.contentChars),
        toContactId: int(1, MAX_ID),
        is_group: int(0, 1),
        at: optional(list(int(0, MAX_ID), MESSAGE_LIMITS.atEntries), []),
        pid: optional(int(0, Number.MAX_SAFE_INTEGER), 0),
        extends: raw(),
        file_id: optional(int(0, MAX_ID), 0),
      },
    },
    async ({ body, auth, request }) => {
      const pictureOk = pictureChecker(originsOf([publicUrl, requestOrigin(request)]))
      const data = await messages.send(
        auth.userId,
        { ...body, target: { isGroup: body.is_group === 1, id: body.toContactId } },
        { clientId: clientIdOf(request), pictureOk },
      )
      return { data }
    },
  )

  apiPost(
    app,
    apiRoute('msgApi', 'getMessageList'),
    {
      auth: 'required',
      body: {
        is_group: int(0, 1),
        toContactId: int(1, MAX_ID),
        last_id: cursor,
        page: optional(int(1, 1_000_000), 1),
        // a larger page is cut down rather than refused
        limit: optional(int(1, 10_000), DEFAULT_PAGE),
        type: optional(oneOf(text(8), HISTORY_TYPES), 'all'),
        keywords: optional(text(100), ''),
      },
    },
    async ({ body, auth }) => {
      const { list, count } = await messages.page(auth.userId, {
        target: { isGroup: body.is_group === 1, id: body.toContactId },
        lastId: body.last_id,
        page: body.page,
        limit: body.limit,
        type: body.type,
        keywords: body.keywords,
      })
      return { data: list, count }
    },
  )
}
