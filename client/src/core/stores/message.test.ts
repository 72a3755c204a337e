/*
 * Drives the message store through its actions and checks the conversation order, the counters and
 * what reaches the stored records. Before a test, start() builds a new store over an in-memory
 * storage and an empty records area, kept in module variables that the helpers read; restart()
 * builds another store over records already written. The mirror is written on a timer, so stored
 * records are compared only after a flush or after the fake clock has moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Contact } from '@kivara/protocol'
import { setLocale } from '@/core/i18n'
import { createMemoryStorage, setStorageBackend } from '@/platform/storage'
import { ContactsMirror, memoryArea, setConversationMirror, snapshotOf } from './contactsMirror'
import { MIRROR_DELAY_MS, useMessageStore } from './message'

type Storage = ReturnType<typeof createMemoryStorage>
let storage: Storage
let store: ReturnType<typeof useMessageStore>
let area: ReturnType<typeof memoryArea>

/**
 * The mirror has to be set before useMessageStore() runs, because the store picks it up once,
 * during setup. The new pinia is what makes that setup run again instead of returning the previous
 * store.
 */
function start(initial: Record<string, unknown> = {}) {
  storage = createMemoryStorage(initial)
  setStorageBackend(storage)
  area = memoryArea()
  setConversationMirror(new ContactsMirror(area))
  setActivePinia(createPinia())
  store = useMessageStore()
  return store
}

/** A new start over the records an earlier session left. */
async function restart(records: Map<string, unknown>) {
  // load() must finish before the store is made, since setup takes the stored list from the mirror
  // straight away. The key-value storage stays the one start() installed.
  area = memoryArea(records)
  const loaded = new ContactsMirror(area)
  await loaded.load()
  setConversationMirror(loaded)
  setActivePinia(createPinia())
  store = useMessageStore()
}

const ids = () => store.contacts.map((c) => c.id)
/**
 * Flushes first: changes only schedule a write, so the records could otherwise still hold the
 * state before them.
 */
const mirror = () => {
  store.flushMirror()
  return snapshotOf(area.records)
}

/**
 * The defaults give an unpinned entry that counts towards unread, and the time 1000 + id puts
 * higher ids first: c(4) sorts above c(2) unless a test overrides the time.
 */
const c = (id: number, fields: Partial<Contact> = {}): Contact => ({
  id,
  displayName: `c${id}`,
  lastContent: 'hi',
  type: 'text',
  lastSendTime: 1000 + id,
  unread: 0,
  is_at: 0,
  is_top: 0,
  is_notice: 1,
  ...fields,
})

beforeEach(() => {
  setLocale('zh-hans')
  start()
})
// The flush also clears a pending write timer, so it runs before real timers return and the timer
// is cancelled on the clock that set it.
afterEach(() => {
  store.flushMirror()
  vi.useRealTimers()
})

