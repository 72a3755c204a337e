/**
 * Long reads of SQLite off the main thread: better-sqlite3 runs a query to its end on the thread
 * that calls it, so a heavy read there stalls every other request. A few worker threads each hold
 * a read-only connection; a read that passes its time limit is refused and its worker replaced
 * (terminating is the only way to stop a statement midway). PostgreSQL needs none of it: its
 * queries never run on this process's event loop.
 */
import { Worker } from 'node:worker_threads'
import type { Compilable } from 'kysely'

/** A read that passed its time limit; the caller refuses the request. */
export class ReadTimeout extends Error {
  constructor(readonly limitMs: number) {
    super(`read took longer than ${limitMs} ms`)
    this.name = 'ReadTimeout'
  }
}

export class ReadPoolClosed extends Error {
  constructor() {
    super('the read workers are closed')
    this.name = 'ReadPoolClosed'
  }
}

export interface ReadPoolOptions {
  file: string
  workers: number
  timeLimitMs: number
  busyTimeoutMs: number
  /** the connection may write (index upkeep); a statement without rows answers [{ changes }] */
  writable?: boolean
}

export interface ReadPool {
  read(sql: string, parameters: readonly unknown[]): Promise<unknown[]>
  /** live worker threads, for shutdown checks */
  readonly threads: number
  close(): Promise<void>
}

interface Job {
  id: number
  sql: string
  parameters: readonly unknown[]
  resolve(rows: unknown[]): void
  reject(err: Error): void
  timer: NodeJS.Timeout | undefined
}

interface Slot {
  worker: Worker
  /** its connection is open: a read's time starts only then */
  ready: boolean
  job: Job | null
}

const WORKER_FILE = new URL('./readWorker.mjs', import.meta.url)

export function createReadPool(options: ReadPoolOptions): ReadPool {
  const slots: Slot[] = []
  const queue: Job[] = []
  let nextId = 1
  let closed = false

  function spawn(): Slot {
    const worker = new Worker(WORKER_FILE, {
      workerData: { file: options.file, busyTimeoutMs: options.busyTimeoutMs, writable: options.writable ?? false },
      // no loader hooks of the parent: the worker is plain JavaScript
      execArgv: [],
    })
    const slot: Slot = { worker, ready: false, job: null }
    worker.on('message', (answer: 'ready' | { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
      if (answer === 'ready') {
        slot.ready = true
        dispatch()
        return
      }
      const job = slot.job
      if (!job || job.id !== answer.id) return
      finish(slot)
      if (answer.error) job.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }))
      else job.resolve(answer.rows ?? [])
    })
    worker.on('error', (err) => lost(slot, err))
    worker.on('exit', () => lost(slot, new Error('read worker ended')))
    // an idle worker does not keep the process alive; a busy one does, until its answer
    worker.unref()
    return slot
  }

  function finish(slot: Slot) {
    if (slot.job) clearTimeout(slot.job.timer)
    slot.job = null
    slot.worker.unref()
    dispatch()
  }

  /** A worker that ended: its read fails, and a fresh one takes its place. */
  function lost(slot: Slot, err: Error) {
    const index = slots.indexOf(slot)
    if (index < 0) return
    const job = slot.job
    slot.job = null
    if (job) {
      clearTimeout(job.timer)
      job.reject(err)
    }
    if (closed) {
      slots.splice(index, 1)
      return
    }
    slots[index] = spawn()
    dispatch()
  }

  function dispatch() {
    for (const slot of slots) {
      if (queue.length === 0) return
      if (slot.job || !slot.ready) continue
      const job = queue.shift()!
      slot.job = job
      // the limit counts the statement's own time, not the wait for a free thread
      job.timer = setTimeout(() => timedOut(job), options.timeLimitMs)
      slot.worker.ref()
      slot.worker.postMessage({ id: job.id, sql: job.sql, parameters: job.parameters })
    }
  }

  function timedOut(job: Job) {
    const slot = slots.find((s) => s.job === job)
    job.reject(new ReadTimeout(options.timeLimitMs))
    if (slot) {
      slot.job = null
      const index = slots.indexOf(slot)
      slots[index] = spawn()
      void slot.worker.terminate()
      dispatch()
    }
  }

  for (let i = 0; i < options.workers; i++) slots.push(spawn())

  return {
    read(sql, parameters) {
      if (closed) return Promise.reject(new ReadPoolClosed())
      return new Promise<unknown[]>((resolve, reject) => {
        queue.push({ id: nextId++, sql, parameters, resolve, reject, timer: undefined })
        dispatch()
      })
    },
    get threads() {
      return slots.length
    },
    async close() {
      if (closed) return
      closed = true
      const unanswered = [...queue.splice(0), ...slots.flatMap((slot) => (slot.job ? [slot.job] : []))]
      for (const slot of slots) slot.job = null
      for (const job of unanswered) {
        clearTimeout(job.timer)
        job.reject(new ReadPoolClosed())
      }
      await Promise.all([...slots].map((slot) => slot.worker.terminate()))
      slots.length = 0
    },
  }
}

const pools = new WeakMap<object, ReadPool>()
const upkeepPools = new WeakMap<object, ReadPool>()

/** The one writing worker of this database, for upkeep of the search index off the main thread. */
export function attachUpkeepPool(db: object, pool: ReadPool): void {
  upkeepPools.set(db, pool)
}

export function upkeepPoolOf(db: object): ReadPool | undefined {
  return upkeepPools.get(db)
}

/** Sends this database's reads through `pool` wherever `readRows` is used. */
export function attachReadPool(db: object, pool: ReadPool): void {
  pools.set(db, pool)
}

/** The read pool of this database, if it has one. */
export function readPoolOf(db: object): ReadPool | undefined {
  return pools.get(db)
}

/**
 * The rows of a read: on a worker thread where the database has read workers, else on its own
 * connection. A transaction is a different object, so its reads stay inside it.
 */
export async function readRows<O>(db: object, query: Compilable<O> & { execute(): Promise<O[]> }): Promise<O[]> {
  const pool = pools.get(db)
  if (!pool) return query.execute()
  const { sql, parameters } = query.compile()
  return (await pool.read(sql, parameters)) as O[]
}
