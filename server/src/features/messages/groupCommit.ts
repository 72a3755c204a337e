/**
 * Group commit of messages: those that arrive while a write runs wait for it and are then written
 * together, in one transaction, with one sync to disk for all of them. Each is answered only once
 * that transaction has committed. Each message has its own savepoint, so one that fails (a
 * resend of a stored id, say) is rolled back and fails alone; should the commit itself fail, every
 * message of the batch is written again on its own.
 */
import { performance } from 'node:perf_hooks'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../../db/schema'
import { storeMessageIn, type NewMessage, type StoredMessage } from './queries'

/** bounds one transaction, so a long queue does not hold the database in one write */
export const MAX_BATCH = 200
/** longest a message waits for others to join its write */
export const GATHER_MS = 2

interface Waiting {
  message: NewMessage
  resolve(stored: StoredMessage): void
  reject(err: unknown): void
}

type Outcome = { ok: true; stored: StoredMessage } | { ok: false; err: unknown }

export interface MessageWriter {
  store(message: NewMessage): Promise<StoredMessage>
}

export function createMessageWriter(db: Kysely<Database>): MessageWriter {
  let queue: Waiting[] = []
  let writing = false

  async function inSavepoint(trx: Transaction<Database>, message: NewMessage): Promise<Outcome> {
    await sql`savepoint one_message`.execute(trx)
    try {
      const stored = await storeMessageIn(trx, message)
      await sql`release savepoint one_message`.execute(trx)
      return { ok: true, stored }
    } catch (err) {
      await sql`rollback to savepoint one_message`.execute(trx)
      await sql`release savepoint one_message`.execute(trx)
      return { ok: false, err }
    }
  }

  async function alone(w: Waiting): Promise<void> {
    try {
      w.resolve(await db.transaction().execute((trx) => storeMessageIn(trx, w.message)))
    } catch (err) {
      w.reject(err)
    }
  }

  async function writeBatch(batch: Waiting[]): Promise<void> {
    if (batch.length === 1) return alone(batch[0])
    let outcomes: Outcome[]
    try {
      outcomes = await db.transaction().execute(async (trx) => {
        const list: Outcome[] = []
        for (const w of batch) list.push(await inSavepoint(trx, w.message))
        return list
      })
    } catch {
      // nothing of the batch is stored: each one again in its own transaction
      for (const w of batch) await alone(w)
      return
    }
    batch.forEach((w, i) => {
      const outcome = outcomes[i]
      if (outcome.ok) w.resolve(outcome.stored)
      else w.reject(outcome.err)
    })
  }

  /**
   * Under load the sends that will join a write are still on their way (their checks run on the
   * same connection, each a few turns of the event loop): the write starts once a turn brought no
   * new one, or after GATHER_MS at most.
   */
  function gather(since: number, seen: number): void {
    if (queue.length > seen && queue.length < MAX_BATCH && performance.now() - since < GATHER_MS) {
      const count = queue.length
      setImmediate(() => gather(since, count))
      return
    }
    void drain()
  }

  async function drain(): Promise<void> {
    try {
      const batch = queue.slice(0, MAX_BATCH)
      queue = queue.slice(MAX_BATCH)
      await writeBatch(batch)
    } finally {
      if (queue.length) setImmediate(() => gather(performance.now(), queue.length))
      else writing = false
    }
  }

  return {
    store(message) {
      return new Promise<StoredMessage>((resolve, reject) => {
        queue.push({ message, resolve, reject })
        if (writing) return
        writing = true
        setImmediate(() => gather(performance.now(), 1))
      })
    },
  }
}