describe('rebuild', () => {
  it('counts unread only for shown, unmuted conversations and mentions for all', () => {
    store.initContacts([
      c(1, { is_notice: 0, unread: 5, is_at: 1 }),
      c(2, { unread: 3, lastContent: '' }),
      c(3, { unread: 2 }),
      c(4, { is_at: 2 }),
    ])
    // Only entry 3 adds to unread: 1 is muted and 2 has no content. Mentions ignore muting, so 1 +
    // 2 = 3. The id list drops the muted 1 but keeps 2 despite its empty content, by times 1004,
    // 1003, 1002.
    expect(store.unread).toBe(2)
    expect(store.msgAt).toBe(3)
    expect(store.unreadIds).toEqual([4, 3, 2])
  })

  it('puts pinned entries first, each part newest first', () => {
    store.initContacts([c(1, { is_top: 1, lastSendTime: 1 }), c(2), c(3, { is_top: 1, lastSendTime: 5 }), c(4)])
    expect(ids()).toEqual([3, 1, 4, 2])
  })

  it('summarises non-text messages, files groups under "#" and takes drafts from storage', () => {
    // The draft is stored before the list comes in, because the rebuild is what reads it into
    // entry 2.
    storage.set('draft_2', '<p>half written</p>')
    store.initContacts([
      c(1, { type: 'image', lastContent: 'http://x/a.png' }),
      c(2, { type: 'webrtc', lastContent: 'call', index: '群聊' }),
      c(3, { type: 'location', lastContent: '[位置] Park' }),
    ])
    const byId = Object.fromEntries(store.contacts.map((e) => [e.id, e]))
    expect(byId[1].lastContent).toBe('[图片]')
    expect(byId[2]).toMatchObject({ lastContent: '[音视频通话]', index: '#', draft: '<p>half written</p>' })
    expect(byId[3]).toMatchObject({ lastContent: '[位置] Park', draft: '' })
  })

  it('keeps the content of an entry without a type', () => {
    store.initContacts([c(1, { type: undefined, lastContent: 'first words' })])
    expect(store.contacts[0].lastContent).toBe('first words')
  })

  it('leaves everything as it is when no list comes', () => {
    store.initContacts([c(1)])
    store.initContacts(undefined)
    // An error object is not an array, so initContacts returns before it touches the list.
    store.initContacts({ code: 500 })
    expect(ids()).toEqual([1])
  })
})

describe('changes', () => {
  // The times 100, 200 and 300 make the starting order 14, 13, 12 for the tests in this block.
  beforeEach(() => store.initContacts([c(12, { lastSendTime: 100 }), c(13, { lastSendTime: 200 }), c(14, { lastSendTime: 300 })]))

  it('updateContacts takes "12" for 12 and re-sorts', () => {
    store.updateContacts({ id: '12', lastSendTime: 400, unread: 2 })
    // The entry is matched across string and number, but the merge also takes over the id as
    // given, hence '12' in the results. Time 400 moves it above 14.
    expect(ids()).toEqual(['12', 14, 13])
    expect(store.unread).toBe(2)
    expect(store.unreadIds).toEqual(['12'])
  })

  it('a newer preview without facts drops the facts of the notice line before it', () => {
    const facts = { kind: 'joined', actor: 7, users: [], names: { 7: '杨磊' } } as const
    store.updateContacts({ id: 12, lastContent: '杨磊 加入了群聊', lastEvent: { ...facts, users: [] } })
    store.updateContacts({ id: 13, lastContent: '杨磊 加入了群聊', lastEvent: { ...facts, users: [] } })
    // New content without lastEvent clears the old facts, while the unread-only update of 13
    // carries no content and so leaves its facts alone.
    store.updateContacts({ id: 12, lastContent: '早' })
    store.updateContacts({ id: 13, unread: 1 })
    expect([store.getContact(12)?.lastEvent, store.getContact(13)?.lastEvent?.kind]).toEqual([undefined, 'joined'])
  })

  it('updateContacts of an unknown id adds nothing', () => {
    store.updateContacts({ id: 99, lastContent: 'x' })
    expect(ids()).toEqual([14, 13, 12])
    expect(store.getContact(99)).toBeUndefined()
  })

  it('appendContacts merges a known id and adds an unknown one', () => {
    store.appendContacts(c(13, { lastContent: 'new', lastSendTime: 500 }))
    store.appendContacts(c(20, { lastSendTime: 50 }))
    expect(ids()).toEqual([13, 14, 12, 20])
    expect(store.getContact(13)?.lastContent).toBe('new')
  })

  it('deleteContacts keeps the totals until the next rebuild', () => {
    store.updateContacts({ id: 13, unread: 4, is_at: 1 })
    store.deleteContacts({ id: '13' })
    expect(ids()).toEqual([14, 12])
    expect(store.getContact(13)).toBeUndefined()
    // Deleting refreshes only the rows: the totals are not recounted and the id list is frozen, so
    // 13 still appears. The update of 12 publishes a recount, which brings all three down to
    // nothing.
    expect([store.unread, store.msgAt, store.unreadIds]).toEqual([4, 1, [13]])
    store.updateContacts({ id: 12, lastContent: 'again' })
    expect([store.unread, store.msgAt, store.unreadIds]).toEqual([0, 0, []])
  })

  it('a rebuild recounts what a screen assigned to the counters', () => {
    store.updateContacts({ id: 12, unread: 3 })
    store.unread = 0
    // A frame with is_group 2 adds one to whatever the counter shows, here 0 + 1. The later update
    // of 14 recounts from the entries and finds the 3 still stored on 12.
    store.catchSocketAction({ type: 'simple', is_group: 2 })
    expect(store.unread).toBe(1)
    store.updateContacts({ id: 14, lastContent: 'x' })
    expect(store.unread).toBe(3)
  })

  it('a row flipped in place shows until the next rebuild gives it the stored value back', () => {
    const row = store.contacts.find((e) => e.id === 12)!
    // The row is the screen's copy, so getContact still reads 0 from the stored entry. The write
    // marks the row as touched, and even an update of another conversation then restores it.
    row.is_top = 1
    expect(store.contacts.find((e) => e.id === 12)?.is_top).toBe(1)
    expect(store.getContact(12)?.is_top).toBe(0)
    store.updateContacts({ id: 14, lastContent: 'other' })
    expect(store.contacts.find((e) => e.id === 12)?.is_top).toBe(0)
  })

  it('getContact hands out copies and adds an unknown conversation a message brings', () => {
    const copy = store.getContact(12)!
    copy.lastContent = 'changed by a caller'
    expect(store.getContact(12)?.lastContent).toBe('hi')
    const info = c(30, { lastSendTime: 999 })
    // For an unknown id the caller gets back the very object the message carried, not a copy. A
    // message without contactInfo adds nothing and gives undefined.
    expect(store.getContact(30, { contactInfo: info })).toBe(info)
    expect(ids()).toEqual([30, 14, 13, 12])
    expect(store.getContact(31, { type: 'text' })).toBeUndefined()
    expect(store.getContact().map((e) => e.id)).toEqual([30, 14, 13, 12])
  })

  it('getChatList leaves out conversations without a message', () => {
    store.appendContacts(c(40, { lastContent: '' }))
    expect(store.getChatList().map((e) => e.id)).toEqual([14, 13, 12])
  })
})

