/**
 * Delivery between the parts of the server and between server processes: in-process by default,
 * Redis pub/sub (redis.ts) when several processes serve one user base.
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
  /**
   * Process `processId` holds a bound connection of `userId` (`here`), or no longer does: each
   * process keeps where the users are, so that a frame goes only to the processes that hold its
   * recipients (redisRegistry.ts).
   */
  'presence.location': { processId: string; userId: number; here: boolean }
}

export type BusHandler<K extends keyof BusTopics> = (payload: BusTopics[K]) => void | Promise<void>

/**
 * The topics other processes hear as well. Everything else stays in the process that published
 * it: each process notices configuration changes itself, and work done once per message (a
 * phone push) must not run in every process.
 */
export const RELAYED_TOPICS: ReadonlySet<keyof BusTopics> = new Set<keyof BusTopics>([
  'session.ended',
  'socket.frame',
  'socket.bind',
  'socket.frameTo',
  'socket.gone',
  'presence.location',
])

/** Which processes hold bound connections of these users, each with its share of them; null: not known now (send to all). */
export type FrameRouter = (userIds: readonly number[]) => Map<string, number[]> | null

export interface SubscribeOptions {
  /** hear only what this process published (a relayed topic's local half) */
  localOnly?: boolean
}

export interface Bus {
  /** Never waits for another process: a publish to a bus that cannot reach them only reaches this one. */
  publish<K extends keyof BusTopics>(topic: K, payload: BusTopics[K]): Promise<void>
  /** Answers the function that ends the subscription. */
  subscribe<K extends keyof BusTopics>(topic: K, handler: BusHandler<K>, options?: SubscribeOptions): () => void
  /** null for the in-process bus; else whether the other processes can be reached now */
  reachable(): boolean | null
  close(): Promise<void>
}

type AnyHandler = (payload: unknown) => void | Promise<void>

/** The subscriptions of one process, shared by both buses. */
export class LocalHandlers {
  private readonly handlers = new Map<string, Map<AnyHandler, SubscribeOptions>>()

  constructor(private readonly onError: (err: unknown) => void) {}

  add(topic: string, handler: AnyHandler, options: SubscribeOptions = {}): () => void {
    const set = this.handlers.get(topic) ?? new Map<AnyHandler, SubscribeOptions>()
    set.set(handler, options)
    this.handlers.set(topic, set)
    return () => set.delete(handler)
  }

  /** Runs the handlers after the publisher's turn, as they would run for a remote message. */
  run(topic: string, payload: unknown, fromHere: boolean): void {
    for (const [handler, options] of this.handlers.get(topic) ?? []) {
      if (!fromHere && options.localOnly) continue
      queueMicrotask(() => {
        Promise.resolve()
          .then(() => handler(payload))
          .catch(this.onError)
      })
    }
  }

  clear(): void {
    this.handlers.clear()
  }
}

/** Handlers run after the publisher's turn, as they would with a remote bus. */
export function createLocalBus(onError: (err: unknown) => void = () => {}): Bus {
  const handlers = new LocalHandlers(onError)
  let closed = false

  return {
    async publish(topic, payload) {
      if (!closed) handlers.run(topic, payload, true)
    },
    subscribe(topic, handler, options) {
      return handlers.add(topic, handler as AnyHandler, options)
    },
    reachable: () => null,
    async close() {
      closed = true
      handlers.clear()
    },
  }
}
