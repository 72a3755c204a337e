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
  now?: () => number
  onError?: (err: unknown) => void
}

export function createRedisRegistry(redis: Redis, hub: SocketHub, options: RedisRegistryOptions): ConnectionRegistry {
  const { ttlMs } = options
  const now = options.now ?? Date.now
  const onError = options.onError ?? (() => {})
  const self = randomBytes(8).toString('hex')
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

  const countOf = (userId: number) =>
    quietly(
      async () => Number(await redis.zcount(userKey(userId), now(), '+inf')),
      () => hub.boundCount(userId),
    )

  return {
    async bound(clientId, userId) {
      mine.set(clientId, userId)
      await quietly(() => write([[clientId, userId]]), () => undefined)
    },
    async unbound(clientId, userId) {
      mine.delete(clientId)
      await quietly(
        () => redis.multi().del(connKey(clientId)).zrem(userKey(userId), clientId).hdel(heldKey(self), clientId).exec(),
        () => undefined,
      )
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
    async close() {
      closed = true
      clearInterval(timer)
      redis.off('ready', renew)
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
