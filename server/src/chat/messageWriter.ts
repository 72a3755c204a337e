/**
 * Group commit of messages: those that arrive while a write runs wait for it and are then written
 * together, in one transaction, with one sync to disk for all of them. Each is answered only once
 * that transaction has committed. When anything of a batch fails (a resend of a stored id, say),
 * the whole transaction is rolled back and each of its messages written again on its own, so only
 * the one at fault fails. Failures are rare; a savepoint per message would cost every message.
 */
import { performance } from 'node:perf_hooks'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { chatKey } from './conversation'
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

export interface MessageWriter {
  store(message: NewMessage): Promise<StoredMessage>
}

/**
 * `writers`: writes that may run at once. SQLite has one connection, so one; PostgreSQL has a pool,
 * and one writer alone would wait out every round trip of its batch.
 */
export function createMessageWriter(db: Kysely<Database>, writers = 1): MessageWriter {
  const queue: Waiting[] = []
  let active = 0

  async function alone(w: Waiting): Promise<void> {
    try {
      w.resolve(await db.transaction().execute((trx) => storeMessageIn(trx, w.message)))
    } catch (err) {
      w.reject(err)
    }
  }

  async function writeBatch(batch: Waiting[]): Promise<void> {
    if (batch.length === 1) return alone(batch[0])
    // Chats apart hold no row in common: written chat by chat (arrival order kept within a chat),
    // concurrent writers lock rows in one order.
    const order = batch.map((w, i) => ({ key: chatKey(w.message.senderId, w.message.target), i })).sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : x.i - y.i))
    const stored: StoredMessage[] = []
    try {
      await db.transaction().execute(async (trx) => {
        for (const { i } of order) stored[i] = await storeMessageIn(trx, batch[i].message)
      })
    } catch {
      // nothing of the batch is stored: each one again in its own transaction, so only the one at fault fails
      for (const w of batch) await alone(w)
      return
    }
    batch.forEach((w, i) => w.resolve(stored[i]))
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
      await writeBatch(queue.splice(0, MAX_BATCH))
    } finally {
      if (queue.length) setImmediate(() => gather(performance.now(), queue.length))
      else active--
    }
  }

  return {
    store(message) {
      return new Promise<StoredMessage>((resolve, reject) => {
        queue.push({ message, resolve, reject })
        if (active >= writers) return
        active++
        setImmediate(() => gather(performance.now(), 1))
      })
    },
  }
}
