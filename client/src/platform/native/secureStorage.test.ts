/*
 * Tests the secure store against a key store held in a map. Values written through the synchronous
 * store reach the map through a queue, so the tests wait for idle() before looking at it, and a
 * second store on the same port stands for the next start. The last test holds loading back to
 * make a write overlap with it.
 */
import { describe, expect, it } from 'vitest'
import { createNativeSecureStore, type SecureStoragePort } from './secureStorage'

/** A key store held in a map; `gate` holds reads back until it is opened. */
function fakeKeyStore(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial))
  let open: () => void = () => {}
  const gate = new Promise<void>((resolve) => (open = resolve))
  let gated = false
  const port: SecureStoragePort = {
    keys: async () => {
      // The flag is read when keys() is called, so holdReads() has to come before init().
      if (gated) await gate
      return [...items.keys()]
    },
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  }
  return { port, items, holdReads: () => (gated = true), releaseReads: () => open() }
}

describe('the secure store on the key store', () => {
  it('keeps the token and the remembered password in the key store, and reads them back at the next start', async () => {
    const keyStore = fakeKeyStore()
    const first = createNativeSecureStore(keyStore.port)
    await first.init()
    first.store.set('authToken', 't-1')
    first.store.set('LoginAccount', 'secret')
    // Writes are queued in order, so the later token is the one left in the key store.
    first.store.set('authToken', 't-2')
    await first.idle()
    expect(Object.fromEntries(keyStore.items)).toEqual({ authToken: 't-2', LoginAccount: 'secret' })

    const next = createNativeSecureStore(keyStore.port)
    // Before init() the cache is empty, and an unknown name reads as an empty string.
    expect(next.store.get('authToken')).toBe('')
    await next.init()
    expect(next.store.get('authToken')).toBe('t-2')
    next.store.remove('LoginAccount')
    await next.idle()
    expect(keyStore.items.has('LoginAccount')).toBe(false)
  })

  it('lets a value written while loading win over the stored one', async () => {
    const keyStore = fakeKeyStore({ authToken: 'old', LoginAccount: 'kept' })
    keyStore.holdReads()
    const s = createNativeSecureStore(keyStore.port)
    const loading = s.init()
    // set() marks the name as changed, so the load skips it and "old" never enters the cache,
    // while the untouched LoginAccount is still loaded.
    s.store.set('authToken', 'new')
    keyStore.releaseReads()
    await loading
    await s.idle()
    expect(s.store.get('authToken')).toBe('new')
    expect(s.store.get('LoginAccount')).toBe('kept')
    expect(keyStore.items.get('authToken')).toBe('new')
  })
})
