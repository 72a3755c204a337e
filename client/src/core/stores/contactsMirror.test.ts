/*
 * Tests the conversation mirror together with the message store by simulating app restarts. A page
 * is a loaded mirror plus a new store, and a second page in the same test sees what the first left
 * behind, since IndexedDB and the key-value storage are replaced only between tests. Wrapped
 * record areas note or reject writes, so the cases can check which records a change costs, how an
 * older list moves over, and what happens when reading or writing fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { createPinia, setActivePinia } from 'pinia'
import type { Contact } from '@kivara/protocol'
import { setLocale } from '@/core/i18n'
import { createMemoryStorage, setStorageBackend } from '@/platform/storage'
import { ContactsMirror, indexedDbArea, memoryArea, setConversationMirror, type RecordArea } from './contactsMirror'
import { useMessageStore } from './message'

/**
 * The time grows with the id, so c(2) gets 1002 and counts as newer than c(1) with 1001.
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
    readAll: () => area.readAll(),
    write(puts, deletes, clearFirst) {
      // Noted before the real write starts, so a test can look at the keys right after a flush
      // without waiting for the transaction.
      writes.push({ puts: puts.map(([k]) => k), deletes: [...deletes], clearFirst })
      return area.write(puts, deletes, clearFirst)
    },
  }
}

let storage: ReturnType<typeof createMemoryStorage>

/** A page of the app: the mirror loaded from IndexedDB, then the store made. */
async function openPage() {
  const area = noting(indexedDbArea())
  const mirror = new ContactsMirror(area)
  await mirror.load()
  setConversationMirror(mirror)
  // A new Pinia makes useMessageStore build a new store instead of returning the previous page's,
  // as a reload would.
  setActivePinia(createPinia())
  return { store: useMessageStore(), mirror, area }
}

beforeEach(() => {
  setLocale('zh-hans')
  // An empty database per test; both pages of one test open this same factory.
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
    // The repeated id 5 is stored as "d:1:5" beside "c:5", and the text id gives "c:41".
    const list = Array.from({ length: 40 }, (_, i) => c(i + 1))
    // an id that names two entries, and one written as text
    list.push(c(5, { displayName: 'second five', lastSendTime: 1 }), c('41', { is_top: 1 }))
    first.store.initContacts(list)
    first.store.flushMirror()
    await first.mirror.idle()
    expect(first.area.writes).toHaveLength(1)

    // The steps build on each other. The index is expected only where the order changes: time 5000
    // moves 7 up, while a new name rewrites just "c:7".
    const steps: [string, () => void, Omit<Write, 'clearFirst'>][] = [
      ['a message for one conversation', () => first.store.updateContacts({ id: 7, lastSendTime: 5000, unread: 1 }), { puts: ['c:7', 'index'], deletes: [] }],
      ['a change that keeps the order', () => first.store.updateContacts({ id: 7, displayName: 'seven' }), { puts: ['c:7'], deletes: [] }],
      ['a removed conversation', () => first.store.deleteContacts({ id: 3 }), { puts: ['index'], deletes: ['c:3'] }],
      ['a new one', () => first.store.appendContacts(c(99, { lastSendTime: 9000 })), { puts: ['c:99', 'index'], deletes: [] }],
      ['the same list from the server', () => first.store.initContacts(first.store.getContact()), { puts: [], deletes: [] }],
    ]
    for (const [what, step, expected] of steps) {
      const before = first.area.writes.length
      step()
      first.store.flushMirror()
      const made = first.area.writes.slice(before)
      // Puts follow the list order, hence the sorting. An unchanged list never reaches the area,
      // so no write is expected rather than an empty one.
      expect(made.map(({ puts, deletes }) => ({ puts: puts.sort(), deletes })), what).toEqual(
        expected.puts.length + expected.deletes.length === 0 ? [] : [{ puts: expected.puts.sort(), deletes: expected.deletes }],
      )
    }
    await first.mirror.idle()

    const second = await openPage()
    expect(second.store.contacts).toEqual(first.store.contacts)
    // Id 5 names two entries, so this checks that the index brought back the same pick for the
    // map.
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
    // An index record now exists, so load takes the list from IndexedDB and drops the key-value
    // copy unread.
    const second = await openPage()
    expect(second.store.contacts.map((e) => e.id)).toEqual([2, 1])
    expect(second.store.unread).toBe(3)
    expect(storage.get('allContacts')).toBe('')
  })

  it('keeps the list in the key-value storage where IndexedDB fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The rejected readAll makes load switch to the key-value area, so this write is not reached.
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

    // The second mirror fails to read as well and finds the list under allContacts.
    const second = await page()
    expect(second.store.contacts.map((e) => [e.id, e.unread])).toEqual([[2, 4], [1, 0]])
  })

  it('stores the whole list again after a write failed or was cut short', async () => {
    // A torn state: the order names "c:2", which has no record, and "c:8" is in no order. Load
    // skips both and marks the content unknown.
    const records = new Map<string, unknown>([
      ['index', JSON.stringify({ order: ['c:1', 'c:2', 'c:3'], main: {} })],
      ['c:1', JSON.stringify(c(1))],
      ['c:3', JSON.stringify(c(3))],
      ['c:8', JSON.stringify(c(8))],
    ])
    const area = noting(memoryArea(records))
    let failing = false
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
    // The failure is handled asynchronously; only after this wait is the content unknown again,
    // which makes the same list be written in full.
    await mirror.idle()
    failing = false
    mirror.write([c(1), c(3), c(4)], new Set(), () => undefined)
    await mirror.idle()
    // No deletes are listed because clearing first already removes "c:8".
    expect(area.writes.at(-1)).toEqual({ puts: ['c:1', 'c:3', 'c:4', 'index'], deletes: [], clearFirst: true })
    expect([...records.keys()].sort()).toEqual(['c:1', 'c:3', 'c:4', 'index'])
  })
})
