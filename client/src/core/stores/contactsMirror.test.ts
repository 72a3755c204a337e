/*
 * Checks the stored copy of the conversation list by acting as successive pages of the app, or by
 * driving a mirror directly over records in memory. Each page gets its own mirror, Pinia and
 * message store, so it meets the page before it only in the stored data, which starts empty in
 * each test. Usually one page's store changes the list, is flushed, and its mirror goes idle
 * before another page opens and is compared with the first. Writes are noted by record key, so a
 * test can also tell how little was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { createPinia, setActivePinia } from 'pinia'
import type { Contact } from '@kivara/protocol'
import { setLocale } from '@/core/i18n'
import { createMemoryStorage, setStorageBackend } from '@/platform/storage'
import {
  ContactsMirror,
  headOf,
  indexedDbArea,
  memoryArea,
  mirrorTuning,
  setConversationMirror,
  snapshotOf,
  type RecordArea,
} from './contactsMirror'
import { useMessageStore } from './message'

/**
 * The send time grows with the id: c(7) gets 1007. As the list is shown newest first, higher ids
 * come first unless `fields` says otherwise.
 */
const c = (id: number | string, fields: Partial<Contact> = {}): Contact => ({
  id,
  displayName: `c${id}`,
  lastContent: 'hi',
  type: 'text',
  lastSendTime: 1000 + Number(id),
  unread: 0,
  is_notice: 1,
  ...fields,
})

/**
 * One entry per call of `write`, so one per transaction; `puts` keeps the record keys without
 * their texts.
 */
interface Write {
  puts: string[]
  deletes: string[]
  clearFirst: boolean
}

/** The area with every write it was handed noted down. */
function noting(area: RecordArea): RecordArea & { writes: Write[] } {
  const writes: Write[] = []
  return {
    writes,
    read: area.read && ((key) => area.read!(key)),
    readAll: () => area.readAll(),
    write(puts, deletes, clearFirst) {
      // Noted before the write is handed on, so a test can look at it right after a flush without
      // waiting for the database.
      writes.push({ puts: puts.map(([k]) => k), deletes: [...deletes], clearFirst })
      return area.write(puts, deletes, clearFirst)
    },
  }
}

let storage: ReturnType<typeof createMemoryStorage>

/** A page of the app: the mirror loaded from IndexedDB, then the store made. */
async function openPage() {
  // A new area over the same fake database: the records outlive the page, while what the mirror
  // remembers of them does not.
  const area = noting(indexedDbArea())
  const mirror = new ContactsMirror(area)
  await mirror.load()
  // The mirror has to be loaded and installed before the store is made, as its snapshot is handed
  // over only once. The new Pinia keeps `useMessageStore` from returning the previous page's
  // store.
  setConversationMirror(mirror)
  setActivePinia(createPinia())
  return { store: useMessageStore(), mirror, area }
}

/** A page started as the app starts it: the head first, the whole list once `paint` is called. */
async function openFromHead() {
  const area = noting(indexedDbArea())
  const mirror = new ContactsMirror(area)
  let painted = () => {}
  // A promise runs its executor at once, so `painted` is already the real resolver when `open`
  // gets the promise. `open` returns after the head is read, with the full read still held back.
  await mirror.open(Promise.resolve(), new Promise<void>((resolve) => (painted = resolve)))
  setConversationMirror(mirror)
  setActivePinia(createPinia())
  const store = useMessageStore()
  const paint = async () => {
    painted()
    await store.whole
  }
  return { store, mirror, area, paint }
}

/** Every state the store shows. */
const shown = (store: ReturnType<typeof useMessageStore>) => ({
  contacts: JSON.parse(JSON.stringify(store.contacts)) as Contact[],
  counters: [store.unread, store.msgAt, store.unreadIds],
})

