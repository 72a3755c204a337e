/**
 * The content and `extends` of each message type sent as JSON, checked and cleaned before they
 * are stored: text HTML through the allow-list, plain texts stripped of markup, pictures only
 * from this server, a contact card only for a real user (with that user's own picture). The
 * quote of a text is not taken from here: the service builds it from the quoted message.
 *
 * A JSON message names a stored file only as an emoji sent from the sender's own favourites, and
 * then shows that favourite's picture: any other file a message carries is the one its upload
 * stored. Otherwise a file id, which counts up, would let anyone claim any picture as theirs.
 */
import { MESSAGE_LIMITS, MessageType } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { ContactCardExtendsSchema, LocationExtendsSchema, readExtends, type ExtendsProblem } from '@kivara/protocol/schemas'
import type { MessageKey } from '../../i18n/messages'
import { badRequest, type Refusal } from '../../plumbing/errors'
import { isPlainObject } from '../../plumbing/merge'
import { isBlankHtml, plainText, sanitizeMessageHtml, type PictureCheck } from './sanitizeHtml'
import { assetUrl, storedFileUrl } from '../../chat'
import { favouriteOfFile } from '../emoji'

export interface ContentInput {
  type: string
  content: string
  extends: unknown
  /** the file the message names; 0 none */
  file_id: number
}

export interface PreparedContent {
  content: string
  /** stored as JSON text */
  extends: unknown
  /** the stored file the message carries; 0 none */
  fileId: number
}

export interface ContentContext {
  db: Kysely<Database>
  pictureOk: PictureCheck
  publicUrl: string
  senderId: number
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

/**
 * The stored address of the sender's favourite of file `fileId`, when `content` is that address
 * (as a path, or under `publicUrl`); else the emoji is refused.
 */
async function favouriteAddress(ctx: ContentContext, fileId: number, content: string): Promise<string> {
  const favourite = await favouriteOfFile(ctx.db, ctx.senderId, fileId)
  const address = favourite ? storedFileUrl(favourite.stored_name) : ''
  if (!address || (content !== address && content !== `${ctx.publicUrl}${address}`)) throw badRequest('chat.emojiUnknown')
  return address
}

export async function prepareContent(input: ContentInput, ctx: ContentContext): Promise<PreparedContent> {
  const extendsText = JSON.stringify(input.extends ?? null)
  if (extendsText.length > MESSAGE_LIMITS.extendsChars) {
    throw badRequest('field.tooLong', { field: 'extends', max: MESSAGE_LIMITS.extendsChars })
  }

  if (input.file_id && input.type !== MessageType.emoji) throw badRequest('chat.fileNotSent')

  switch (input.type) {
    case MessageType.text: {
      const content = sanitizeMessageHtml(input.content, ctx.pictureOk)
      if (isBlankHtml(content)) throw badRequest('chat.empty')
      // A quote is built from the message it names; the sender's own record only has to be of the right kind.
      if (!isEmpty(input.extends) && !isPlainObject(input.extends)) throw badRequest('field.object', { field: 'extends' })
      return { content, extends: '', fileId: 0 }
    }

    case MessageType.emoji: {
      const content = input.content.trim()
      if (!ctx.pictureOk(content)) throw badRequest('chat.badPicture')
      if (!input.file_id) return { content, extends: null, fileId: 0 }
      return { content: await favouriteAddress(ctx, input.file_id, content), extends: null, fileId: input.file_id }
    }

    case MessageType.contact: {
      const content = plainContent(input.content)
      const card = shapeOf(readExtends(ContactCardExtendsSchema, input.extends))
      const user = await ctx.db.selectFrom('users').select(['realname', 'avatar']).where('id', '=', card.id).executeTakeFirst()
      if (!user) throw badRequest('chat.cardUnknown')
      return {
        content,
        extends: { id: card.id, displayName: plainText(card.displayName ?? '').trim() || user.realname, avatar: assetUrl(ctx.publicUrl, user.avatar) },
        fileId: 0,
      }
    }

    case MessageType.location: {
      const content = plainContent(input.content)
      const place = shapeOf(readExtends(LocationExtendsSchema, input.extends))
      return {
        content,
        extends: { name: plainText(place.name ?? ''), address: plainText(place.address ?? ''), latitude: place.latitude, longitude: place.longitude },
        fileId: 0,
      }
    }

    default:
      throw badRequest('field.oneOf', { field: 'type' })
  }
}
