import { emojiPicturePath } from './paths'

/** Names of the built-in emoji in panel order (1f928 and 1f929 occur twice). */
export const BUILTIN_EMOJI_NAMES = [
  '1f600', '1f62c', '1f601', '1f602', '1f923', '1f973', '1f974', '1f979', '1f603', '1f604',
  '1f605', '1f606', '1f607', '1f608', '1f609', '1f60a', '1f642', '1f643', '1263a', '1f60b',
  '1f60c', '1f60d', '1f970', '1f618', '1f617', '1f619', '1f61a', '1f61c', '1f92a', '1f928',
  '1f9d0', '1f61d', '1f61b', '1f911', '1f913', '1f60e', '1f929', '1f921', '1f920', '1f917',
  '1f60f', '1f636', '1f610', '1f611', '1f612', '1f644', '1f914', '1f925', '1f927', '1f928',
  '1f929', '1f92d', '1f92b', '1f92c', '1f92f', '1f633', '1f61e', '1f61f', '1f620', '1f621',
  '1fae0', '1fae1', '1fae2', '1fae3', '1fae4', '1fae5', '1faf0', '2639', '263a',
] as const

/** The picture code of a built-in emoji name: "1263a" shows the "263a" picture. */
export function builtinEmojiPictureCode(name: string): string {
  return name === '1263a' ? '263a' : name
}

/** Every picture code the server serves under the emoji folder. */
export const BUILTIN_EMOJI_PICTURES: readonly string[] = [
  ...new Set(BUILTIN_EMOJI_NAMES.map(builtinEmojiPictureCode)),
]

/** A built-in emoji of the panel: `src` is the picture's path on the server, resolved where shown. */
export interface BuiltinEmoji {
  name: string
  title: 'emoji'
  src: string
}

/** A favourite as the table holds it: the server's record. */
export interface FavouriteEmojiEntry {
  id: number | string
  src: string
  file_id: number | string
}

/** One tab of the emoji panel. `labelKey` names the catalogue text ("表情", "收藏"). */
export interface EmojiTableEntry<C> {
  labelKey: 'common.emoji' | 'common.favor'
  type: 1 | 2
  name: 'emoji' | 'favors'
  icon: 'emoji' | 'heart'
  children: C[]
}

export type EmojiTable = [EmojiTableEntry<BuiltinEmoji>, EmojiTableEntry<FavouriteEmojiEntry>]

/** The 69 built-in emoji in panel order, each with the path of its picture. */
export function builtinEmojiList(): BuiltinEmoji[] {
  return BUILTIN_EMOJI_NAMES.map((name) => ({ name, title: 'emoji', src: emojiPicturePath(builtinEmojiPictureCode(name)) }))
}

/** A fresh table: the built-in entry, then the favourites entry, empty until loaded. */
export function emojiTable(): EmojiTable {
  return [
    { labelKey: 'common.emoji', type: 1, name: 'emoji', icon: 'emoji', children: builtinEmojiList() },
    { labelKey: 'common.favor', type: 2, name: 'favors', icon: 'heart', children: [] },
  ]
}

/** Name → picture from every child of both entries, later entries winning (favourites have no name). */
export function emojiTableMap(table: EmojiTable): Map<string, string> {
  const map = new Map<string, string>()
  for (const entry of table) {
    for (const child of entry.children) {
      const name = (child as { name?: unknown }).name
      if (typeof name === 'string' && name) map.set(name, child.src)
    }
  }
  return map
}
