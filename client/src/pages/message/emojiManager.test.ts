/*
 * Tests the built-in emoji table and the favourites manager. The manager runs against an in-memory
 * server that really reorders, deletes and adds entries, so a list expected after a change can
 * appear in the manager's state only if it was loaded again. The server also logs the calls it
 * gets, which lets the tests prove that a cancelled, empty or oversized action sent nothing. Each
 * test builds its own server and manager, so no favourites carry over between them.
 */
import { describe, expect, it } from 'vitest'
import { builtinEmojiList, emojiTable, emojiTableMap } from '@kivara/protocol'
import type { EmojiFavourite } from '@kivara/protocol/schemas'
import type { RequestResult } from '@/utils/request'
import { EMOJI_MAX_BYTES, createEmojiManager, toggleChoice, type FavouriteId } from './emojiManager'

/**
 * The split is on any whitespace, so the line breaks separate names just as the blanks do. Order
 * and the repeated names matter, since the list is compared entry by entry.
 */
const PANEL_ORDER = `1f600 1f62c 1f601 1f602 1f923 1f973 1f974 1f979 1f603 1f604 1f605 1f606 1f607 1f608 1f609 1f60a
1f642 1f643 1263a 1f60b 1f60c 1f60d 1f970 1f618 1f617 1f619 1f61a 1f61c 1f92a 1f928 1f9d0 1f61d 1f61b 1f911 1f913
1f60e 1f929 1f921 1f920 1f917 1f60f 1f636 1f610 1f611 1f612 1f644 1f914 1f925 1f927 1f928 1f929 1f92d 1f92b 1f92c
1f92f 1f633 1f61e 1f61f 1f620 1f621 1fae0 1fae1 1fae2 1fae3 1fae4 1fae5 1faf0 2639 263a`.split(/\s+/)

describe('the emoji table', () => {
  it('holds the built-in entry, then the empty favourites entry', () => {
    const table = emojiTable()
    expect(table.map(({ labelKey, type, name, icon }) => ({ labelKey, type, name, icon }))).toEqual([
      { labelKey: 'common.emoji', type: 1, name: 'emoji', icon: 'emoji' },
      { labelKey: 'common.favor', type: 2, name: 'favors', icon: 'heart' },
    ])
    expect(table[1].children).toEqual([])
    // every call gives its own table: loading favourites into one leaves the next one empty
    table[1].children.push({ id: 1, src: '/f.png', file_id: 1 })
    expect(emojiTable()[1].children).toEqual([])
  })

  it('lists the 69 built-in emoji in panel order, 1f928 and 1f929 twice, 67 names in the map', () => {
    const list = builtinEmojiList()
    expect(list.map((e) => e.name)).toEqual(PANEL_ORDER)
    expect(list).toHaveLength(69)
    expect(list.filter((e) => e.name === '1f928' || e.name === '1f929').map((e) => e.name)).toEqual(['1f928', '1f929', '1f928', '1f929'])
    expect(list.every((e) => e.title === 'emoji')).toBe(true)
    // The map is keyed by name, so the second 1f928 and the second 1f929 add no entry: 69 - 2 =
    // 67.
    expect(emojiTableMap(emojiTable()).size).toBe(67)
  })

  // 1263a and 263a are separate names that share one picture, so a picture path can't be turned
  // back into a single name.
  it.each([
    ['1f600', '/static/img/emoji/twitter/1f600.png'],
    ['1263a', '/static/img/emoji/twitter/263a.png'],
    ['263a', '/static/img/emoji/twitter/263a.png'],
    ['1faf0', '/static/img/emoji/twitter/1faf0.png'],
  ])('%s shows the picture %s', (name, src) => {
    expect(emojiTableMap(emojiTable()).get(name)).toBe(src)
  })
})

/** A server keeping one user's favourites: moving puts the given ids first, in the order given. */
function fakeServer(start: EmojiFavourite[]) {
  let list = [...start]
  // New ids start at 100, clear of the small ids the tests seed, so an uploaded favourite can't be
  // mistaken for a seeded one.
  let next = 100
  const calls: { move: FavouriteId[][]; del: FavouriteId[][]; upload: number[]; changed: number; refused: number } = {
    move: [],
    del: [],
    upload: [],
    changed: 0,
    refused: 0,
  }
  let confirm = true
  let uploadCode = 0
  const ok = <T>(data: T): RequestResult<T> => ({ code: 0, msg: '', data })
  const port = {
    // Entries are copied, so the manager's state and the server's list share no objects and a
    // change made to one can't leak into the other.
    list: async () => ok(list.map((f) => ({ ...f }))),
    move: async (ids: FavouriteId[]) => {
      calls.move.push(ids)
      // Looking up id by id keeps the order of the request, not that of the list; ids the server
      // doesn't hold are dropped. With 1 to 5 stored, moving [4, 2, 5] gives 4, 2, 5, 1, 3.
      const front = ids.map((id) => list.find((f) => f.id === id)!).filter(Boolean)
      list = [...front, ...list.filter((f) => !ids.includes(f.id))]
      return ok(null)
    },
    del: async (ids: FavouriteId[]) => {
      calls.del.push(ids)
      list = list.filter((f) => !ids.includes(f.id))
      return ok(null)
    },
    upload: async (file: Blob) => {
      calls.upload.push(file.size)
      // A refusal leaves the list and the next id untouched, but the attempt has already been
      // logged in `calls.upload`.
      if (uploadCode !== 0) return { code: uploadCode, msg: 'refused', data: null }
      const id = next++
      list = [...list, { id, src: `/uploads/${id}.png`, file_id: id }]
      return ok(null)
    },
    changed: () => void calls.changed++,
    refuseTooBig: () => void calls.refused++,
    // Read at call time, so setConfirm can change the answer between two removals in the same
    // test.
    confirmDelete: async () => confirm,
  }
  return {
    port,
    calls,
    // A function, because `list` is replaced on each change; a captured array would go stale.
    ids: () => list.map((f) => f.id),
    setConfirm: (v: boolean) => (confirm = v),
    setUploadCode: (c: number) => (uploadCode = c),
  }
}

