/**
 * The bus between server processes: each publish runs this process's handlers at once and goes
 * to the others through one Redis pub/sub channel, once per publish whatever the number of
 * recipients. Redis being away never holds up a publisher: the other processes miss what is
 * published meanwhile (the clients read what they missed when they come back), this process
 * goes on serving its own sockets.
 */
import { randomBytes } from 'node:crypto'
import { Redis, type RedisOptions } from 'ioredis'
import { LocalHandlers, RELAYED_TOPICS, type Bus, type BusTopics, type FrameRouter } from './index'

const BUS_CHANNEL = 'kivara:bus'
/** a process's own channel: the frames for the connections it holds */
const processChannel = (processId: string) => `kivara:bus:p:${processId}`

/** What crosses the channel: who sent it, the topic, the payload. */
interface Envelope {
  o: string
  t: keyof BusTopics
  p: unknown
}

export interface RedisLinkEvents {
  /** Redis became unreachable (told once per outage) */
  onDown(err: unknown): void
  /** Redis answers again */
  onUp(): void
}

/** Reconnects forever, at most 2 s apart; commands fail at once while the link is down. */
function redisOptions(): RedisOptions {
  return {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    retryStrategy: (attempt) => Math.min(100 * attempt, 2000),
    connectTimeout: 2000,
  }
}

/** Watches a set of Redis connections: down when one of them is, up when all are ready again. */
function watchLinks(links: Redis[], events: RedisLinkEvents): () => boolean {
  let down = false
  const allReady = () => links.every((link) => link.status === 'ready')
  for (const link of links) {
    link.on('error', (err: unknown) => {
      if (!down) {
        down = true
        events.onDown(err)
      }
    })
    link.on('close', () => {
      if (!down && link.status !== 'end') {
        down = true
        events.onDown(new Error('connection to Redis closed'))
      }
    })
    link.on('ready', () => {
      if (down && allReady()) {
        down = false
        events.onUp()
      }
    })
  }
  return allReady
}

/** A process's two connections to Redis: one for commands and publishing, one subscribed. */
export interface RedisLinks {
  /** this process among those sharing the Redis: its bus origin and presence entries */
  processId: string
  commands: Redis
  subscriber: Redis
  /** both connections are up */
  reachable(): boolean
  close(): Promise<void>
}

export function openRedisLinks(url: string, events: RedisLinkEvents): RedisLinks {
  // a connection in subscriber mode can do nothing else
  const commands = new Redis(url, redisOptions())
  const subscriber = new Redis(url, { ...redisOptions(), enableOfflineQueue: true })
  const reachable = watchLinks([commands, subscriber], events)
  return {
    processId: randomBytes(8).toString('hex'),
    commands,
    subscriber,
    reachable,
    async close() {
      await Promise.all([commands, subscriber].map((link) => link.quit().catch(() => link.disconnect())))
    },
  }
}

export interface RedisBus extends Bus {
  /**
   * From now on a frame for users goes to the processes the router names (each its own channel,
   * with only its users), not to all; while the router knows nothing, to all.
   */
  routeFramesBy(router: FrameRouter): void
}

/** The bus over `links`; closing the bus does not close the links (their owner does). */
export function createRedisBus(links: RedisLinks, onError: (err: unknown) => void): RedisBus {
  const origin = links.processId
  const own = processChannel(origin)
  let router: FrameRouter = () => null
  const handlers = new LocalHandlers(onError)
  const { commands: pub, subscriber: sub } = links
  let closed = false
  // Redis counts as reachable only once the channel is subscribed: between a reconnection and
  // the subscription's answer, what others publish would not reach this process
  let subscribed = false
  const subscribe = () => {
    sub.subscribe(BUS_CHANNEL, own).then(
      () => {
        subscribed = sub.status === 'ready'
      },
      () => {
        // the next 'ready' tries again
      },
    )
  }
  sub.on('close', () => {
    subscribed = false
  })
  sub.on('ready', subscribe)
  subscribe()
  sub.on('message', (channel: string, text: string) => {
    if ((channel !== BUS_CHANNEL && channel !== own) || closed) return
    let envelope: Envelope
    try {
      envelope = JSON.parse(text) as Envelope
    } catch {
      return
    }
    if (envelope.o === origin || !RELAYED_TOPICS.has(envelope.t)) return
    handlers.run(envelope.t, envelope.p, false)
  })

  return {
    async publish(topic, payload) {
      if (closed) return
      handlers.run(topic, payload, true)
      if (!RELAYED_TOPICS.has(topic) || pub.status !== 'ready') return
      const failed = () => {
        // the link's own error event tells of the outage
      }
      if (topic === 'socket.frame') {
        const frame = payload as BusTopics['socket.frame']
        const holders = router(frame.userIds)
        if (holders) {
          for (const [processId, userIds] of holders) {
            if (processId === origin || userIds.length === 0) continue
            const envelope: Envelope = { o: origin, t: topic, p: { ...frame, userIds } }
            pub.publish(processChannel(processId), JSON.stringify(envelope)).catch(failed)
          }
          return
        }
      }
      const envelope: Envelope = { o: origin, t: topic, p: payload }
      pub.publish(BUS_CHANNEL, JSON.stringify(envelope)).catch(failed)
    },
    routeFramesBy(next) {
      router = next
    },
    subscribe(topic, handler, options) {
      return handlers.add(topic, handler as (payload: unknown) => void, options)
    },
    reachable: () => subscribed && links.reachable(),
    async close() {
      closed = true
      sub.off('ready', subscribe)
      handlers.clear()
    },
  }
}
