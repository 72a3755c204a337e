/**
 * Presence shared by several processes through Redis. Each bound connection is a key with a short
 * time-to-live naming its user, and an entry in its user's sorted set scored by when it expires;
 * the process holding the connection renews both every third of the time-to-live. A process that
 * dies stops renewing, so its connections drop out by themselves. While Redis cannot be reached
 * the answers come from this process's own hub.
 */
import type { Redis } from 'ioredis'
import type { ConnectionRegistry } from './connectionRegistry'
import type { SocketHub } from './hub'

const PREFIX = 'kivara:presence:'
const connKey = (clientId: string) => `${PREFIX}conn:${clientId}`
const userKey = (userId: number) => `${PREFIX}user:${userId}`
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
  /** this process's bound connections: what it renews */
  const mine = new Map<string, number>()
  let closed = false

  function write(entries: Iterable<[string, number]>): Promise<unknown> {
    const expires = now() + ttlMs
    const batch = redis.multi()
    let any = false
    for (const [clientId, userId] of entries) {
      any = true
      batch.set(connKey(clientId), String(userId), 'PX', ttlMs)
      // connections of a process that died stay in the set until their time is up; drop them here
      batch.zremrangebyscore(userKey(userId), '-inf', expires - ttlMs)
      batch.zadd(userKey(userId), expires, clientId)
      batch.pexpire(userKey(userId), ttlMs)
    }
    return any ? batch.exec() : Promise.resolve()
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
    if (closed || redis.status !== 'ready' || mine.size === 0) return
    write(mine).catch(onError)
  }
  const timer = setInterval(renew, Math.max(100, Math.floor(ttlMs / 3)))
  timer.unref()
  // after an outage the keys may have run out: write them all again
  redis.on('ready', renew)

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
        () => redis.multi().del(connKey(clientId)).zrem(userKey(userId), clientId).exec(),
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
    async close() {
      closed = true
      clearInterval(timer)
      redis.off('ready', renew)
      const left = [...mine]
      mine.clear()
      if (left.length === 0) return
      await quietly(async () => {
        const batch = redis.multi()
        for (const [clientId, userId] of left) batch.del(connKey(clientId)).zrem(userKey(userId), clientId)
        await batch.exec()
      }, () => undefined)
    },
  }
}