const favourites = (...ids: number[]): EmojiFavourite[] => ids.map((id) => ({ id, src: `/uploads/${id}.png`, file_id: id }))
const blob = (size: number): Blob => new Blob([new Uint8Array(size)], { type: 'image/png' })

describe('the favourites manager', () => {
  it('keeps the chosen ids in the order chosen; a second tap drops one', () => {
    let chosen: FavouriteId[] = []
    // The choice grows as [3], [3, 1], [3, 1, 4], then the second 1 drops out to leave [3, 4], and
    // 5 joins at the end.
    for (const id of [3, 1, 4, 1, 5]) chosen = toggleChoice(chosen, id)
    expect(chosen).toEqual([3, 4, 5])
    // digit texts and numbers name the same favourite
    expect(toggleChoice(['7' as unknown as FavouriteId], 7)).toEqual([])
  })

  it('moves three chosen favourites to the front in the order chosen, reloads, clears the choice, tells the input bar, stays in manage mode', async () => {
    const server = fakeServer(favourites(1, 2, 3, 4, 5))
    const m = createEmojiManager(server.port)
    await m.load()
    m.tap(4) // outside manage mode a tap chooses nothing
    expect(m.state.chosen).toEqual([])
    m.toggleManage()
    for (const id of [4, 2, 5]) m.tap(id)
    await m.moveTop()
    expect(server.calls.move).toEqual([[4, 2, 5]])
    // This order comes from the server's list after the reload; the manager doesn't reorder
    // anything itself.
    expect(m.state.favourites.map((f) => f.id)).toEqual([4, 2, 5, 1, 3])
    expect(m.state.chosen).toEqual([])
    expect(m.state.managing).toBe(true)
    expect(server.calls.changed).toBe(1)
  })

  it('deletes only after confirmation; leaving manage mode clears the choice', async () => {
    const server = fakeServer(favourites(1, 2, 3))
    const m = createEmojiManager(server.port)
    await m.load()
    m.toggleManage()
    m.tap(2)
    server.setConfirm(false)
    await m.remove()
    expect(server.calls.del).toEqual([])
    // Declining returns before the delete and the reload, so the choice survives and the next
    // remove() can use it without another tap.
    expect(m.state.chosen).toEqual([2])
    server.setConfirm(true)
    await m.remove()
    expect(server.ids()).toEqual([1, 3])
    expect(m.state.favourites.map((f) => f.id)).toEqual([1, 3])
    expect(server.calls.changed).toBe(1)
    m.tap(1)
    m.toggleManage()
    expect(m.state).toMatchObject({ managing: false, chosen: [] })
    // nothing chosen: nothing is sent
    await m.moveTop()
    // The confirmation would still answer yes here, so it is the empty choice that stops the call.
    // The single logged delete is the earlier confirmed one.
    await m.remove()
    expect(server.calls.move).toEqual([])
    expect(server.calls.del).toHaveLength(1)
  })

  it('uploads a picture of exactly 2 MB and refuses one byte more before sending', async () => {
    const server = fakeServer([])
    const m = createEmojiManager(server.port)
    // The oversized picture is sorted out before the first upload and doesn't block the others.
    // The remaining two go one after the other, which is why their sizes and their ids 100 and 101
    // come in pick order.
    await m.upload([blob(EMOJI_MAX_BYTES + 1), blob(EMOJI_MAX_BYTES), blob(10)])
    expect(server.calls.refused).toBe(1)
    expect(server.calls.upload).toEqual([EMOJI_MAX_BYTES, 10])
    // each accepted upload reloads and tells the input bar
    expect(m.state.favourites.map((f) => f.id)).toEqual([100, 101])
    expect(server.calls.changed).toBe(2)
  })

  it('reloads nothing after an upload the server refused', async () => {
    const server = fakeServer(favourites(1))
    const m = createEmojiManager(server.port)
    server.setUploadCode(1)
    await m.upload([blob(10)])
    expect(server.calls.changed).toBe(0)
    // load() was not called, so the list stays empty although the server holds favourite 1; a
    // reload after the refusal would have brought it in.
    expect(m.state.favourites).toEqual([])
  })
})
