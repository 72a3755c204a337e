import { reactive } from 'vue'
import { BUILTIN_EMOJI_NAMES, builtinEmojiPictureCode, emojiPicturePath, type Id } from '@kivara/protocol'
import { emojiApi } from '@/api'
import { isSuccess } from '@/utils/request'

export interface BuiltinEmoji {
  name: string
  title: 'emoji'
  /** path on this server; messages carry it as it is */
  src: string
}

export interface Favourite {
  id?: Id
  src: string
  file_id: number
}

export interface EmojiTable {
  builtin: BuiltinEmoji[]
  favourites: Favourite[]
}

/** The one emoji table: every view that reads it after a favourites load sees the same list. */
export const emojiTable: EmojiTable = reactive({
  builtin: BUILTIN_EMOJI_NAMES.map((name) => ({ name, title: 'emoji' as const, src: emojiPicturePath(builtinEmojiPictureCode(name)) })),
  favourites: [],
})

/** Loads the favourites into the table; keeps the old list when the call fails. */
export async function loadFavourites(): Promise<void> {
  const res = await emojiApi.emojiList({})
  if (!isSuccess(res) || !Array.isArray(res.data)) return
  emojiTable.favourites = (res.data as Partial<Favourite>[])
    .filter((f) => typeof f?.src === 'string')
    .map((f) => ({ id: f.id, src: String(f.src), file_id: Number(f.file_id) || 0 }))
}
