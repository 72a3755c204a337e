import { idbDone, idbRequest } from './idb'
/**
 * Secure credential store. Reads are synchronous from a memory cache filled by `initSecureStore`
 * at start; writes update the cache at once and persist encrypted in the background
 * (AES-GCM under a non-extractable key that never leaves IndexedDB). Without IndexedDB or Web
 * Crypto the values live in memory only.
 */
export interface SecureStore {
  get(key: string): string
  set(key: string, value: string): void
  remove(key: string): void
}

/** One encrypted value: the cipher text and its nonce. */
export interface SealedValue {
  iv: Uint8Array
  data: ArrayBuffer
}

/** Where the key and the sealed values are kept. */
export interface SecureBackend {
  loadKey(): Promise<CryptoKey | undefined>
  saveKey(key: CryptoKey): Promise<void>
  readAll(): Promise<Array<[string, SealedValue]>>
  put(name: string, value: SealedValue): Promise<void>
  delete(name: string): Promise<void>
}

export interface SecureStoreOptions {
  /** Opens the backend; null (or a failure) means memory only. */
  openBackend?: () => Promise<SecureBackend | null>
  subtle?: SubtleCrypto | null
}

export interface SecureStoreInstance {
  store: SecureStore
  /** Loads and decrypts the persisted values; resolves (never rejects) also without persistence. */
  init(): Promise<void>
  /** Resolves once every write made so far is persisted (or given up). */
  idle(): Promise<void>
}

const DB_NAME = 'kivara-secure'
const KEY_STORE = 'keys'
const VALUE_STORE = 'values'
const MAIN_KEY = 'main'

/** The IndexedDB backend: one database with the key and the sealed values. */
export async function openIndexedDbBackend(): Promise<SecureBackend | null> {
  if (typeof indexedDB === 'undefined') return null
  const open = indexedDB.open(DB_NAME, 1)
  open.onupgradeneeded = () => {
    const db = open.result
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE)
    if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE)
  }
  const db = await idbRequest(open)
  const write = async (store: string, change: (s: IDBObjectStore) => void) => {
    const tx = db.transaction(store, 'readwrite')
    change(tx.objectStore(store))
    await idbDone(tx)
  }
  return {
    loadKey: async () =>
      (await idbRequest(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MAIN_KEY))) as CryptoKey | undefined,
    saveKey: (key) => write(KEY_STORE, (s) => s.put(key, MAIN_KEY)),
    async readAll() {
      const store = db.transaction(VALUE_STORE).objectStore(VALUE_STORE)
      const [names, values] = await Promise.all([idbRequest(store.getAllKeys()), idbRequest(store.getAll())])
      return names.map((name, i) => [String(name), values[i] as SealedValue])
    },
    put: (name, value) => write(VALUE_STORE, (s) => s.put(value, name)),
    delete: (name) => write(VALUE_STORE, (s) => s.delete(name)),
  }
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

export function createSecureStore(options: SecureStoreOptions = {}): SecureStoreInstance {
  const cache = new Map<string, string>()
  /** Writes not yet persisted, last one per name; null removes. */
  const pending = new Map<string, string | null>()
  /** Names written since start: loading must not overwrite them with older values. */
  const changed = new Set<string>()
  let backend: SecureBackend | null = null
  let key: CryptoKey | null = null
  let subtle: SubtleCrypto | null = null
  let started: Promise<void> | null = null
  let worker: Promise<void> = Promise.resolve()
  let working = false

  const aad = (name: string) => encoder.encode(`kivara:${name}`)

  async function seal(name: string, value: string): Promise<SealedValue> {
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await subtle!.encrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, key!, encoder.encode(value))
    return { iv, data }
  }

  async function open(sealed: SealedValue, name: string): Promise<string> {
    const plain = await subtle!.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: aad(name) },
      key!,
      sealed.data,
    )
    return decoder.decode(plain)
  }

  /** Persists the pending writes one at a time; a newer write of a name replaces an older one. */
  function kick(): void {
    if (working || !backend || !key || pending.size === 0) return
    working = true
    worker = (async () => {
      while (pending.size > 0) {
        const [name, value] = pending.entries().next().value as [string, string | null]
        pending.delete(name)
        try {
          if (value === null) await backend!.delete(name)
          else await backend!.put(name, await seal(name, value))
        } catch (err) {
          console.warn('secure store: a value could not be saved', err)
        }
      }
      working = false
    })()
  }

  function queue(name: string, value: string | null): void {
    changed.add(name)
    pending.set(name, value)
    kick()
  }

  async function start(): Promise<void> {
    try {
      subtle = options.subtle === undefined ? (globalThis.crypto?.subtle ?? null) : options.subtle
      if (!subtle) return
      const opened = await (options.openBackend ?? openIndexedDbBackend)()
      if (!opened) return
      let k = await opened.loadKey()
      if (!k) {
        k = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
        await opened.saveKey(k)
      }
      key = k
      backend = opened
      for (const [name, sealed] of await opened.readAll()) {
        if (changed.has(name)) continue
        try {
          cache.set(name, await open(sealed, name))
        } catch {
          // sealed under another key or damaged: it cannot come back, drop it
          void opened.delete(name).catch(() => undefined)
        }
      }
    } catch (err) {
      console.warn('secure store: persistence unavailable, values stay in memory', err)
      backend = null
      key = null
    }
    if (!backend) pending.clear()
    kick()
  }

  return {
    store: {
      get: (name) => cache.get(name) ?? '',
      set(name, value) {
        cache.set(name, value)
        queue(name, value)
      },
      remove(name) {
        cache.delete(name)
        queue(name, null)
      },
    },
    init() {
      if (!started) started = start()
      return started
    },
    async idle() {
      if (started) await started
      while (working) await worker
    },
  }
}

let instance: SecureStoreInstance = createSecureStore()

export const secureStore: SecureStore = {
  get: (name) => instance.store.get(name),
  set: (name, value) => instance.store.set(name, value),
  remove: (name) => instance.store.remove(name),
}

/** The native shell keeps credentials in the system's key store; set before `initSecureStore`. */
export function useSecureStore(next: SecureStoreInstance): void {
  instance = next
}

/** Loads the persisted values into the cache. Resolves even when the platform has no crypto store. */
export function initSecureStore(): Promise<void> {
  return instance.init()
}

/** Resolves once every write made so far is persisted; for tests and for the last moments of a page. */
export function secureStoreIdle(): Promise<void> {
  return instance.idle()
}
