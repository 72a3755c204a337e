/**
 * Delivery between the parts of the server, and later between server processes: in-process by
 * default; a Redis pub/sub implementation will sit behind the same interface.
 */
import type { GlobalConfig, ServerFrame } from '@kivara/protocol'

/** Topics and their payloads; later modules add theirs by declaration merging. */
export interface BusTopics {
  /** A login ended (logout, expiry): sockets bound to it are unbound. */
  'session.ended': { userId: number; sessionId: number }
  /**
   * The handed-out GlobalConfig changed. Node-local: every process notices a change in the
   * database by itself (config watcher), so a remote bus must not relay this topic.
   */
  'config.changed': GlobalConfig
  /** A frame for every bound connection of these users, except the connection `exceptClientId`. */
  'socket.frame': { userIds: number[]; frame: ServerFrame; exceptClientId?: string }
  /** Bind the connection `clientId`, wherever it is, to a login (bindUid over HTTP). */
  'socket.bind': { clientId: string; userId: number; sessionId: number }
  /** A frame for these connections only, wherever they are (a call's two ends). */
  'socket.frameTo': { clientIds: string[]; frame: ServerFrame }
  /**
   * A connection bound to `userId` went (closed or unbound). `userOnline`: the user still has a
   * bound connection on the process that saw it go.
   */
  'socket.gone': { clientId: string; userId: number; userOnline: boolean }
}

export type BusHandler<K extends keyof BusTopics> = (payload: BusTopics[K]) => void | Promise<void>

export interface Bus {
  publish<K extends keyof BusTopics>(topic: K, payload: BusTopics[K]): Promise<void>
  /** Answers the function that ends the subscription. */
  subscribe<K extends keyof BusTopics>(topic: K, handler: BusHandler<K>): () => void
  close(): Promise<void>
}

/** Handlers run after the publisher's turn, as they would with a remote bus. */
export function createLocalBus(onError: (err: unknown) => void = () => {}): Bus {
  const handlers = new Map<string, Set<(payload: unknown) => void | Promise<void>>>()
  let closed = false

  return {
    async publish(topic, payload) {
      if (closed) return
      for (const handler of handlers.get(topic) ?? []) {
        queueMicrotask(() => {
          Promise.resolve()
            .then(() => handler(payload))
            .catch(onError)
        })
      }
    },
    subscribe(topic, handler) {
      const set = handlers.get(topic) ?? new Set()
      const h = handler as (payload: unknown) => void | Promise<void>
      set.add(h)
      handlers.set(topic, set)
      return () => set.delete(h)
    },
    async close() {
      closed = true
      handlers.clear()
    },
  }
}
