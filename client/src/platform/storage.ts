import { createSpillStorage } from './storageSpill'

/**
 * The device's key-value storage. An absent key reads as the empty text; values are
 * JSON-serialisable. Calls are synchronous and never throw to the caller.
 */
export interface KeyValueStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  /** Storages that persist in the background: load what reads need before the app starts. */
  init?(): Promise<void>
  /** Resolves once every write made so far is persisted. */
  idle?(): Promise<void>
}

/** Storage over the browser's localStorage (JSON-encoded values). */
export function createLocalStorage(area: Storage = globalThis.localStorage): KeyValueStorage {
  return {
    get(key) {
      try {
        const raw = area.getItem(key)
        if (raw === null) return ''
        return JSON.parse(raw) as unknown
      } catch {
        return ''
      }
    },
    set(key, value) {
      try {
        area.setItem(key, JSON.stringify(value === undefined ? '' : value))
      } catch {
        // quota or private mode: the write is lost, the caller carries on
      }
    },
    remove(key) {
      try {
        area.removeItem(key)
      } catch {
        // ignored as above
      }
    },
  }
}

/** In-memory storage for tests and for platforms without localStorage. */
export function createMemoryStorage(initial: Record<string, unknown> = {}): KeyValueStorage & {
  dump(): Record<string, unknown>
} {
  const map = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    get: (key) => (map.has(key) ? (JSON.parse(map.get(key) as string) as unknown) : ''),
    set: (key, value) => void map.set(key, JSON.stringify(value === undefined ? '' : value)),
    remove: (key) => void map.delete(key),
    dump: () => Object.fromEntries([...map].map(([k, v]) => [k, JSON.parse(v) as unknown])),
  }
}

let backend: KeyValueStorage | null = null

/**
 * The app's storage: localStorage, with large values in IndexedDB (see storageSpill), unless a
 * test or a native build installed another.
 */
export const storage: KeyValueStorage = {
  get: (key) => current().get(key),
  set: (key, value) => current().set(key, value),
  remove: (key) => current().remove(key),
}

export function setStorageBackend(next: KeyValueStorage): void {
  backend = next
}

function current(): KeyValueStorage {
  if (!backend) backend = createSpillStorage()
  return backend
}

/** Loads the values kept outside localStorage; call before anything reads the storage. Never rejects. */
export function initStorage(): Promise<void> {
  return current().init?.() ?? Promise.resolve()
}

/** Resolves once every write made so far is persisted; for tests and for the last moments of a page. */
export function storageIdle(): Promise<void> {
  return current().idle?.() ?? Promise.resolve()
}
