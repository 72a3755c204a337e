/**
 * Reads kept in memory that stay right: sessions, users, friendship, membership and mute. Every
 * statement that writes one of their tables drops the caches that read it, whatever code sent it:
 * the database handle watches the SQL it runs (`withWriteWatch`), so no write site can forget.
 * Writes from another process reach them too: on SQLite a `PRAGMA data_version` check before each
 * look-up sees a commit of another connection (the operator command line); on PostgreSQL every
 * write of these tables sends a NOTIFY in its transaction and every process LISTENs. While the
 * listening connection is down the caches are bypassed: a logged-out token or a removed member
 * never works on. Inside a transaction nothing is cached (a transaction is its own Kysely object,
 * which has no caches): what is read under a lock is read from the tables.
 */
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'

/** The tables whose reads are kept. */
export const CACHED_TABLES = ['sessions', 'users', 'friends', 'groups', 'group_members'] as const
export type CachedTable = (typeof CACHED_TABLES)[number]

const WRITE = /^\s*(?:with\b[\s\S]*?\)\s*)?(?:insert|update|delete|replace|merge|alter|drop|truncate)\b/i
const TABLE_WORDS = new RegExp(`\\b(${CACHED_TABLES.join('|')})\\b`, 'g')

/**
 * Marks a write that changes nothing a cache keeps as it is read (a session's last-seen time):
 * it drops no cache, here or in another process.
 */
export const CACHE_NEUTRAL = '/* cache-neutral */'

/** The cached tables a statement writes, from its SQL text; none for a read. Naming one too many only drops a cache. */
export function writtenTables(text: string): CachedTable[] {
  if (!WRITE.test(text) || text.includes(CACHE_NEUTRAL)) return []
  return [...new Set(text.match(TABLE_WORDS) ?? [])] as CachedTable[]
}

export interface Cache<K, V> {
  /** The kept value, or `load`'s answer (kept unless a write of its tables came meanwhile). */
  get(key: K, load: () => Promise<V>): Promise<V>
  /** Reads these keys at once: kept ones from memory, the rest by one `load` of the missing keys. */
  getMany(keys: K[], load: (missing: K[]) => Promise<Map<K, V>>): Promise<Map<K, V>>
  /** Replaces a kept entry (after a cache-neutral write of it); an entry not kept stays away. */
  replace(key: K, value: V): void
}

interface Kept {
  tables: readonly CachedTable[]
  clear(): void
}

export class ReadCaches {
  private readonly generation = new Map<CachedTable, number>()
  private readonly kept = new Set<Kept>()
  /** false while writes of another process could go unheard */
  private live: boolean
  /** dropped everything: a fill begun before it is not kept */
  private epoch = 0
  /** SQLite: answers another connection's writes since the last call (data_version moved) */
  othersWrote: () => boolean = () => false

  constructor(live = true) {
    this.live = live
  }

  /** Drops what was read of these tables; a read under way when it happened is not kept. */
  touched(tables: Iterable<CachedTable>): void {
    const set = new Set(tables)
    if (set.size === 0) return
    for (const table of set) this.generation.set(table, (this.generation.get(table) ?? 0) + 1)
    for (const cache of this.kept) if (cache.tables.some((t) => set.has(t))) cache.clear()
  }

  dropAll(): void {
    this.epoch++
    for (const cache of this.kept) cache.clear()
  }

  /** Whether the caches answer; while not, every look-up reads the tables. */
  setLive(live: boolean): void {
    if (live === this.live) return
    this.dropAll()
    this.live = live
  }

  isLive(): boolean {
    return this.live
  }

  private stamp(tables: readonly CachedTable[]): string {
    return `${this.epoch}:${tables.map((t) => this.generation.get(t) ?? 0).join(',')}`
  }

  /** Whether a look-up may use the caches now (checks for other connections' writes first). */
  private usable(): boolean {
    if (this.othersWrote()) this.dropAll()
    return this.live
  }

  /** A cache of at most `limit` entries reading `tables`; the least recently used goes first. */
  cache<K, V>(tables: readonly CachedTable[], limit = 50_000): Cache<K, V> {
    const entries = new Map<K, V>()
    this.kept.add({ tables, clear: () => entries.clear() })
    const keep = (key: K, value: V) => {
      if (entries.size >= limit) entries.delete(entries.keys().next().value as K)
      entries.set(key, value)
    }
    return {
      get: async (key, load) => {
        if (!this.usable()) return load()
        if (entries.has(key)) {
          const value = entries.get(key) as V
          // the most recently used last: the first entry is the one to drop
          entries.delete(key)
          entries.set(key, value)
          return value
        }
        const before = this.stamp(tables)
        const value = await load()
        if (this.live && this.stamp(tables) === before) keep(key, value)
        return value
      },
      getMany: async (keys, load) => {
        if (!this.usable()) return load(keys)
        const found = new Map<K, V>()
        const missing: K[] = []
        for (const key of keys) {
          if (entries.has(key)) found.set(key, entries.get(key) as V)
          else missing.push(key)
        }
        if (missing.length === 0) return found
        const before = this.stamp(tables)
        const loaded = await load(missing)
        const keepIt = this.live && this.stamp(tables) === before
        for (const [key, value] of loaded) {
          found.set(key, value)
          if (keepIt) keep(key, value)
        }
        return found
      },
      replace: (key, value) => {
        if (this.live && entries.has(key)) entries.set(key, value)
      },
    }
  }
}

