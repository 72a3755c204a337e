import { mkdirSync } from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import type { DatabaseReadSettings, DatabaseSettings } from '../settings'
import type { DialectName } from './dialect'
import { InCodeMigrationProvider } from './migrations'
import { attachReadPool, attachUpkeepPool, createReadPool } from './readWorkers'
import { withStatementCache } from './statementCache'
import type { Database } from './schema'
import { attachReadCaches, cacheChannel, notifyQuery, ReadCaches, withWriteWatch } from './readCache'

export interface DatabaseHandle {
  db: Kysely<Database>
  dialect: DialectName
  /** PostgreSQL: the schema the tables live in */
  schema?: string
  /** reads kept in memory, dropped by every write of their tables (readCache.ts) */
  caches: ReadCaches
  /** PostgreSQL: the schema is up to date; statements may now be prepared once and kept */
  migrated?(): void
  close(): Promise<void>
}

const INT8_OID = 20

/** PostgreSQL hands bigint columns out as text; every bigint here (ms times, ids) fits a JS number. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

/** Opens the database the settings name and brings its schema up to date; SQLite reads go to `reads.workers` threads. */
export async function openDatabase(settings: DatabaseSettings, reads?: DatabaseReadSettings): Promise<DatabaseHandle> {
  const handle = settings.kind === 'sqlite' ? openSqlite(settings.file) : await openPostgres(settings.url, settings.schema)
  try {
    await migrateToLatest(handle)
  } catch (err) {
    await handle.close()
    throw err
  }
  handle.migrated?.()
  if (settings.kind === 'sqlite' && reads && reads.workers > 0) return withReadWorkers(handle, settings.file, reads)
  return handle
}

/** Long reads of the file go to worker threads (after the migrations: they open it read-only); closing ends them first. */
function withReadWorkers(handle: DatabaseHandle, file: string, { workers, timeLimitMs }: DatabaseReadSettings): DatabaseHandle {
  const pool = createReadPool({ file, workers, timeLimitMs, busyTimeoutMs: BUSY_TIMEOUT_MS })
  attachReadPool(handle.db, pool)
  const upkeep = createReadPool({ file, workers: 1, timeLimitMs: UPKEEP_TIME_LIMIT_MS, busyTimeoutMs: BUSY_TIMEOUT_MS, writable: true })
  attachUpkeepPool(handle.db, upkeep)
  return {
    ...handle,
    async close() {
      await Promise.all([pool.close(), upkeep.close()])
      await handle.close()
    },
  }
}

const BUSY_TIMEOUT_MS = 5000
/** one bounded step of index upkeep; far above what a step takes */
const UPKEEP_TIME_LIMIT_MS = 60_000

function openSqlite(file: string): DatabaseHandle {
  mkdirSync(path.dirname(file), { recursive: true })
  const database = new BetterSqlite3(file)
  database.pragma('journal_mode = WAL')
  // FULL: a commit that was answered survives a power cut, not only a crash.
  database.pragma('synchronous = FULL')
  database.pragma('foreign_keys = ON')
  // deleted rows are overwritten, not just unlinked: a deleted account leaves nothing in the file
  database.pragma('secure_delete = ON')
  database.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  const caches = new ReadCaches(true)
  // moves when another connection (the operator command line, a worker) committed
  const dataVersion = database.prepare('PRAGMA data_version').pluck()
  let seenVersion = dataVersion.get() as number
  caches.othersWrote = () => {
    const version = dataVersion.get() as number
    if (version === seenVersion) return false
    seenVersion = version
    return true
  }
  const dialect = withWriteWatch(new SqliteDialect({ database: withStatementCache(database) }), { touched: (tables) => caches.touched(tables) })
  const db = new Kysely<Database>({ dialect })
  attachReadCaches(db, caches)
  return { db, dialect: 'sqlite', caches, close: () => db.destroy() }
}

const CONNECT_TIMEOUT_MS = 5000

/** Whether the database answers a trivial query within `timeoutMs`. */
export async function databaseAnswers(db: Kysely<Database>, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs)
  })
  try {
    return await Promise.race([sql`select 1`.execute(db).then(() => true, () => false), late])
  } finally {
    clearTimeout(timer)
  }
}

