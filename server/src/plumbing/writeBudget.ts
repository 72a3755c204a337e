/**
 * The per-user budget of writes a minute (sending, pinning, muting…). Every write call takes one;
 * work that stores more than one record for one call (a forward stores one message per message
 * and target) takes the rest itself, so one call cannot store more than the budget allows.
 */
import type { Clock } from './clock'
import { createWindowCounter } from './limiter'

const WINDOW_MS = 60_000

export interface WriteBudget {
  /** Takes `n` writes of the key's minute, or none and answers false when fewer are left. */
  take(key: string, n?: number): boolean
  /** How many writes the key has left this minute. */
  left(key: string): number
  /** Gives back writes taken for work that was not done. */
  giveBack(key: string, n: number): void
}

export function createWriteBudget(clock: Clock, perMinute: number): WriteBudget {
  const writes = createWindowCounter(clock, WINDOW_MS)
  const left = (key: string) => Math.max(0, perMinute - writes.count(key))
  return {
    take(key, n = 1) {
      if (n > left(key)) return false
      if (n > 0) writes.add(key, n)
      return true
    },
    left,
    giveBack(key, n) {
      if (n > 0) writes.remove(key, n)
    },
  }
}

/** The key of a logged-in user's budget. */
export const userWrites = (userId: number) => String(userId)
