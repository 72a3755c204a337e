/**
 * The content and `extends` of each message type sent as JSON, checked and cleaned before they
 * are stored: text HTML through the allow-list, plain texts stripped of markup, pictures only
 * from this server, a contact card only for a real user (with that user's own picture). The
 * quote of a text is not taken from here: the service builds it from the quoted message.
 */
import { MESSAGE_LIMITS, MessageType } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
// eslint-disable-next-line @typescript-eslint/no-restricted-imports -- goes when the shapes move to the shared schemas
import { int, num, object, optional, text } from '../../http/validation'
import { badRequest } from '../../plumbing/errors'
import { isPlainObject } from '../../plumbing/merge'
import { isBlankHtml, plainText, sanitizeMessageHtml, type PictureCheck } from './sanitizeHtml'
import { assetUrl } from '../accounts/userInfo'

export interface ContentInput {
  type: string
  content: string
  extends: unknown
}

export interface PreparedContent {
  content: string
  /** stored as JSON text */
  extends: unknown
}

export interface ContentContext {
  db: Kysely<Database>
  pictureOk: PictureCheck
  publicUrl: string
}

const MAX_ID = 2 ** 31 - 1
const PLAIN_CONTENT_MAX = 500

const cardShape = object({ id: int(1, MAX_ID), displayName: optional(text(64), '') })
const placeShape = object({
  name: optional(text(200), ''),
  address: optional(text(500), ''),
  latitude: num(-90, 90),
  longitude: num(-180, 180),
})

const isEmpty = (value: unknown) => value === undefined || value === null || value === ''

function plainContent(content: string): string {
  const out = plainText(content).trim()
  if (out === '') throw badRequest('chat.empty')
  if ([...out].length > PLAIN_CONTENT_MAX) throw badRequest('field.tooLong', { field: 'content', max: PLAIN_CONTENT_MAX })
  return out
}

export async function prepareContent(input: ContentInput, ctx: ContentContext): Promise<PreparedContent> {
  const extendsText = JSON.stringify(input.extends ?? null)
  if (extendsText.length > MESSAGE_LIMITS.extendsChars) {
    throw badRequest('field.tooLong', { field: 'extends', max: MESSAGE_LIMITS.extendsChars })
  }

  switch (input.type) {
    case MessageType.text: {
      const content = sanitizeMessageHtml(input.content, ctx.pictureOk)
      if (isBlankHtml(content)) throw badRequest('chat.empty')
      // A quote is built from the message it names; the sender's own record only has to be of the right kind.
      if (!isEmpty(input.extends) && !isPlainObject(input.extends)) throw badRequest('field.object', { field: 'extends' })
      return { content, extends: '' }
    }

    case MessageType.emoji: {
      const content = input.content.trim()
      if (!ctx.pictureOk(content)) throw badRequest('chat.badPicture')
      return { content, extends: null }
    }

    case MessageType.contact: {
      const content = plainContent(input.content)
      const card = cardShape.parse(input.extends, 'extends')
      const user = await ctx.db.selectFrom('users').select(['realname', 'avatar']).where('id', '=', card.id).executeTakeFirst()
      if (!user) throw badRequest('chat.cardUnknown')
      return {
        content,
        extends: { id: card.id, displayName: plainText(card.displayName).trim() || user.realname, avatar: assetUrl(ctx.publicUrl, user.avatar) },
      }
    }

    case MessageType.location: {
      const content = plainContent(input.content)
      const place = placeShape.parse(input.extends, 'extends')
      return { content, extends: { ...place, name: plainText(place.name), address: plainText(place.address) } }
    }

    default:
      throw badRequest('field.oneOf', { field: 'type' })
  }
}