async function openPostgres(url: string, schema: string): Promise<DatabaseHandle> {
  if (schema) {
    // The schema name was checked to be a plain lower-case SQL name at boot.
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(`create schema if not exists "${schema}"`)
    } finally {
      await client.end()
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    types: pgTypes,
    max: 10,
    // a database that cannot be reached fails the request instead of holding it
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    ...(schema ? { options: `-c search_path="${schema}"` } : {}),
  })
  // A connection that the database or the network dropped: the pool lets it go and the next query
  // opens a new one; unheard, the error would end the process. The pool hears only its idle
  // connections; a checked-out one raises it on its client (the statement in flight fails anyway).
  pool.on('error', () => {})
  const names = statementNames()
  pool.on('connect', (client) => {
    client.on('error', () => {})
    preparedByName(client, names)
  })
  // off until the LISTEN below answers: writes of other processes would go unheard
  const caches = new ReadCaches(false)
  const channelSchema = schema || 'public'
  const dialect = withWriteWatch(new PostgresDialect({ pool }), {
    touched: (tables) => caches.touched(tables),
    notify: (tables) => notifyQuery(channelSchema, tables),
  })
  const db = new Kysely<Database>({ dialect })
  attachReadCaches(db, caches)
  let current: string
  try {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
    current = rows[0]?.schema ?? ''
  } catch (err) {
    await db.destroy()
    throw new Error(`PostgreSQL is not reachable: ${(err as Error).message}`, { cause: err })
  }
  if (!current) {
    await db.destroy()
    throw new Error(`PostgreSQL has no schema to create tables in (search_path${schema ? ` "${schema}"` : ''})`)
  }
  // the schema is settled once the migrations ran (the caller runs them next): from then on statements are prepared once per connection
  names.from = () => migrated
  let migrated = false
  const listener = listenForWrites(url, cacheChannel(channelSchema), caches)
  return {
    db,
    dialect: 'postgres',
    schema: current,
    caches,
    migrated() {
      migrated = true
    },
    async close() {
      await listener.close()
      await db.destroy()
    },
  }
}

/** Statement texts given a name, across the pool's connections; texts past it run unnamed. */
const NAMED_STATEMENTS = 2000

interface StatementNames {
  byText: Map<string, string>
  /** whether statements may be named now */
  from: () => boolean
}

function statementNames(): StatementNames {
  return { byText: new Map(), from: () => false }
}

/**
 * Each statement text is parsed and planned once per connection and then executed with its
 * parameters: the client names it (a PostgreSQL prepared statement). Kysely hands the client text
 * and values; anything else passes unchanged.
 */
function preparedByName(client: pg.PoolClient, names: StatementNames): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  ;(client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
    const [text, values, callback] = args
    if (typeof text === 'string' && Array.isArray(values) && callback === undefined && names.from()) {
      let name = names.byText.get(text)
      if (!name && names.byText.size < NAMED_STATEMENTS) {
        name = `k${names.byText.size}`
        names.byText.set(text, name)
      }
      if (name) return query({ name, text, values })
    }
    return query(...args)
  }
}

const LISTEN_RETRY_MS = 1000

/**
 * One connection that LISTENs for the cache notices of every process writing the schema. The
 * caches answer only while it is up; they are dropped and bypassed while it is down, and it
 * reconnects every second.
 */
function listenForWrites(url: string, channel: string, caches: ReadCaches): { close(): Promise<void> } {
  let client: pg.Client | null = null
  let closed = false
  let timer: NodeJS.Timeout | undefined
  const down = () => {
    caches.setLive(false)
    const old = client
    client = null
    old?.end().catch(() => {})
    if (!closed && !timer) {
      timer = setTimeout(() => {
        timer = undefined
        void connect()
      }, LISTEN_RETRY_MS)
      timer.unref()
    }
  }
  const connect = async () => {
    if (closed) return
    // keep-alive: a link the network dropped without a word is found out, and the caches bypassed
    const next = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, keepAlive: true, keepAliveInitialDelayMillis: 5000 })
    next.on('error', () => down())
    next.on('end', () => {
      if (client === next) down()
    })
    next.on('notification', (msg) => {
      if (msg.channel !== channel) return
      const tables = (msg.payload ?? '').split(',').filter(Boolean)
      if (tables.length) caches.touched(tables as Parameters<ReadCaches['touched']>[0] & string[])
      else caches.dropAll()
    })
    try {
      await next.connect()
      await next.query(`listen "${channel.replace(/"/g, '""')}"`)
    } catch {
      next.end().catch(() => {})
      down()
      return
    }
    if (closed) {
      await next.end().catch(() => {})
      return
    }
    client = next
    caches.setLive(true)
  }
  void connect()
  return {
    async close() {
      closed = true
      clearTimeout(timer)
      caches.setLive(false)
      await client?.end().catch(() => {})
    },
  }
}

/** PostgreSQL "invalid_schema_name" */
/** A schema, or a table of another schema's migration in flight, vanished under the catalogue look-up. */
const CATALOGUE_RACES = new Set(['3F000', '42P01'])
const MIGRATION_ATTEMPTS = 5

export async function migrateToLatest(handle: DatabaseHandle): Promise<void> {
  const migrator = new Migrator({
    db: handle.db,
    provider: new InCodeMigrationProvider(handle.dialect),
    // Named, so that the bookkeeping tables of another schema in the same database are not taken for ours.
    ...(handle.schema ? { migrationTableSchema: handle.schema } : {}),
  })
  let outcome = await migrator.migrateToLatest()
  // The migrator looks through every schema of the database; a schema or table that another
  // process drops or creates at that moment fails the look-up. Running again is safe: each
  // migration runs in its own transaction and applied ones are skipped.
  for (let attempt = 1; attempt < MIGRATION_ATTEMPTS && CATALOGUE_RACES.has((outcome.error as { code?: string } | undefined)?.code ?? ''); attempt++) {
    outcome = await migrator.migrateToLatest()
  }
  const { error, results } = outcome
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`Database migration ${failed ?? ''} failed: ${(error as Error).message ?? String(error)}`, { cause: error })
  }
}
