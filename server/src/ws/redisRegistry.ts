/**
 * Presence shared by several processes through Redis. Each bound connection is a key with a short
 * time-to-live naming its user, and an entry in its user's sorted set scored by when it expires;
 * the process holding the connection renews both every third of the time-to-live. A process that
 * dies stops renewing, so its connections drop out by themselves; the first process to notice that
 * one is gone (its own key ran out) reports its connections as gone, so that calls and presence
 * hear of them as of any connection that closed. While Redis cannot be reached the answers come
 * from this process's own hub.
 */
import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'
import type { Bus, FrameRouter } from '../bus'
import type { ConnectionRegistry } from './connectionRegistry'
import type { SocketHub } from './hub'

const PREFIX = 'kivara:presence:'
const connKey = (clientId: string) => `${PREFIX}conn:${clientId}`
const userKey = (userId: number) => `${PREFIX}user:${userId}`
/** every process that holds or held connections */
const PROCESSES = `${PREFIX}processes`
/** a process's own key: there while it renews */
const aliveKey = (processId: string) => `${PREFIX}alive:${processId}`
/** a process's connections, client id to user id */
const heldKey = (processId: string) => `${PREFIX}held:${processId}`
/** taken by the process that reports a gone one's connections */
const sweepKey = (processId: string) => `${PREFIX}sweep:${processId}`
/** connection ids are ours: 32 hex digits; anything else names no connection */
const CLIENT_ID = /^[0-9a-f]{32}$/

export interface RedisRegistryOptions {
  ttlMs: number
  /** this process's id, as its bus names it (RedisLinks.processId) */
  processId?: string
  /**
   * With the bus, every process keeps where each user's connections are, told on the bus as they
   * bind and go and read from Redis when the link (re)opens: frames are then routed to the
   * processes that hold their recipients, and presence and \`multiport\` are answered from memory.
   */
  bus?: Bus
  now?: () => number
  onError?: (err: unknown) => void
}

export interface RedisRegistry extends ConnectionRegistry {
  /** the processes holding bound connections of users; null while not known (the link is down or being read) */
  route: FrameRouter
}

/** How often the map of where users are is read again while it cannot be, ms. */
const LOCATIONS_RETRY_MS = 100

