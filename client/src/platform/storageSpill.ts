import type { KeyValueStorage } from './storage'
import { openIndexedDbSpill, type SpillArea } from './storageIndexedDb'

/** JSON texts longer than this go to IndexedDB: localStorage holds about 5 million characters in all. */
export const SPILL_THRESHOLD = 256 * 1024

/**
 * Left in localStorage under a key whose value lives in IndexedDB. Not JSON, so no stored value
 * can look like it. localStorage stays the authority on which copy is current: a key with any
 * other value (or none) makes the IndexedDB copy stale, and the next start deletes it.
 */
export const SPILL_MARKER = '#indexeddb'

/** The start gives up waiting for IndexedDB after this: a hung database must not keep the app from opening. */
export const SPILL_OPEN_TIMEOUT_MS = 4000

export interface SpillStorageOptions {
  /** localStorage, or null where there is none (values then live in IndexedDB or memory). */
  area?: Storage | null
  /** Opens IndexedDB; null (or a failure) keeps large values in localStorage as far as it holds, else in memory. */
  openSpill?: () => Promise<SpillArea | null>
  threshold?: number
  openTimeoutMs?: number
}

/** A storage whose large values load at start and persist in the background. */
export interface PersistentStorage extends KeyValueStorage {
  /** Loads the values kept in IndexedDB; resolves (never rejects) also without IndexedDB. */
  init(): Promise<void>
  /** Resolves once every write made so far is persisted (or given up). */
  idle(): Promise<void>
}

function browserLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, onLate: (value: T) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    let expired = false
    const timer = setTimeout(() => {
      expired = true
      reject(new Error(`IndexedDB did not answer within ${ms} ms`))
    }, ms)
    work.then(
      (value) => {
        clearTimeout(timer)
        if (expired) onLate(value)
        else resolve(value)
      },
      (err: unknown) => {
        clearTimeout(timer)
        reject(err instanceof Error ? err : new Error(String(err)))
      },
    )
  })
}

const encode = (value: unknown): string => JSON.stringify(value === undefined ? '' : value)

/**
 * localStorage for small values; values whose JSON text is large (or that localStorage refuses)
 * in IndexedDB, with their texts cached in memory so that every call stays synchronous.
 */
export function createSpillStorage(options: SpillStorageOptions = {}): PersistentStorage {
  const area = options.area === undefined ? browserLocalStorage() : options.area
  const openSpill = options.openSpill ?? (() => openIndexedDbSpill())
  const threshold = options.threshold ?? SPILL_THRESHOLD
  const openTimeoutMs = options.openTimeoutMs ?? SPILL_OPEN_TIMEOUT_MS

  /** JSON texts of the values kept outside localStorage: in IndexedDB, or in memory only. */
  const cache = new Map<string, string>()
  /** IndexedDB writes made before it opened: text to put, null to delete; the last one per key. */
  const waiting = new Map<string, string | null>()
  /** Keys written before loading finished: it must not put older copies over them. */
  const touched = new Set<string>()
  const inflight = new Set<Promise<void>>()
  let state: 'closed' | 'opening' | 'open' | 'none' = 'closed'
  let spill: SpillArea | null = null
  let started: Promise<void> | null = null
  let loaded = false

  function readLocal(key: string): string | null {
    try {
      return area ? area.getItem(key) : null
    } catch {
      return null
    }
  }

  function writeLocal(key: string, text: string): boolean {
    if (!area) return false
    try {
      area.setItem(key, text)
      return true
    } catch {
      // quota or private mode
      return false
    }
  }

  function removeLocal(key: string): void {
    try {
      area?.removeItem(key)
    } catch {
      // ignored as above
    }
  }

  function run(target: SpillArea, key: string, text: string | null): void {
    let write: Promise<void>
    try {
      write = text === null ? target.delete(key) : target.put(key, text)
    } catch (err) {
      write = Promise.reject(err instanceof Error ? err : new Error(String(err)))
    }
    const tracked: Promise<void> = write
      .catch((err: unknown) => console.warn(`storage: "${key}" could not be saved in IndexedDB`, err))
      .finally(() => inflight.delete(tracked))
    inflight.add(tracked)
  }

  /** Hands the write to IndexedDB now (or when it opens); transactions keep the order of the calls. */
  function spillWrite(key: string, text: string | null): void {
    if (state === 'open' && spill) run(spill, key, text)
    else if (state === 'opening') waiting.set(key, text)
  }

  function canSpill(): boolean {
    if (state === 'closed') void init()
    return state === 'opening' || state === 'open'
  }

  function finishLoad(): void {
    loaded = true
    touched.clear()
  }

  async function start(): Promise<void> {
    state = 'opening'
    let opened: SpillArea | null = null
    try {
      opened = await withTimeout(openSpill(), openTimeoutMs, (late) => late?.close())
    } catch (err) {
      console.warn('storage: IndexedDB unavailable, large values stay in localStorage or memory', err)
    }
    if (!opened) {
      degrade()
      finishLoad()
      return
    }
    spill = opened
    state = 'open'
    for (const [key, text] of waiting) run(opened, key, text)
    waiting.clear()
    try {
      const entries = await withTimeout(opened.readAll(), openTimeoutMs, () => {})
      for (const [key, text] of entries) {
        if (touched.has(key)) continue
        if (readLocal(key) === SPILL_MARKER) cache.set(key, text)
        else run(opened, key, null)
      }
    } catch (err) {
      console.warn('storage: the values kept in IndexedDB could not be read', err)
    }
    finishLoad()
  }

  /** Without IndexedDB, what waited for it goes to localStorage if it fits; the cache keeps it for this session. */
  function degrade(): void {
    state = 'none'
    for (const [key, text] of waiting) {
      if (text !== null && cache.get(key) === text && writeLocal(key, text)) cache.delete(key)
    }
    waiting.clear()
  }

  function init(): Promise<void> {
    if (!started) started = start()
    return started
  }

  return {
    get(key) {
      const text = cache.get(key) ?? readLocal(key)
      if (text === null || text === SPILL_MARKER) return ''
      try {
        return JSON.parse(text) as unknown
      } catch {
        return ''
      }
    },
    set(key, value) {
      let text: string
      try {
        text = encode(value)
      } catch (err) {
        console.warn(`storage: "${key}" is not JSON-serialisable and was not stored`, err)
        return
      }
      if (!loaded) touched.add(key)
      if (text.length <= threshold && writeLocal(key, text)) {
        if (cache.delete(key)) spillWrite(key, null)
        return
      }
      cache.set(key, text)
      if (canSpill()) {
        // replaces a large old copy, freeing its room
        if (!writeLocal(key, SPILL_MARKER)) {
          removeLocal(key)
          writeLocal(key, SPILL_MARKER)
        }
        spillWrite(key, text)
      } else if (writeLocal(key, text)) {
        cache.delete(key)
      }
    },
    remove(key) {
      if (!loaded) touched.add(key)
      removeLocal(key)
      if (cache.delete(key)) spillWrite(key, null)
    },
    init,
    async idle() {
      if (started) await started
      while (inflight.size > 0) await Promise.all([...inflight])
    },
  }
}
