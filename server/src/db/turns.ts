/**
 * better-sqlite3 answers every statement before its promise settles, so a chain of awaited
 * statements never lets the event loop turn: long work on SQLite yields here between its pieces
 * so that other requests are served in the gaps.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

/** A counter of rows handled that yields once every `every` rows. */
export function yieldingEvery(every: number): () => Promise<void> {
  let n = 0
  return async () => {
    if (++n % every === 0) await nextTurn()
  }
}
