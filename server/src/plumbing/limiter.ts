import type { Clock } from './clock'

/** Counts failures per key in a fixed window; a key with `max` failures is blocked until its window ends. */
export interface FailureLimiter {
  /** ms until the key may try again; 0 when not blocked */
  blockedFor(key: string): number
  fail(key: string): void
  reset(key: string): void
}

export function createFailureLimiter(clock: Clock, max: number, windowMs: number): FailureLimiter {
  const windows = new Map<string, { start: number; count: number }>()

  function current(key: string) {
    const entry = windows.get(key)
    if (entry && clock.now() - entry.start >= windowMs) {
      windows.delete(key)
      return undefined
    }
    return entry
  }

  function prune() {
    const now = clock.now()
    for (const [key, entry] of windows) if (now - entry.start >= windowMs) windows.delete(key)
  }

  return {
    blockedFor(key) {
      const entry = current(key)
      return entry && entry.count >= max ? entry.start + windowMs - clock.now() : 0
    },
    fail(key) {
      const entry = current(key)
      if (entry) entry.count += 1
      else {
        if (windows.size >= 10000) prune()
        windows.set(key, { start: clock.now(), count: 1 })
      }
    },
    reset(key) {
      windows.delete(key)
    },
  }
}