describe('storage mirror', () => {
  it('is written coalesced and at flushMirror', () => {
    // Fake timers must be in place before the first change, as that change schedules the write.
    // Both changes share that one timer, and with no earlier write to lengthen it the delay is
    // exactly MIRROR_DELAY_MS.
    vi.useFakeTimers()
    store.initContacts([c(1)])
    store.updateContacts({ id: 1, unread: 1 })
    expect(snapshotOf(area.records).list).toEqual([])
    vi.advanceTimersByTime(MIRROR_DELAY_MS)
    expect(snapshotOf(area.records).list).toMatchObject([{ id: 1, unread: 1 }])
    store.appendContacts(c(2))
    store.flushMirror()
    expect(snapshotOf(area.records).map).toMatchObject({ 1: { id: 1 }, 2: { id: 2 } })
  })

  it('is where the store starts from', async () => {
    store.initContacts([c(1, { unread: 2 }), c(2, { is_top: 1, lastSendTime: 1 })])
    // Without this flush the records would still be empty and the new store would start with no
    // conversations.
    store.flushMirror()
    await restart(area.records)
    expect(ids()).toEqual([2, 1])
    expect(store.unread).toBe(2)
    expect(store.getContact(1)?.unread).toBe(2)
  })

  it('keeps the deletion in both keys', () => {
    store.initContacts([c(1), c(2)])
    store.deleteContacts({ id: 1 })
    expect(mirror()).toEqual({ list: [expect.objectContaining({ id: 2 })], map: { 2: expect.objectContaining({ id: 2 }) } })
  })
})
