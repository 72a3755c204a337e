import type { SecureStoreInstance } from '../secureStore'

/** The part of @aparajita/capacitor-secure-storage used here (Keychain / Android Keystore). */
export interface SecureStoragePort {
  keys(): Promise<string[]>
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

/**
 * The secure store on the system's key store. Reads stay synchronous from the cache loaded at
 * start; writes reach the key store in order, and a value written before loading finished wins
 * over the stored one.
 */
export function createNativeSecureStore(port: SecureStoragePort): SecureStoreInstance {
  const cache = new Map<string, string>()
  const changed = new Set<string>()
  let started: Promise<void> | null = null
  let chain: Promise<void> = Promise.resolve()

  const persist = (write: () => Promise<void>) => {
    chain = chain.then(write).catch((err) => console.warn('secure store: a value could not be saved', err))
  }

  async function load(): Promise<void> {
    try {
      for (const name of await port.keys()) {
        if (changed.has(name)) continue
        const value = await port.getItem(name)
        if (value !== null && !changed.has(name)) cache.set(name, value)
      }
    } catch (err) {
      console.warn('secure store: the key store could not be read', err)
    }
  }

  return {
    store: {
      get: (name) => cache.get(name) ?? '',
      set(name, value) {
        changed.add(name)
        cache.set(name, value)
        persist(() => port.setItem(name, value))
      },
      remove(name) {
        changed.add(name)
        cache.delete(name)
        persist(() => port.removeItem(name))
      },
    },
    init() {
      started ??= load()
      return started
    },
    async idle() {
      if (started) await started
      let seen: Promise<void>
      do {
        seen = chain
        await seen
      } while (seen !== chain)
    },
  }
}
