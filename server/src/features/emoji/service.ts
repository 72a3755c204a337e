/**
 * The user's favourite emoji: pictures the user uploaded or saved from a message, in the user's
 * own order. New favourites go in front; moving puts the chosen ones in front in the order given.
 * Every id named must be one of the user's own favourites, or nothing is changed.
 */
import type { EmojiFavourite } from '@kivara/protocol/schemas'
import { EMOJI_FAVOURITES_MAX } from '@kivara/protocol/schemas'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import { refused } from '../../plumbing/errors'
import { fileById, PICTURE_TYPES, type ArrivedFile, type FileRow, type UploadService } from '../uploads'
import { storedFileUrl } from '../../chat'
import { seenIn } from '../messages'
import { addInFront, favouriteOfFile, favouritesOf, pictureMessagesOf, removeFavourites, reorder, type FavouriteRow } from './queries'

export interface EmojiService {
  list(userId: number): Promise<EmojiFavourite[]>
  /** Keeps an uploaded picture as a new favourite. */
  upload(userId: number, file: (ArrivedFile & { fileName: string }) | null): Promise<EmojiFavourite>
  /** Saves the picture of a message the user can see. */
  add(userId: number, fileId: number): Promise<EmojiFavourite>
  remove(userId: number, ids: number[]): Promise<void>
  moveToFront(userId: number, ids: number[]): Promise<void>
}

export interface EmojiServiceDeps {
  db: Kysely<Database>
  clock: Clock
  uploads: UploadService
}

/** Messages of one picture looked at, newest first, before saving it is refused (a picture forwarded far and wide). */
const PICTURE_MESSAGES_CHECKED = 200

const toFavourite = (row: FavouriteRow): EmojiFavourite => ({ id: row.id, src: storedFileUrl(row.stored_name), file_id: row.file_id })

export function createEmojiService({ db, clock, uploads }: EmojiServiceDeps): EmojiService {
  /** Whether the user sees an emoji or picture message with this file, by the rule every message view follows. */
  async function pictureVisibleTo(userId: number, file: FileRow): Promise<boolean> {
    for (const row of await pictureMessagesOf(db, file, PICTURE_MESSAGES_CHECKED)) {
      if (await seenIn(db, userId, row)) return true
    }
    return false
  }

  async function roomFor(userId: number): Promise<void> {
    if ((await favouritesOf(db, userId)).length >= EMOJI_FAVOURITES_MAX) throw refused('emoji.tooMany', { max: EMOJI_FAVOURITES_MAX })
  }

  async function keep(userId: number, fileId: number): Promise<EmojiFavourite> {
    await addInFront(db, userId, fileId, clock.now())
    const row = await favouriteOfFile(db, userId, fileId)
    if (!row) throw refused('emoji.pictureUnknown')
    return toFavourite(row)
  }

  /** The user's own favourites among `ids`, refused whole if any is not. */
  async function ownedOrRefuse(userId: number, ids: number[]): Promise<{ all: FavouriteRow[]; chosen: number[] }> {
    const all = await favouritesOf(db, userId)
    const mine = new Set(all.map((r) => r.id))
    const chosen = [...new Set(ids)]
    if (chosen.some((id) => !mine.has(id))) throw refused('emoji.unknown')
    return { all, chosen }
  }

  return {
    async list(userId) {
      return (await favouritesOf(db, userId)).map(toFavourite)
    },

    async upload(userId, file) {
      try {
        await roomFor(userId)
      } catch (err) {
        if (file) await uploads.discard(file)
        throw err
      }
      const stored = await uploads.keepPicture(userId, file, 'emoji')
      return keep(userId, stored.row.id)
    },

    async add(userId, fileId) {
      const existing = await favouriteOfFile(db, userId, fileId)
      if (existing) return toFavourite(existing)
      const file = await fileById(db, fileId)
      if (!file || !PICTURE_TYPES.has(file.mime) || !(await pictureVisibleTo(userId, file))) throw refused('emoji.pictureUnknown')
      await roomFor(userId)
      return keep(userId, fileId)
    },

    async remove(userId, ids) {
      const { chosen } = await ownedOrRefuse(userId, ids)
      await removeFavourites(db, userId, chosen)
    },

    async moveToFront(userId, ids) {
      const { all, chosen } = await ownedOrRefuse(userId, ids)
      const front = new Set(chosen)
      await reorder(db, userId, [...chosen, ...all.map((r) => r.id).filter((id) => !front.has(id))])
    },
  }
}
