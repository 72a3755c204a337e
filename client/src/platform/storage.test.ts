/*
 * Checks that small values stay in localStorage, that large ones move to IndexedDB, and that both
 * can be read after a reload. A typical test in the first group builds a profile, opens a storage
 * on it as a page, writes, and awaits `idle` before looking into the raw stores, since IndexedDB
 * writes finish in the background. A second page on the same profile plays the reload: its memory
 * cache starts empty, so what it reads must come from the stores. The second group passes openers
 * that give null, reject or never settle, and the last one drives the module-wide backend behind
 * the app's facade.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IDBDatabase as FakeDatabase, IDBFactory } from 'fake-indexeddb'
import { createMemoryStorage, initStorage, setStorageBackend, storage, storageIdle } from './storage'
import { openIndexedDbSpill, type SpillArea } from './storageIndexedDb'
import { createSpillStorage, SPILL_MARKER, type SpillStorageOptions } from './storageSpill'
import { TextStorageArea } from './textStorageArea'

/**
 * Compared with the length of the JSON text: `big('a')` encodes to 2021 characters and spills,
 * `small('a')` to 11 and stays.
 */
const THRESHOLD = 1000
const big = (tag: string) => ({ tag, rows: 'x'.repeat(2 * THRESHOLD) })
const small = (tag: string) => ({ tag })

