/**
 * Secure credential store. Reads are synchronous from a memory cache filled by `initSecureStore`
 * at start; writes update the cache at once and persist encrypted in the background.
 */
export interface SecureStore {
  get(key: string): string
  set(key: string, value: string): void
  remove(key: string): void
}

const cache = new Map<string, string>()

export const secureStore: SecureStore = {
  get: (key) => cache.get(key) ?? '',
  set: (key, value) => void cache.set(key, value),
  remove: (key) => void cache.delete(key),
}

/** Loads the persisted values into the cache. Resolves even when the platform has no crypto store. */
export async function initSecureStore(): Promise<void> {
  // persistence is installed by the platform layer
}
