/** The user's favourite emoji: the list, saving a message's picture, deleting and reordering. */
import Type, { type Static } from 'typebox'
import { Body, ID_MAX, IdNumber, Loose, NoData, type TLenient } from './common'

/** Most favourites one user keeps. */
export const EMOJI_FAVOURITES_MAX = 300

/** A favourite as the list answers it. */
export interface EmojiFavourite {
  id: number
  /** address of the picture */
  src: string
  file_id: number
}

/** Ids of favourites, digit texts taken too. */
const favouriteIds = Type.Unsafe(
  Type.Array(Type.Integer({ minimum: 1, maximum: ID_MAX }), { minItems: 1, maxItems: EMOJI_FAVOURITES_MAX }),
) as TLenient<(number | string)[], number[]>

export const EMOJI_SCHEMAS = {
  /** multipart: the picture in the "file" part, no other field */
  uploadEmoji: { body: Body({}), answer: Loose<EmojiFavourite>() },
  emojiList: { body: Body({}), answer: Type.Array(Loose<EmojiFavourite>()) },
  /** `file_id` of an emoji or picture message the user can see */
  addEmoji: { body: Body({ file_id: IdNumber() }), answer: Loose<EmojiFavourite>() },
  delEmoji: { body: Body({ ids: favouriteIds }), answer: NoData() },
  /** the chosen favourites to the front, in the order given */
  moveEmoji: { body: Body({ ids: favouriteIds }), answer: NoData() },
} as const

export type AddEmojiBody = Static<typeof EMOJI_SCHEMAS.addEmoji.body>
