/*
 * Runs the secure store over an in-memory backend. Opening a second store on the same backend
 * plays the part of a restart: its cache starts empty, so whatever it returns after init was
 * sealed, kept and decrypted again. Since set and remove return before the encrypted write is
 * done, the tests await idle before a later store reads the backend.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSecureStore, type SealedValue, type SecureBackend } from './secureStore'

/** Keeps what IndexedDB would keep (the key object and the sealed records), in memory. */
function memoryBackend() {
  const values = new Map<string, SealedValue>()
  let key: CryptoKey | undefined
  const backend: SecureBackend = {
    loadKey: async () => key,
    saveKey: async (k) => void (key = k),
    readAll: async () => [...values],
    put: async (name, value) => void values.set(name, value),
    delete: async (name) => void values.delete(name),
  }
  // The key is handed out through a function because saveKey assigns it later; a plain property
  // would stay undefined.
  return { backend, values, key: () => key }
}

const open = (backend: SecureBackend) => {
  const instance = createSecureStore({ openBackend: async () => backend })
  return instance
}

describe('secure store', () => {
  it('persists values encrypted under a non-extractable key and reads them back at the next start', async () => {
    const disk = memoryBackend()
    const first = open(disk.backend)
    await first.init()
    first.store.set('authToken', 'token-123')
    first.store.set('LoginAccount', 'secret password')
    expect(first.store.get('authToken')).toBe('token-123')
    await first.idle()

    expect(disk.key()?.extractable).toBe(false)
    const sealed = disk.values.get('LoginAccount') as SealedValue
    expect(new TextDecoder().decode(sealed.data)).not.toContain('secret')

    const second = open(disk.backend)
    // Reads are synchronous and the cache is filled by init, so until then a persisted name reads
    // like a missing one.
    expect(second.store.get('authToken')).toBe('')
    await second.init()
    expect(second.store.get('authToken')).toBe('token-123')
    expect(second.store.get('LoginAccount')).toBe('secret password')
  })

  it('writes in order, the last write of a key winning, removals included', async () => {
    const disk = memoryBackend()
    const s = open(disk.backend)
    await s.init()
    // The first set takes t0 out of the pending map and begins sealing it. The loop never yields,
    // so t1 to t19 replace each other in one pending entry and only t19 follows t0 to the backend.
    for (let i = 0; i < 20; i++) s.store.set('authToken', `t${i}`)
    s.store.set('other', 'x')
    s.store.remove('other')
    await s.idle()
    const again = open(disk.backend)
    await again.init()
    expect(again.store.get('authToken')).toBe('t19')
    expect(disk.values.has('other')).toBe(false)
  })

  it('keeps what was written before loading finished', async () => {
    const disk = memoryBackend()
    const s = open(disk.backend)
    await s.init()
    s.store.set('authToken', 'old')
    await s.idle()

    const next = open(disk.backend)
    const loading = next.init()
    // Init has not reached the key yet, so this write waits in the pending map until loading ends.
    // The name is also marked as changed, which makes loading skip the sealed 'old'.
    next.store.set('authToken', 'new')
    await loading
    await next.idle()
    expect(next.store.get('authToken')).toBe('new')
    // The second store could answer from its cache alone; a third one shows that 'new' also
    // replaced 'old' in the backend.
    const third = open(disk.backend)
    await third.init()
    expect(third.store.get('authToken')).toBe('new')
  })

  it('drops a value that cannot be opened', async () => {
    const disk = memoryBackend()
    const s = open(disk.backend)
    await s.init()
    s.store.set('authToken', 'good')
    await s.idle()
    // These bytes were never sealed under the stored key, so AES-GCM authentication fails and
    // decrypt rejects.
    disk.values.set('LoginAccount', { iv: new Uint8Array(12), data: new Uint8Array(32).buffer })
    const next = open(disk.backend)
    await next.init()
    expect(next.store.get('authToken')).toBe('good')
    expect(next.store.get('LoginAccount')).toBe('')
    // Init does not wait for the deletion and idle does not track it, so the test polls for it.
    await vi.waitFor(() => expect(disk.values.has('LoginAccount')).toBe(false))
  })

  it.each([
    ['no IndexedDB', { openBackend: async () => null }],
    ['a failing IndexedDB', { openBackend: () => Promise.reject(new Error('blocked')) }],
    ['no Web Crypto', { subtle: null, openBackend: async () => memoryBackend().backend }],
  ])('works from memory with %s', async (_name, options) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const s = createSecureStore(options)
    await expect(s.init()).resolves.toBeUndefined()
    s.store.set('authToken', 'kept in memory')
    // With no backend the write loop never starts, so idle has nothing to wait for and must not
    // hang.
    await s.idle()
    expect(s.store.get('authToken')).toBe('kept in memory')
    warn.mockRestore()
  })
})
