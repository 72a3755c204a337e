/**
 * What a call waits for, by call: the end of its ring, the return of a connection. A timer of the
 * same call and kind replaces the one before; ending the call drops all of its timers.
 */
export type WatchKind = 'ring' | 'placer' | `party:${number}`

export interface CallTimers {
  set(callId: string, kind: WatchKind, ms: number, fire: () => void): void
  has(callId: string, kind: WatchKind): boolean
  clear(callId: string, kind: WatchKind): void
  clearCall(callId: string): void
  close(): void
}

export function createCallTimers(): CallTimers {
  const byCall = new Map<string, Map<WatchKind, NodeJS.Timeout>>()
  let closed = false

  function clear(callId: string, kind: WatchKind): void {
    const timers = byCall.get(callId)
    const timer = timers?.get(kind)
    if (!timers || !timer) return
    clearTimeout(timer)
    timers.delete(kind)
    if (timers.size === 0) byCall.delete(callId)
  }

  return {
    set(callId, kind, ms, fire) {
      if (closed) return
      clear(callId, kind)
      const timers = byCall.get(callId) ?? new Map<WatchKind, NodeJS.Timeout>()
      const timer = setTimeout(() => {
        clear(callId, kind)
        fire()
      }, Math.max(0, ms))
      timer.unref()
      timers.set(kind, timer)
      byCall.set(callId, timers)
    },
    has: (callId, kind) => byCall.get(callId)?.has(kind) ?? false,
    clear,
    clearCall(callId) {
      for (const timer of byCall.get(callId)?.values() ?? []) clearTimeout(timer)
      byCall.delete(callId)
    },
    close() {
      closed = true
      for (const callId of [...byCall.keys()]) this.clearCall(callId)
    },
  }
}

const noop = () => {}

/** Runs tasks of one key one after another, in the order they were handed in. */
export function createSerialQueue() {
  const tails = new Map<string, Promise<unknown>>()
  return function run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = tails.get(key) ?? Promise.resolve()
    const result = previous.then(task, task)
    // the caller hears the task's failure; the queue only waits for it
    const tail = result.then(noop, noop).finally(() => {
      if (tails.get(key) === tail) tails.delete(key)
    })
    tails.set(key, tail)
    return result
  }
}
