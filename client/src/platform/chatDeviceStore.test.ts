/*
 * Runs the device message store against an in-memory IndexedDB and checks its results through the
 * store's own reads. Each case builds its own store, and those needing a database pass a new
 * `IDBFactory`, so the fixed database name never carries records between cases. Writes are awaited
 * one by one, because later steps depend on what earlier ones left behind.
 */
import { describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import type { Message } from '@kivara/protocol'
import { createChatDeviceStore, KEPT_PAGES } from './chatDeviceStore'

const message = (id: string, sendTime: number, status = 'going'): Message => ({ id, type: 'text', content: `<p>${id}</p>`, sendTime, status })

describe('the messages kept on the device', () => {
  it('keeps each user’s outbox by conversation, oldest first, with a pending file', async () => {
    const store = createChatDeviceStore(new IDBFactory())
    const photo = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })
    await store.putOutbox({ user: '1', conversation: '7', id: 'b', message: message('b', 20) })
    // Written after b but with the earlier time, 10 against 20, so plain write order would put b
    // first.
    await store.putOutbox({ user: '1', conversation: '7', id: 'a', message: message('a', 10), file: photo })
    // This entry and the next differ from the expected ones in conversation or in user alone; with
    // times 5 and 1, either would lead the list if it leaked in.
    await store.putOutbox({ user: '1', conversation: '8', id: 'c', message: message('c', 5) })
    await store.putOutbox({ user: '2', conversation: '7', id: 'd', message: message('d', 1) })
    // the same id again is the same entry, now failed
    await store.putOutbox({ user: '1', conversation: '7', id: 'b', message: message('b', 20, 'failed') })

    const kept = await store.outbox('1', '7')
    expect(kept.map((e) => [e.id, e.message.status])).toEqual([['a', 'going'], ['b', 'failed']])
    // the file itself comes back in a browser (the reload test of the outbox reads it); this fake clones it as a plain object
    expect(kept[0].file).toBeDefined()
    await store.dropOutbox('1', 'a')
    expect((await store.outbox('1', '7')).map((e) => e.id)).toEqual(['b'])
  })

  it('forgets everything of one user, and only of that user', async () => {
    const store = createChatDeviceStore(new IDBFactory())
    await store.putOutbox({ user: '1', conversation: '7', id: 'a', message: message('a', 1) })
    await store.putPage('1', '7', [message('p', 1, 'succeed')])
    await store.putOutbox({ user: '2', conversation: '7', id: 'b', message: message('b', 1) })
    await store.putPage('2', '7', [message('q', 1, 'succeed')])
    await store.dropUser('1')
    // a write that lands after the logout, when nobody is logged in, keeps nothing
    await store.putPage('', '7', [message('late', 2, 'succeed')])
    await store.putOutbox({ user: '', conversation: '7', id: 'late', message: message('late', 2) })
    // Reading under the empty user shows the late writes were skipped, not filed under an empty
    // key.
    expect([await store.outbox('1', '7'), await store.page('1', '7'), await store.outbox('', '7'), await store.page('', '7')]).toEqual([[], null, [], null])
    expect((await store.outbox('2', '7')).map((e) => e.id)).toEqual(['b'])
    expect((await store.page('2', '7'))?.map((m) => m.id)).toEqual(['q'])
  })

  it('keeps the newest page of the most recently opened chats only', async () => {
    const store = createChatDeviceStore(new IDBFactory())
    // The inclusive bound writes one page too many. With 30 kept, the last write finds 30 others,
    // newest first, and `slice(29)` leaves just c0 to delete.
    for (let i = 0; i <= KEPT_PAGES; i++) await store.putPage('1', `c${i}`, [message(`m${i}`, i, 'succeed')])
    expect(await store.page('1', 'c0')).toBeNull()
    expect((await store.page('1', 'c1'))?.map((m) => m.id)).toEqual(['m1'])
    expect((await store.page('1', `c${KEPT_PAGES}`))?.map((m) => m.id)).toEqual([`m${KEPT_PAGES}`])
  })

  it('keeps nothing and fails nothing where there is no IndexedDB', async () => {
    // An explicit `undefined` still triggers the default parameter, so the factory comes from
    // `browserIndexedDb()`.
    const store = createChatDeviceStore(undefined)
    await store.putOutbox({ user: '1', conversation: '7', id: 'a', message: message('a', 1) })
    expect([await store.outbox('1', '7'), await store.page('1', '7')]).toEqual([[], null])
  })
})
