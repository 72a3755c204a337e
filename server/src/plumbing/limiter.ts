import type { Clock } from './clock'

/** Keys remembered at most; past that the oldest windows are dropped so a flood cannot exhaust memory. */
const MAX_KEYS = 100_000

/** Counts per key in a fixed window that opens with the key's first count. */
export interface WindowCounter {
  count(key: string): number
  /** ms until the key's window closes; 0 when it has none */
  endsIn(key: string): number
  /** counts `n` (default 1) */
  add(key: string, n?: number): void
  /** takes `n` (default 1) counts back, leaving the window as it is */
  remove(key: string, n?: number): void
  clear(key: string): void
}

export function createWindowCounter(clock: Clock, windowMs: number, maxKeys = MAX_KEYS): WindowCounter {
  const windows = new Map<string, { start: number; count: number }>()

  function current(key: string) {
    const entry = windows.get(key)
    if (entry && clock.now() - entry.start >= windowMs) {
      windows.delete(key)
      return undefined
    }
    return entry
  }

  function makeRoom() {
    const now = clock.now()
    for (const [key, entry] of windows) if (now - entry.start >= windowMs) windows.delete(key)
    // Insertion order is opening order: the first keys are the oldest.
    for (const key of windows.keys()) {
      if (windows.size < maxKeys) break
      windows.delete(key)
    }
  }

  return {
    count: (key) => current(key)?.count ?? 0,
    endsIn(key) {
      const entry = current(key)
      return entry ? entry.start + windowMs - clock.now() : 0
    },
    add(key, n = 1) {
      const entry = current(key)
      if (entry) entry.count += n
      else {
        if (windows.size >= maxKeys) makeRoom()
        windows.set(key, { start: clock.now(), count: n })
      }
    },
    remove(key, n = 1) {
      const entry = current(key)
      if (entry) entry.count = Math.max(0, entry.count - n)
    },
    clear(key) {
      windows.delete(key)
    },
  }
}

/**
 * Failed logins, counted so that nobody can lock another out: an address that keeps failing for
 * an account is blocked for that account only, and failures of the account from all addresses
 * together merely shrink what each address may still try, never to nothing. Codes asked without a
 * login are counted the same way, each request a try.
 */
export interface LoginLimiter {
  /**
   * Reserves a try of this account from this address: 0, or the ms to wait when the pair is
   * blocked. A reserved try counts as a failure until `succeeded`, so parallel guesses cannot
   * all slip past the count before the first one fails.
   */
  reserve(account: string, ip: string): number
  succeeded(account: string, ip: string): void
}

export interface LoginLimits {
  /** failures one address may make for one account in a window */
  perAddress: number
  windowMs: number
}

/** What each address may still try once the account's failures from everywhere reach `perAddress`. */
export function strictPerAddress(perAddress: number): number {
  return Math.ceil(perAddress / 4)
}

export function createLoginLimiter(clock: Clock, { perAddress, windowMs }: LoginLimits): LoginLimiter {
  const pairs = createWindowCounter(clock, windowMs)
  const accounts = createWindowCounter(clock, windowMs)
  const pairKey = (account: string, ip: string) => JSON.stringify([account, ip])

  function waitFor(account: string, pair: string): number {
    const failures = pairs.count(pair)
    if (failures >= perAddress) return pairs.endsIn(pair)
    const underAttack = accounts.count(account) >= perAddress
    if (underAttack && failures >= strictPerAddress(perAddress)) return Math.min(pairs.endsIn(pair), accounts.endsIn(account))
    return 0
  }

  return {
    reserve(account, ip) {
      const pair = pairKey(account, ip)
      const wait = waitFor(account, pair)
      if (wait > 0) return wait
      pairs.add(pair)
      accounts.add(account)
      return 0
    },
    succeeded(account, ip) {
      pairs.clear(pairKey(account, ip))
      // The owner's success takes back its own try only: the others' failures still count.
      accounts.remove(account)
    },
  }
}