/** One browser profile: localStorage and IndexedDB that outlive a page. */
function profile(quota = Infinity) {
  const area = new TextStorageArea(quota)
  // A factory holds its own set of databases, so two profiles never see each other's values
  // although the database name is fixed.
  const idb = new IDBFactory()
  /** A page on this profile; `init` already awaited. */
  async function page(options: SpillStorageOptions = {}) {
    const s = createSpillStorage({ area, openSpill: () => openIndexedDbSpill(idb), threshold: THRESHOLD, ...options })
    await s.init()
    return s
  }
  /** What IndexedDB holds now. */
  async function spilled(): Promise<Record<string, string>> {
    // Reads through a connection of its own, past the storage's cache. The cast drops null, which
    // comes back only when there is no factory.
    const db = (await openIndexedDbSpill(idb)) as SpillArea
    const entries = await db.readAll()
    db.close()
    return Object.fromEntries(entries)
  }
  return { area, idb, page, spilled }
}

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('spilling storage', () => {
  it('keeps small values in localStorage and large ones in IndexedDB, and reads both back after a reload', async () => {
    const p = profile()
    const first = await p.page()
    first.set('language', { key: 'English', value: 'en' })
    first.set('allContacts', big('list'))
    // The marker is in localStorage as soon as `set` returns, but the IndexedDB transaction is
    // still running.
    await first.idle()

    expect(p.area.getItem('language')).toBe('{"key":"English","value":"en"}')
    expect(p.area.getItem('allContacts')).toBe(SPILL_MARKER)
    expect(Object.keys(await p.spilled())).toEqual(['allContacts'])

    const second = await p.page()
    expect(second.get('allContacts')).toEqual(big('list'))
    expect(second.get('language')).toEqual({ key: 'English', value: 'en' })
    expect(second.get('missing')).toBe('')
  })

  it('reads at once after a write, each read a fresh copy', async () => {
    const s = await profile().page()
    s.set('allContacts', big('now'))
    const read = s.get('allContacts') as { tag: string }
    expect(read).toEqual(big('now'))
    // The cache holds JSON text that `get` parses anew, so changing a returned object cannot reach
    // the stored value.
    read.tag = 'changed by a reader'
    expect(s.get('allContacts')).toEqual(big('now'))
  })

  // In `writes`, null means remove. `local` is the raw localStorage text at the end and `kept` the
  // keys left in IndexedDB. For large, then small: the second `set` puts `{"tag":"b"}` over the
  // marker, finds the key in the cache, and so sends a delete to IndexedDB.
  it.each([
    { name: 'large, then small: the IndexedDB copy goes', writes: [big('a'), small('b')], local: '{"tag":"b"}', kept: [] },
    { name: 'small, then large: localStorage keeps only the marker', writes: [small('a'), big('b')], local: SPILL_MARKER, kept: ['k'] },
    { name: 'large, small, large: the last one wins', writes: [big('a'), small('b'), big('c')], local: SPILL_MARKER, kept: ['k'] },
    { name: 'a burst of large writes: the last one wins', writes: [big('1'), big('2'), big('3'), big('4')], local: SPILL_MARKER, kept: ['k'] },
    { name: 'large, then removed', writes: [big('a'), null], local: null, kept: [] },
    { name: 'small, large, removed', writes: [small('a'), big('b'), null], local: null, kept: [] },
  ])('$name', async ({ writes, local, kept }) => {
    const p = profile()
    const s = await p.page()
    for (const value of writes) {
      if (value === null) s.remove('k')
      else s.set('k', value)
    }
    const last = writes[writes.length - 1]
    expect(s.get('k')).toEqual(last ?? '')
    await s.idle()
    expect(p.area.getItem('k')).toBe(local)
    expect(Object.keys(await p.spilled())).toEqual(kept)
    expect((await p.page()).get('k')).toEqual(last ?? '')
  })

  it('moves a value that localStorage refuses to IndexedDB', async () => {
    // The filler takes 6 + 402 = 408 of the 500 characters. `userInfo` needs 8 + 211 more, 627 in
    // all, and is refused although it is below the threshold; the 10-character marker still fits,
    // at 426.
    const p = profile(500)
    const s = await p.page()
    s.set('filler', 'y'.repeat(400))
    s.set('userInfo', { name: 'z'.repeat(200) })
    await s.idle()
    expect(p.area.getItem('userInfo')).toBe(SPILL_MARKER)
    expect((await p.page()).get('userInfo')).toEqual({ name: 'z'.repeat(200) })
  })

  it('replaces a large value that an older build left in localStorage', async () => {
    const p = profile()
    // Written straight to the area, so neither the cache nor IndexedDB knows the key and `get` has
    // to fall back to the localStorage text.
    p.area.setItem('allContacts', JSON.stringify(big('old')))
    const s = await p.page()
    expect(s.get('allContacts')).toEqual(big('old'))
    s.set('allContacts', big('new'))
    await s.idle()
    expect(p.area.getItem('allContacts')).toBe(SPILL_MARKER)
    expect((await p.page()).get('allContacts')).toEqual(big('new'))
  })

  it.each([
    { name: 'before the database opened', duringRead: false },
    { name: 'while the stored values are being read', duringRead: true },
  ])('lets a write made $name win over the stored copy', async ({ duringRead }) => {
    const p = profile()
    const first = await p.page()
    first.set('allContacts', big('old'))
    first.set('mainContacts', big('old map'))
    await first.idle()

    // Uses `next` before its declaration, which works because `write` runs only once `next` is
    // assigned.
    const write = () => {
      next.set('allContacts', big('new'))
      next.remove('mainContacts')
    }
    const openSpill = async () => {
      const db = (await openIndexedDbSpill(p.idb)) as SpillArea
      if (!duringRead) return db
      return {
        ...db,
        readAll() {
          // The read transaction must start before the writes, so that it returns the old rows.
          // Loading then has to skip both keys because they were touched, not because the database
          // was already up to date.
          const reading = db.readAll()
          write()
          return reading
        },
      }
    }
    const next = createSpillStorage({ area: p.area, openSpill, threshold: THRESHOLD })
    const loading = next.init()
    // `init` has run as far as waiting for the database, so the new text is queued and handed over
    // on opening, ahead of the read.
    if (!duringRead) write()
    await loading
    expect(next.get('allContacts')).toEqual(big('new'))
    expect(next.get('mainContacts')).toBe('')
    await next.idle()
    // The early remove found nothing cached and sent no delete, so the old `mainContacts` row can
    // still be there. This page finds no marker for it and drops it instead of loading it.
    const third = await p.page()
    expect(third.get('allContacts')).toEqual(big('new'))
    expect(third.get('mainContacts')).toBe('')
  })

  it('trusts localStorage over a stale IndexedDB copy (a page closed before the delete landed)', async () => {
    const p = profile()
    const first = await p.page()
    first.set('allContacts', big('old'))
    await first.idle()
    // the small write reached localStorage, its delete never reached IndexedDB
    p.area.setItem('allContacts', '{"tag":"small"}')

    const second = await p.page()
    expect(second.get('allContacts')).toEqual(small('small'))
    // The delete of the stale row is issued during `init` but not awaited there; `idle` waits for
    // it.
    await second.idle()
    expect(await p.spilled()).toEqual({})
  })

  it('hands a write to IndexedDB before returning, as a page-hide handler needs', async () => {
    const s = await profile().page()
    // Set after the page has loaded, so the transaction that reads the stored values is not
    // counted. The spy still calls the real method.
    const transaction = vi.spyOn(FakeDatabase.prototype, 'transaction')
    s.set('allContacts', big('at pagehide'))
    // No await stands between `set` and this check: a transaction started in a later microtask
    // would fail it.
    expect(transaction).toHaveBeenCalledTimes(1)
    expect(transaction.mock.calls[0][1]).toBe('readwrite')
    s.set('allContacts', small('after'))
    expect(transaction).toHaveBeenCalledTimes(2)
    await s.idle()
  })
})

