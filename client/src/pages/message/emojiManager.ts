import { reactive } from 'vue'
import type { EmojiFavourite } from '@kivara/protocol/schemas'
import type { RequestResult } from '@/utils/request'

/** Largest favourite picture, bytes (2 MB): one byte more is refused before it is sent. */
export const EMOJI_MAX_BYTES = 2 * 1024 * 1024
/** How many pictures one pick takes. */
export const EMOJI_PICK_MAX = 9

export type FavouriteId = EmojiFavourite['id']

/** What the manager needs from the outside: the server calls and the user's feedback. */
export interface EmojiManagerPort {
  list(): Promise<RequestResult<EmojiFavourite[]>>
  move(ids: FavouriteId[]): Promise<unknown>
  del(ids: FavouriteId[]): Promise<unknown>
  /** One picture; completes with the server's envelope or a failure. */
  upload(file: Blob, index: number): Promise<RequestResult<unknown>>
  /** The favourites changed on the server: others (the input bar) reload theirs. */
  changed(): void
  /** A picture over the limit. */
  refuseTooBig(): void
  confirmDelete(): Promise<boolean>
}

export interface EmojiManagerState {
  favourites: EmojiFavourite[]
  managing: boolean
  /** Ids in the order they were chosen: the order sent to the server. */
  chosen: FavouriteId[]
  loaded: boolean
}

const sameId = (a: unknown, b: unknown): boolean => String(a) === String(b)

/** The choice after a tap on a favourite: chosen ones drop out, others join at the end. */
export function toggleChoice(chosen: readonly FavouriteId[], id: FavouriteId): FavouriteId[] {
  return chosen.some((c) => sameId(c, id)) ? chosen.filter((c) => !sameId(c, id)) : [...chosen, id]
}

export function isChosen(chosen: readonly FavouriteId[], id: FavouriteId): boolean {
  return chosen.some((c) => sameId(c, id))
}

/** Splits a pick into what may be sent and how many are too large. */
export function splitBySize<T extends { size: number }>(files: readonly T[]): { accepted: T[]; refused: number } {
  const accepted = files.filter((f) => f.size <= EMOJI_MAX_BYTES)
  return { accepted, refused: files.length - accepted.length }
}

/** The favourites manager: list, manage mode, choice, move to front, delete, upload. */
export function createEmojiManager(port: EmojiManagerPort) {
  const state = reactive<EmojiManagerState>({ favourites: [], managing: false, chosen: [], loaded: false })

  async function load(): Promise<void> {
    const res = await port.list()
    if ('code' in res && res.code === 0 && Array.isArray(res.data)) state.favourites = res.data
    state.loaded = true
  }

  /** After every change on the server: the fresh list, nothing chosen, the others told. */
  async function reload(): Promise<void> {
    await load()
    state.chosen = []
    port.changed()
  }

  function toggleManage(): void {
    state.managing = !state.managing
    if (!state.managing) state.chosen = []
  }

  function tap(id: FavouriteId): void {
    if (state.managing) state.chosen = toggleChoice(state.chosen, id)
  }

  async function moveTop(): Promise<void> {
    if (state.chosen.length === 0) return
    await port.move([...state.chosen])
    await reload()
  }

  async function remove(): Promise<void> {
    if (state.chosen.length === 0) return
    if (!(await port.confirmDelete())) return
    await port.del([...state.chosen])
    await reload()
  }

  /** Uploads each picture by itself; every accepted one reloads the list. */
  async function upload(files: readonly Blob[]): Promise<void> {
    const { accepted, refused } = splitBySize(files)
    for (let i = 0; i < refused; i++) port.refuseTooBig()
    for (const [index, file] of accepted.entries()) {
      const res = await port.upload(file, index)
      if ('code' in res && res.code === 0) await reload()
    }
  }

  return { state, load, toggleManage, tap, moveTop, remove, upload }
}

export type EmojiManager = ReturnType<typeof createEmojiManager>
