import { idbDone, idbRequest } from './idb'
/**
 * Where the key-value storage keeps values too large for localStorage: their JSON texts in one
 * IndexedDB object store, by key.
 */
export interface SpillArea {
  /** Every kept value: key and JSON text. */
  readAll(): Promise<Array<[string, string]>>
  /**
   * Both start their transaction before they return: a write made while the page hides is
   * handed to the database before the handler ends, and writes land in the order they were made.
   */
  put(key: string, text: string): Promise<void>
  delete(key: string): Promise<void>
  close(): void
}

const DB_NAME = 'kivara-storage'
const STORE = 'values'

/** The page's IndexedDB, or undefined where there is none or reading it is refused. */
export function browserIndexedDb(): IDBFactory | undefined {
  try {
    return globalThis.indexedDB ?? undefined
  } catch {
    return undefined
  }
}

/** Opens the spill database; null where IndexedDB does not exist. Rejects when opening fails. */
export async function openIndexedDbSpill(factory: IDBFactory | undefined = browserIndexedDb()): Promise<SpillArea | null> {
  if (!factory) return null
  const open = factory.open(DB_NAME, 1)
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE)
  }
  const db = await idbRequest(open)
  // a newer version opened elsewhere: step aside instead of blocking it
  db.onversionchange = () => db.close()

  function write(change: (store: IDBObjectStore) => void): Promise<void> {
    try {
      const tx = db.transaction(STORE, 'readwrite')
      change(tx.objectStore(STORE))
      return idbDone(tx)
    } catch (err) {
      // the connection was closed under us
      return Promise.reject(err instanceof Error ? err : new Error(String(err)))
    }
  }

  return {
    async readAll() {
      const store = db.transaction(STORE).objectStore(STORE)
      const [keys, values] = await Promise.all([idbRequest(store.getAllKeys()), idbRequest(store.getAll())])
      const entries: Array<[string, string]> = []
      keys.forEach((key, i) => {
        if (typeof values[i] === 'string') entries.push([String(key), values[i]])
      })
      return entries
    },
    put: (key, text) => write((s) => s.put(text, key)),
    delete: (key) => write((s) => s.delete(key)),
    close: () => db.close(),
  }
}
