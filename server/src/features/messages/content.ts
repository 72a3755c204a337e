/**
 * The content and `extends` of each message type sent as JSON, checked and cleaned before they
 * are stored: text HTML through the allow-list, plain texts stripped of markup, pictures only
 * from this server, a contact card only for a real user (with that user's own picture). The
 * quote of a text is not taken from here: the service builds it from the quoted message.
 */
import { MESSAGE_LIMITS, MessageType } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { ContactCardExtendsSchema, LocationExtendsSchema, readExtends, type ExtendsProblem } from '@kivara/protocol/schemas'
import type { MessageKey } from '../../i18n/messages'
import { badRequest, type Refusal } from '../../plumbing/errors'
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

const PLAIN_CONTENT_MAX = 500

const PROBLEM_KEYS: Record<ExtendsProblem['rule'], MessageKey> = {
  object: 'field.object',
  required: 'field.required',
  text: 'field.text',
  int: 'field.int',
  number: 'field.number',
  tooLong: 'field.tooLong',
  range: 'field.range',
  other: 'field.oneOf',
}

/** The refusal that names the field of `extends` and what is wrong with it. */
function refusalOf(problem: ExtendsProblem): Refusal {
  const field = problem.field ? `extends.${problem.field}` : 'extends'
  if (problem.rule === 'tooLong') return badRequest('field.tooLong', { field, max: problem.max })
  if (problem.rule === 'range') return badRequest('field.range', { field, min: problem.min, max: problem.max })
  return badRequest(PROBLEM_KEYS[problem.rule], { field })
}

function shapeOf<T>(result: { ok: true; value: T } | { ok: false; problem: ExtendsProblem }): T {
  if (!result.ok) throw refusalOf(result.problem)
  return result.value
}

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
      const card = shapeOf(readExtends(ContactCardExtendsSchema, input.extends))
      const user = await ctx.db.selectFrom('users').select(['realname', 'avatar']).where('id', '=', card.id).executeTakeFirst()
      if (!user) throw badRequest('chat.cardUnknown')
      return {
        content,
        extends: { id: card.id, displayName: plainText(card.displayName ?? '').trim() || user.realname, avatar: assetUrl(ctx.publicUrl, user.avatar) },
      }
    }

    case MessageType.location: {
      const content = plainContent(input.content)
      const place = shapeOf(readExtends(LocationExtendsSchema, input.extends))
      return {
        content,
        extends: { name: plainText(place.name ?? ''), address: plainText(place.address ?? ''), latitude: place.latitude, longitude: place.longitude },
      }
    }

    default:
      throw badRequest('field.oneOf', { field: 'type' })
  }
}