beforeEach(() => {
  setLocale('zh-hans')
  // A new factory is an empty database, so no records carry over from the test before.
  vi.stubGlobal('indexedDB', new IDBFactory())
  storage = createMemoryStorage()
  setStorageBackend(storage)
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the conversation mirror in IndexedDB', () => {
  it('writes only what changed, and a reload shows the same list', async () => {
    const first = await openPage()
    // longer than the head: changes below it leave the head record alone
    const list = Array.from({ length: mirrorTuning.headSize + 10 }, (_, i) => c(i + 1))
    // an id that names two entries, and one written as text
    list.push(c(5, { displayName: 'second five', lastSendTime: 1 }), c('99', { is_top: 1 }))
    // 62 entries go in, with a head of 50. `keysFor` calls the first entry of id 5 "c:5" and a
    // second one "d:1:5", so neither overwrites the other's record.
    first.store.initContacts(list)
    first.store.flushMirror()
    await first.mirror.idle()
    expect(first.area.writes).toHaveLength(1)

    // The steps build on each other. The first gives 7 the time 5000, which lifts it into the
    // head, so renaming it next rewrites the head too. The head then ends at 13, which leaves 10
    // and 3 below it; removing 3, with nothing unread, does not change the head's counters either.
    const steps: [string, () => void, Omit<Write, 'clearFirst'>][] = [
      ['a message for one conversation', () => first.store.updateContacts({ id: 7, lastSendTime: 5000, unread: 1 }), { puts: ['c:7', 'head', 'index'], deletes: [] }],
      ['a change that keeps the order', () => first.store.updateContacts({ id: 7, displayName: 'seven' }), { puts: ['c:7', 'head'], deletes: [] }],
      ['a change below the head', () => first.store.updateContacts({ id: 10, displayName: 'ten' }), { puts: ['c:10'], deletes: [] }],
      ['a removed conversation', () => first.store.deleteContacts({ id: 3 }), { puts: ['index'], deletes: ['c:3'] }],
      ['a new one', () => first.store.appendContacts(c(100, { lastSendTime: 9000 })), { puts: ['c:100', 'head', 'index'], deletes: [] }],
      ['the same list from the server', () => first.store.initContacts(first.store.getContact()), { puts: [], deletes: [] }],
    ]
    for (const [what, step, expected] of steps) {
      const before = first.area.writes.length
      step()
      first.store.flushMirror()
      const made = first.area.writes.slice(before)
      // Keys are sorted because puts come in display order. When nothing changed, `persist`
      // returns before calling the area, so no write is expected rather than an empty one.
      expect(made.map(({ puts, deletes }) => ({ puts: puts.sort(), deletes })), what).toEqual(
        expected.puts.length + expected.deletes.length === 0 ? [] : [{ puts: expected.puts.sort(), deletes: expected.deletes }],
      )
    }
    await first.mirror.idle()

    const second = await openPage()
    expect(second.store.contacts).toEqual(first.store.contacts)
    expect(second.store.getContact(5)).toEqual(first.store.getContact(5))
    expect([second.store.unread, second.store.unreadIds]).toEqual([first.store.unread, first.store.unreadIds])
  })

  it('moves the list an older version kept in the key-value storage over once', async () => {
    storage.set('allContacts', [c(2, { is_top: 1 }), c(1, { unread: 3 })])
    storage.set('mainContacts', { 1: c(1, { unread: 3 }), 2: c(2, { is_top: 1 }) })
    const first = await openPage()
    expect(first.store.contacts.map((e) => e.id)).toEqual([2, 1])
    expect([storage.get('allContacts'), storage.get('mainContacts')]).toEqual(['', ''])

    // a stale copy left behind by a page still running the older version loses
    storage.set('allContacts', [c(3)])
    // The index record now exists, so `settle` takes the list from the records and drops the old
    // keys without reading them as a list.
    const second = await openPage()
    expect(second.store.contacts.map((e) => e.id)).toEqual([2, 1])
    expect(second.store.unread).toBe(3)
    expect(storage.get('allContacts')).toBe('')
  })

  it('keeps the list in the key-value storage where IndexedDB fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Without `read` there is no head to start from. Once `readAll` rejects, the mirror swaps this
    // area for the key-value one, so later writes do not come here.
    const broken: RecordArea = {
      readAll: () => Promise.reject(new Error('no IndexedDB here')),
      write: () => Promise.reject(new Error('no IndexedDB here')),
    }
    const page = async () => {
      const mirror = new ContactsMirror(broken)
      await mirror.load()
      setConversationMirror(mirror)
      setActivePinia(createPinia())
      return { store: useMessageStore(), mirror }
    }
    const first = await page()
    first.store.initContacts([c(1), c(2, { unread: 4 })])
    first.store.flushMirror()
    await first.mirror.idle()

    const second = await page()
    expect(second.store.contacts.map((e) => [e.id, e.unread])).toEqual([[2, 4], [1, 0]])
  })

  it('stores the whole list again after a write failed or was cut short', async () => {
    // A torn state: the index names "c:2", which has no record, and no order names "c:8". The load
    // skips both and marks the content unknown.
    const records = new Map<string, unknown>([
      ['index', JSON.stringify({ order: ['c:1', 'c:2', 'c:3'], main: {} })],
      ['c:1', JSON.stringify(c(1))],
      ['c:3', JSON.stringify(c(3))],
      ['c:8', JSON.stringify(c(8))],
    ])
    const area = noting(memoryArea(records))
    let failing = false
    // The failure sits outside the noting area, so a rejected write is not noted.
    const flaky: RecordArea = {
      readAll: () => area.readAll(),
      write: (puts, deletes, clearFirst) => (failing ? Promise.reject(new Error('disk full')) : area.write(puts, deletes, clearFirst)),
    }
    const mirror = new ContactsMirror(flaky)
    const loaded = await mirror.load()
    expect(loaded?.list.map((e) => e.id)).toEqual([1, 3])

    vi.spyOn(console, 'warn').mockImplementation(() => {})
    failing = true
    mirror.write([c(1), c(3), c(4)], new Set(), () => undefined)
    // The failure must be seen before the next write. `persist` has already taken the entries as
    // written, and only the rejection marks the content unknown again; without this wait the same
    // list would look unchanged and nothing would be put.
    await mirror.idle()
    failing = false
    mirror.write([c(1), c(3), c(4)], new Set(), () => undefined)
    await mirror.idle()
    // "c:8" is not among the deletes because `clearFirst` empties the area before the puts.
    expect(area.writes.at(-1)).toEqual({ puts: ['c:1', 'c:3', 'c:4', 'index', 'head'], deletes: [], clearFirst: true })
    expect([...records.keys()].sort()).toEqual(['c:1', 'c:3', 'c:4', 'head', 'index'])
  })

  describe('a start from the head record', () => {
    /** A stored list longer than the head, some of it unread. */
    async function stored() {
      const first = await openPage()
      const size = mirrorTuning.headSize + 12
      // Ids 62 to 13 fill the head. Ids 1 and 8 with unread messages and id 4 with a mention lie
      // below it, so the counters come out right only if the head carries those of the whole list.
      first.store.initContacts(Array.from({ length: size }, (_, i) => c(i + 1, { unread: i % 7 === 0 ? 2 : 0, is_at: i === 3 ? 1 : 0 })))
      first.store.flushMirror()
      await first.mirror.idle()
      return first
    }

    it('paints the first screenful, then takes the whole list in with the frames that came meanwhile', async () => {
      const first = await stored()
      const second = await openFromHead()
      expect(second.store.contacts.map((e) => e.id)).toEqual(first.store.contacts.slice(0, mirrorTuning.headSize).map((e) => e.id))
      expect([second.store.unread, second.store.msgAt]).toEqual([first.store.unread, first.store.msgAt])

      // With ids running from 62 down to 1, these are 60, 1, 2 and 3.
      const [onScreen, last, beforeLast, thirdLast] = [2, -1, -2, -3].map((i) => Number(first.store.contacts.at(i)!.id))
      const frames: [string, (store: ReturnType<typeof useMessageStore>) => void][] = [
        ['a message for a row on screen', (s) => s.updateContacts({ id: onScreen, lastSendTime: 8000, unread: 3 })],
        ['a message for one below the head', (s) => s.updateContacts({ id: last, lastSendTime: 9000, unread: 1 })],
        ['a conversation below the head sent again', (s) => s.appendContacts(c(beforeLast, { lastContent: 'again' }))],
        ['a new conversation', (s) => s.appendContacts(c(500, { lastSendTime: 7000 }))],
        ['one removed below the head', (s) => s.deleteContacts({ id: thirdLast })],
      ]
      // Id 1 has the newest time, 9000, yet 60 and 500 lead for now: its update is partial and its
      // entry is not loaded yet.
      for (const [, frame] of frames) frame(second.store)
      // the rows the frames touch show at once
      expect(second.store.contacts.slice(0, 2).map((e) => e.id)).toEqual([onScreen, 500])
      // nothing is written from the first screenful
      second.store.flushMirror()
      await second.mirror.idle()
      // Until the full read, the mirror counts its content as unknown, so a write here would clear
      // the area and lose the twelve conversations below the head.
      expect(second.area.writes).toEqual([])

      // The same frames on the fully loaded page give the expected result.
      for (const [, frame] of frames) frame(first.store)
      await second.paint()
      expect(shown(second.store)).toEqual(shown(first.store))

      second.store.flushMirror()
      await second.mirror.idle()
      const third = await openFromHead()
      await third.paint()
      expect(shown(third.store)).toEqual(shown(first.store))
    })

    // A missing or unreadable head makes `open` load the whole list at once; a stale one is
    // readable, so it is painted first and replaced later.
    it.each([
      ['missing (left by an older version)', () => indexedDbArea().write([], ['head'], false)],
      ['stale', async (earlier: string) => indexedDbArea().write([['head', earlier]], [], false)],
      ['unreadable', () => indexedDbArea().write([['head', '{"order":']], [], false)],
    ])('a head %s still ends in the stored list, and is put right', async (_, spoil) => {
      const first = await stored()
      // Taken before the changes below, so this text still lacks id 1 at the top and its new
      // unread count.
      const earlier = (await indexedDbArea().readAll()).get('head') as string
      first.store.updateContacts({ id: 1, lastSendTime: 9000, unread: 4 })
      first.store.deleteContacts({ id: 2 })
      first.store.flushMirror()
      await first.mirror.idle()
      // Done after the mirror is idle, or its own head write could land on top of the spoiled one.
      await spoil(earlier)

      const second = await openFromHead()
      await second.paint()
      expect(shown(second.store)).toEqual(shown(first.store))
      // The load does not wait for the head it puts right, so the records are read only after
      // this.
      await second.mirror.idle()
      const records = await indexedDbArea().readAll()
      expect(headOf(records)?.list).toEqual(snapshotOf(records).list.slice(0, mirrorTuning.headSize))
    })
  })
})