const cachesOfDb = new WeakMap<object, ReadCaches>()

export function attachReadCaches(db: Kysely<never> | object, caches: ReadCaches): void {
  cachesOfDb.set(db, caches)
}

/** The caches of a database handle; a transaction, or a handle opened without them, has fresh ones that keep nothing. */
export function readCachesOf(db: object): ReadCaches | null {
  return cachesOfDb.get(db) ?? null
}

const uncached = new ReadCaches(false)

/** A cache on `db`'s caches, made once per handle and name; a transaction gets one that keeps nothing. */
const named = new WeakMap<ReadCaches, Map<string, Cache<unknown, unknown>>>()
export function cacheOn<K, V>(db: object, name: string, tables: readonly CachedTable[], limit?: number): Cache<K, V> {
  const caches = readCachesOf(db) ?? uncached
  let byName = named.get(caches)
  if (!byName) {
    byName = new Map()
    named.set(caches, byName)
  }
  let cache = byName.get(name)
  if (!cache) {
    cache = caches.cache<unknown, unknown>(tables, limit)
    byName.set(name, cache)
  }
  return cache as Cache<K, V>
}

/** What the watch does with the tables a statement writes. */
export interface WriteWatch {
  /** before and after the statement runs, and again when its transaction ends */
  touched(tables: CachedTable[]): void
  /** PostgreSQL: the statement to run after the write, in the same transaction (a NOTIFY) */
  notify?(tables: CachedTable[]): CompiledQuery | null
}

class WatchedConnection implements DatabaseConnection {
  inTransaction = false
  pending = new Set<CachedTable>()

  constructor(
    readonly inner: DatabaseConnection,
    private readonly watch: WriteWatch,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const tables = writtenTables(query.sql)
    if (tables.length === 0) return this.inner.executeQuery<R>(query)
    this.watch.touched(tables)
    try {
      const result = await this.inner.executeQuery<R>(query)
      const notice = this.watch.notify?.(tables)
      if (notice) await this.inner.executeQuery(notice)
      return result
    } finally {
      this.watch.touched(tables)
      if (this.inTransaction) for (const t of tables) this.pending.add(t)
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize)
  }

  ended(): void {
    this.inTransaction = false
    const tables = [...this.pending]
    this.pending.clear()
    this.watch.touched(tables)
  }
}

class WatchedDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, WatchedConnection>()

  constructor(
    private readonly inner: Driver,
    private readonly watch: WriteWatch,
  ) {}

  init(): Promise<void> {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const conn = await this.inner.acquireConnection()
    let watched = this.wrapped.get(conn)
    if (!watched) {
      watched = new WatchedConnection(conn, this.watch)
      this.wrapped.set(conn, watched)
    }
    return watched
  }

  async beginTransaction(conn: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const watched = conn as WatchedConnection
    await this.inner.beginTransaction(watched.inner, settings)
    watched.inTransaction = true
  }

  async commitTransaction(conn: DatabaseConnection): Promise<void> {
    const watched = conn as WatchedConnection
    try {
      await this.inner.commitTransaction(watched.inner)
    } finally {
      watched.ended()
    }
  }

  async rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    const watched = conn as WatchedConnection
    try {
      await this.inner.rollbackTransaction(watched.inner)
    } finally {
      watched.ended()
    }
  }

  async releaseConnection(conn: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection((conn as WatchedConnection).inner)
  }

  destroy(): Promise<void> {
    return this.inner.destroy()
  }
}

/** Savepoints pass through when the inner driver has them. */
function withSavepoints(driver: WatchedDriver, inner: Driver): Driver {
  const d = driver as unknown as Record<string, unknown>
  for (const name of ['savepoint', 'rollbackToSavepoint', 'releaseSavepoint'] as const) {
    const fn = (inner as unknown as Record<string, unknown>)[name]
    if (typeof fn === 'function') {
      d[name] = (conn: DatabaseConnection, ...rest: unknown[]) => (fn as (...a: unknown[]) => unknown).call(inner, (conn as WatchedConnection).inner, ...rest)
    }
  }
  return driver
}

/** The dialect with every statement's written tables reported to `watch`. */
export function withWriteWatch(dialect: Dialect, watch: WriteWatch): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => {
      const inner = dialect.createDriver()
      return withSavepoints(new WatchedDriver(inner, watch), inner)
    },
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  }
}

/** PostgreSQL's channel for one schema's cache notices. */
export function cacheChannel(schema: string): string {
  return `kivara_cache_${schema}`.slice(0, 63)
}

export function notifyQuery(schema: string, tables: CachedTable[]): CompiledQuery {
  return CompiledQuery.raw('select pg_notify($1, $2)', [cacheChannel(schema), tables.join(',')])
}