export function createRedisRegistry(redis: Redis, hub: SocketHub, options: RedisRegistryOptions): RedisRegistry {
  const { ttlMs, bus } = options
  const now = options.now ?? Date.now
  const onError = options.onError ?? (() => {})
  const self = options.processId ?? randomBytes(8).toString('hex')
  /** other processes' users: user id to the processes holding a bound connection of it */
  const where = new Map<number, Set<string>>()
  /** whether `where` is complete: read since the link last opened */
  let located = false
  /** updates heard while `where` is being read, applied after it */
  let heldBack: Array<{ processId: string; userId: number; here: boolean }> | null = null
  let leftListener: (userId: number) => void = () => {}

  function place(processId: string, userId: number, here: boolean): void {
    if (processId === self) return
    let set = where.get(userId)
    if (here) {
      if (!set) where.set(userId, (set = new Set()))
      set.add(processId)
    } else if (set) {
      set.delete(processId)
      if (set.size === 0) {
        where.delete(userId)
        leftListener(userId)
      }
    }
  }

  function forget(processId: string): void {
    for (const [userId, set] of where) {
      if (set.delete(processId) && set.size === 0) where.delete(userId)
    }
  }

  /** Reads every live process's connections; updates heard meanwhile come after it. */
  async function locate(): Promise<void> {
    if (closed || !bus) return
    located = false
    // until the bus is subscribed again, updates of others would go unheard
    if (redis.status !== 'ready' || bus.reachable() === false) {
      setTimeout(() => void locate().catch(onError), LOCATIONS_RETRY_MS).unref()
      return
    }
    heldBack = []
    try {
      const others = (await redis.smembers(PROCESSES)).filter((p) => p !== self)
      const batch = redis.multi()
      for (const other of others) batch.exists(aliveKey(other)).hgetall(heldKey(other))
      const answers = (await batch.exec()) ?? []
      where.clear()
      others.forEach((other, n) => {
        const [aliveErr, alive] = answers[2 * n] ?? []
        const [heldErr, held] = answers[2 * n + 1] ?? []
        if (aliveErr || heldErr || !Number(alive)) return
        for (const userId of Object.values(held as Record<string, string>)) place(other, Number(userId), true)
      })
      for (const u of heldBack) place(u.processId, u.userId, u.here)
      located = redis.status === 'ready'
    } catch {
      setTimeout(() => void locate().catch(onError), LOCATIONS_RETRY_MS).unref()
    } finally {
      heldBack = null
    }
  }

  function tellLocation(userId: number): Promise<void> {
    return bus ? bus.publish('presence.location', { processId: self, userId, here: hub.isOnline(userId) }) : Promise.resolve()
  }

  const stopHearing = bus?.subscribe('presence.location', (update) => {
    if (heldBack) heldBack.push(update)
    else place(update.processId, update.userId, update.here)
  })
  const linkDown = () => {
    located = false
  }
  redis.on('close', linkDown)
  const relocate = () => void locate().catch(onError)
  redis.on('ready', relocate)
  /** this process's bound connections: what it renews */
  const mine = new Map<string, number>()
  let goneListener: (clientId: string, userId: number) => void = () => {}
  let closed = false

  function write(entries: Iterable<[string, number]>): Promise<unknown> {
    const expires = now() + ttlMs
    const batch = redis.multi()
    batch.set(aliveKey(self), '1', 'PX', ttlMs)
    batch.sadd(PROCESSES, self)
    for (const [clientId, userId] of entries) {
      batch.hset(heldKey(self), clientId, String(userId))
      batch.set(connKey(clientId), String(userId), 'PX', ttlMs)
      // connections of a process that died stay in the set until their time is up; drop them here
      batch.zremrangebyscore(userKey(userId), '-inf', expires - ttlMs)
      batch.zadd(userKey(userId), expires, clientId)
      batch.pexpire(userKey(userId), ttlMs)
    }
    return batch.exec()
  }

  /** Reports the connections of processes that stopped renewing, each process by one reporter. */
  async function sweep(): Promise<void> {
    for (const other of await redis.smembers(PROCESSES)) {
      if (other === self || closed || (await redis.exists(aliveKey(other)))) continue
      if ((await redis.set(sweepKey(other), self, 'PX', ttlMs, 'NX')) === null) continue
      const held = Object.entries(await redis.hgetall(heldKey(other)))
      const batch = redis.multi()
      for (const [clientId, userId] of held) batch.del(connKey(clientId)).zrem(userKey(Number(userId)), clientId)
      await batch.del(heldKey(other)).srem(PROCESSES, other).exec()
      forget(other)
      for (const [clientId, userId] of held) goneListener(clientId, Number(userId))
    }
  }

  async function quietly<T>(ask: () => Promise<T>, fallback: () => T): Promise<T> {
    if (redis.status !== 'ready') return fallback()
    try {
      return await ask()
    } catch {
      return fallback()
    }
  }

  const renew = () => {
    if (closed || redis.status !== 'ready') return
    write(mine)
      .then(() => sweep())
      .catch(onError)
  }
  const timer = setInterval(renew, Math.max(100, Math.floor(ttlMs / 3)))
  timer.unref()
  // after an outage the keys may have run out: write them all again
  redis.on('ready', renew)
  renew()
  relocate()

  /** other processes holding the user, from memory; null while not known */
  const elsewhere = (userId: number): number | null => (located ? (where.get(userId)?.size ?? 0) : null)

  const countOf = (userId: number) => {
    // from memory: each other process that holds the user counts once (what multiport and presence ask)
    const others = elsewhere(userId)
    if (others !== null) return Promise.resolve(hub.boundCount(userId) + others)
    return quietly(
      async () => Number(await redis.zcount(userKey(userId), now(), '+inf')),
      () => hub.boundCount(userId),
    )
  }

  return {
    route(userIds) {
      if (!located) return null
      const byProcess = new Map<string, number[]>()
      for (const userId of new Set(userIds)) {
        for (const processId of where.get(userId) ?? []) {
          const list = byProcess.get(processId)
          if (list) list.push(userId)
          else byProcess.set(processId, [userId])
        }
      }
      return byProcess
    },
    async bound(clientId, userId) {
      mine.set(clientId, userId)
      await quietly(() => write([[clientId, userId]]), () => undefined)
      await tellLocation(userId)
    },
    async unbound(clientId, userId) {
      mine.delete(clientId)
      await quietly(
        () => redis.multi().del(connKey(clientId)).zrem(userKey(userId), clientId).hdel(heldKey(self), clientId).exec(),
        () => undefined,
      )
      await tellLocation(userId)
    },
    isOnline: async (userId) => (await countOf(userId)) > 0,
    countOf,
    async userOf(clientId) {
      if (!CLIENT_ID.test(clientId)) return null
      const local = hub.boundUserOf(clientId)
      if (local !== null) return local
      return quietly(
        async () => {
          const value = await redis.get(connKey(clientId))
          return value === null ? null : Number(value)
        },
        () => null,
      )
    },
    async onlineAmong(userIds) {
      const ids = [...new Set(userIds)]
      const local = () => new Set(ids.filter((id) => hub.isOnline(id)))
      if (ids.length === 0) return new Set()
      if (located) return new Set(ids.filter((id) => hub.isOnline(id) || where.has(id)))
      return quietly(async () => {
        const at = now()
        const batch = redis.pipeline()
        for (const id of ids) batch.zcount(userKey(id), at, '+inf')
        const answers = (await batch.exec()) ?? []
        const online = new Set<number>()
        answers.forEach(([err, count], i) => {
          if (err ? hub.isOnline(ids[i]) : Number(count) > 0) online.add(ids[i])
        })
        return online
      }, local)
    },
    onGoneElsewhere(listener) {
      goneListener = listener
    },
    onLeftElsewhere(listener) {
      leftListener = listener
    },
    async close() {
      closed = true
      clearInterval(timer)
      redis.off('ready', renew)
      redis.off('ready', relocate)
      redis.off('close', linkDown)
      stopHearing?.()
      const left = [...mine]
      mine.clear()
      await quietly(async () => {
        const batch = redis.multi()
        for (const [clientId, userId] of left) batch.del(connKey(clientId)).zrem(userKey(userId), clientId)
        await batch.del(heldKey(self)).del(aliveKey(self)).srem(PROCESSES, self).exec()
      }, () => undefined)
    },
  }
}
