/**
 * Group commit of messages: those that arrive while a write runs wait for it and are then written
 * together, in one transaction, with one sync to disk for all of them. Each is answered only once
 * that transaction has committed. Each message has its own savepoint, so one that fails (a
 * resend of a stored id, say) is rolled back and fails alone; should the commit itself fail, every
 * message of the batch is written again on its own.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../../db/schema'
import { storeMessageIn, type NewMessage, type StoredMessage } from './queries'

/** bounds one transaction, so a long queue does not hold the database in one write */
export const MAX_BATCH = 200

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

  async function drain(): Promise<void> {
    writing = true
    try {
      while (queue.length) {
        const batch = queue.slice(0, MAX_BATCH)
        queue = queue.slice(MAX_BATCH)
        await writeBatch(batch)
      }
    } finally {
      writing = false
    }
  }

  return {
    store(message) {
      return new Promise<StoredMessage>((resolve, reject) => {
        queue.push({ message, resolve, reject })
        if (!writing) void drain()
      })
    },
  }
}
