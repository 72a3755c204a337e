import type { Message } from '@kivara/protocol'
import { idbDone, idbRequest } from './idb'
import { browserIndexedDb } from './storageIndexedDb'

/**
 * The chat's messages kept on this device, in IndexedDB, by user: the outbox (own messages the
 * server does not have yet, with the file of a pending attachment) and the newest history page of
 * recently opened chats, shown while the server cannot be reached.
 */
export interface OutboxEntry {
  user: string
  conversation: string
  id: string
  /** the record as the chat shows it; `content` is the server's URL once there is one */
  message: Message
  /** a pending attachment's file, so it can be sent again after a reload */
  file?: Blob
}

export interface ChatDeviceStore {
  /** a conversation's outbox, oldest first */
  outbox(user: string, conversation: string): Promise<OutboxEntry[]>
  /** every conversation's outbox of a user, oldest first */
  allOutbox(user: string): Promise<OutboxEntry[]>
  putOutbox(entry: OutboxEntry): Promise<void>
  dropOutbox(user: string, id: string): Promise<void>
  /** the newest page kept for a conversation, oldest first; null when none */
  page(user: string, conversation: string): Promise<Message[] | null>
  putPage(user: string, conversation: string, page: Message[]): Promise<void>
  /** everything kept for a user */
  dropUser(user: string): Promise<void>
}

const DB_NAME = 'kivara-chat'
const OUTBOX = 'outbox'
const PAGES = 'pages'
/** pages of this many conversations are kept; the least recently opened go first */
export const KEPT_PAGES = 30

interface PageRecord {
  user: string
  conversation: string
  page: Message[]
  savedAt: number
}

const timeOf = (e: OutboxEntry) => Number(e.message.sendTime) || 0

async function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(DB_NAME, 1)
  open.onupgradeneeded = () => {
    const db = open.result
    db.createObjectStore(OUTBOX, { keyPath: ['user', 'id'] }).createIndex('byUser', 'user')
    db.createObjectStore(PAGES, { keyPath: ['user', 'conversation'] }).createIndex('byUser', 'user')
  }
  const db = await idbRequest(open)
  db.onversionchange = () => db.close()
  return db
}

/** The store over the given IndexedDB; one that keeps nothing where there is none. */
export function createChatDeviceStore(factory: IDBFactory | undefined = browserIndexedDb()): ChatDeviceStore {
  let opened: Promise<IDBDatabase> | null = null
  const db = () => {
    if (!factory) return Promise.reject(new Error('no IndexedDB'))
    opened ??= openDb(factory).catch((err: unknown) => {
      opened = null
      throw err
    })
    return opened
  }

  async function byUser<T>(name: string, user: string): Promise<T[]> {
    const store = (await db()).transaction(name).objectStore(name)
    return (await idbRequest(store.index('byUser').getAll(user))) as T[]
  }

  async function write(names: string[], change: (tx: IDBTransaction) => void): Promise<void> {
    const tx = (await db()).transaction(names, 'readwrite')
    change(tx)
    await idbDone(tx)
  }

  const quiet = <T>(fallback: T) => (err: unknown) => {
    console.warn('device message store', err)
    return fallback
  }

  return {
    outbox: (user, conversation) =>
      byUser<OutboxEntry>(OUTBOX, user)
        .then((all) => all.filter((e) => e.conversation === conversation).sort((a, b) => timeOf(a) - timeOf(b)))
        .catch(quiet([])),
    allOutbox: (user) =>
      byUser<OutboxEntry>(OUTBOX, user)
        .then((all) => all.sort((a, b) => timeOf(a) - timeOf(b)))
        .catch(quiet([])),
    // nothing is kept for nobody: a late write after the logout must not outlive it
    putOutbox: async (entry) => {
      if (entry.user) await write([OUTBOX], (tx) => tx.objectStore(OUTBOX).put(entry)).catch(quiet(undefined))
    },
    dropOutbox: (user, id) => write([OUTBOX], (tx) => tx.objectStore(OUTBOX).delete([user, id])).catch(quiet(undefined)),
    page: async (user, conversation) => {
      try {
        const store = (await db()).transaction(PAGES).objectStore(PAGES)
        const record = (await idbRequest(store.get([user, conversation]))) as PageRecord | undefined
        return record ? record.page : null
      } catch (err) {
        return quiet(null)(err)
      }
    },
    putPage: async (user, conversation, page) => {
      if (!user) return
      try {
        const kept = await byUser<PageRecord>(PAGES, user)
        const stale = kept
          .filter((r) => r.conversation !== conversation)
          .sort((a, b) => b.savedAt - a.savedAt)
          .slice(KEPT_PAGES - 1)
        await write([PAGES], (tx) => {
          const store = tx.objectStore(PAGES)
          for (const r of stale) store.delete([user, r.conversation])
          // later than every kept one, also within one millisecond
          const savedAt = Math.max(Date.now(), ...kept.map((r) => r.savedAt + 1))
          store.put({ user, conversation, page, savedAt } satisfies PageRecord)
        })
      } catch (err) {
        quiet(undefined)(err)
      }
    },
    dropUser: async (user) => {
      try {
        const database = await db()
        const tx = database.transaction([OUTBOX, PAGES], 'readwrite')
        for (const name of [OUTBOX, PAGES]) {
          const store = tx.objectStore(name)
          const keys = await idbRequest(store.index('byUser').getAllKeys(user))
          for (const key of keys) store.delete(key)
        }
        await idbDone(tx)
      } catch (err) {
        quiet(undefined)(err)
      }
    },
  }
}

let shared: ChatDeviceStore | null = null

/** The app's one store. */
export function chatDeviceStore(): ChatDeviceStore {
  shared ??= createChatDeviceStore()
  return shared
}