describe('spilling storage without IndexedDB', () => {
  const cases: { name: string; openSpill: () => Promise<SpillArea | null> }[] = [
    { name: 'none on the platform', openSpill: async () => null },
    { name: 'opening fails', openSpill: () => Promise.reject(new Error('blocked')) },
  ]

  it.each(cases)('$name: large values go to localStorage while it holds them, else stay in memory', async ({ openSpill }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // `allContacts` takes 11 + 2024 = 2035 characters and fits. `mainContacts` would add 12 +
    // 4011, making 6058, so the area refuses it and the value lives in the cache alone.
    const area = new TextStorageArea(5000)
    const s = createSpillStorage({ area, openSpill, threshold: THRESHOLD })
    await s.init()
    s.set('allContacts', big('fits'))
    expect(area.getItem('allContacts')).toBe(JSON.stringify(big('fits')))
    s.set('mainContacts', { rows: 'm'.repeat(4000) })
    expect(area.getItem('mainContacts')).toBeNull()
    expect(s.get('mainContacts')).toEqual({ rows: 'm'.repeat(4000) })
    s.remove('mainContacts')
    expect(s.get('mainContacts')).toBe('')
    await s.idle()
  })

  it('gives up on a database that never answers, and stores what waited in localStorage', async () => {
    // Must come before `init`, or the open timeout would be set on the real clock.
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const area = new TextStorageArea()
    const s = createSpillStorage({ area, openSpill: () => new Promise(() => {}), threshold: THRESHOLD, openTimeoutMs: 4000 })
    const loading = s.init()
    s.set('allContacts', big('waiting'))
    // Until now localStorage holds the marker and the text waits in memory. At 4000 ms the open is
    // given up and the text replaces the marker. The async variant also lets the promise callbacks
    // run.
    await vi.advanceTimersByTimeAsync(4000)
    await loading
    expect(area.getItem('allContacts')).toBe(JSON.stringify(big('waiting')))
    expect(s.get('allContacts')).toEqual(big('waiting'))
  })

  it('works with no localStorage at all', async () => {
    // An explicit null means no localStorage; leaving `area` out would pick the browser's own.
    const s = createSpillStorage({ area: null, openSpill: async () => null })
    await s.init()
    s.set('language', { value: 'en' })
    expect(s.get('language')).toEqual({ value: 'en' })
    s.remove('language')
    expect(s.get('language')).toBe('')
  })
})

describe('app storage', () => {
  it('starts and waits for the installed backend; a memory backend needs neither', async () => {
    const p = profile()
    const spilling = createSpillStorage({ area: p.area, openSpill: () => openIndexedDbSpill(p.idb), threshold: THRESHOLD })
    setStorageBackend(spilling)
    await initStorage()
    storage.set('allContacts', big('through the facade'))
    await storageIdle()
    expect(Object.keys(await p.spilled())).toEqual(['allContacts'])

    // Has no `init` or `idle`, so the facade must answer both with a resolved promise.
    const memory = createMemoryStorage({ language: { value: 'en' } })
    setStorageBackend(memory)
    await initStorage()
    await storageIdle()
    expect(storage.get('language')).toEqual({ value: 'en' })
  })
})
