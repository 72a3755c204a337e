import { createStore, promisifyRequest } from 'idb-keyval'
import type { Contact } from '@kivara/protocol'
import { readKey, removeKey, writeKey } from '@/core/storageKeys'
import { cloneJson, idKey, mentionShare, unreadShare } from '@/core/stores/conversationEntries'

/**
 * The stored copy of the conversation list: one record per conversation and one index record
 * with the display order, so that a write costs the conversations that changed (and the order),
 * not the whole list.
 */

/** The stored list in display order, and the map by id (`mainContacts`). */
export interface MirrorSnapshot {
  list: Contact[]
  map: Record<string, Contact>
  /**
   * Set when this is only the first screenful (the head record): the whole list's counters,
   * and the whole list, read behind it.
   */
  rest?: { unread: number; mentions: number; whole: Promise<MirrorSnapshot | null> }
}

/**
 * Where the records live, each as its JSON text (texts cross IndexedDB's structured clone far
 * faster than objects, which matters at start): IndexedDB in the app, memory in tests.
 */
export interface RecordArea {
  readAll(): Promise<Map<string, unknown>>
  /** One record, where the area can read one alone (undefined when absent). */
  read?(key: string): Promise<unknown>
  /** One transaction: everything cleared first when `clearFirst`, then the deletes and puts. */
  write(puts: ReadonlyArray<readonly [string, string]>, deletes: readonly string[], clearFirst: boolean): Promise<void>
}

/** Not a record key: those start with "c:", "d:" or "n:". */
const INDEX_KEY = 'index'
/**
 * Not a record key either: the first entries in display order with the counters, written in the
 * same transaction as the records whenever it changes, so that a start paints from one small read.
 */
const HEAD_KEY = 'head'
/** Entries in the head: more rows than the tallest screen shows (tests shrink it). */
export const mirrorTuning = { headSize: 50 }

interface HeadRecord {
  /** Record keys of the entries. */
  order: string[]
  /** As the index's, for the ids the head names. */
  main: Record<string, string>
  /** The whole list's counters. */
  unread: number
  mentions: number
  entries: Contact[]
}

interface IndexRecord {
  /** Record keys in display order. */
  order: string[]
  /** For ids that name several entries: the key of the entry the map holds. */
  main: Record<string, string>
}

/**
 * Record keys of a list: an id's first entry is "c:<id>", its later ones "d:<n>:<id>", entries
 * without an id "n:<n>" — unique however ids repeat.
 */
function keysFor(list: readonly Contact[]): { keys: string[]; repeated: Map<string, number[]> } {
  // runs over the whole list at every write: no allocation per entry that is not repeated
  const seen = new Map<string, number>()
  const repeated = new Map<string, number[]>()
  let anonymous = 0
  const keys = list.map((entry, i) => {
    const first = firstKey(entry)
    if (first === null) return `n:${anonymous++}`
    const at = seen.get(first)
    if (at === undefined) {
      seen.set(first, i)
      return first
    }
    const id = first.slice(2)
    const group = repeated.get(id) ?? [at]
    group.push(i)
    repeated.set(id, group)
    return `d:${group.length - 1}:${id}`
  })
  return { keys, repeated }
}

/** "c:<id>" of an entry, remembered per entry (its id keeps its key while it lives). */
const firstKeys = new WeakMap<Contact, string | null>()
function firstKey(entry: Contact): string | null {
  let key = firstKeys.get(entry)
  if (key === undefined) {
    const id = idKey(entry.id)
    key = id === null ? null : `c:${id}`
    firstKeys.set(entry, key)
  }
  return key
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  return JSON.stringify(a) === JSON.stringify(b)
}

/** Whether two JSON-shaped records (the first maybe as its stored text) hold the same fields and values. */
function sameRecord(a: Contact | string | undefined, b: Contact): boolean {
  if (!a) return false
  if (typeof a === 'string') return a === JSON.stringify(b)
  const fields = Object.keys(b)
  if (Object.keys(a).length !== fields.length) return false
  const ra = a as Record<string, unknown>
  const rb = b as Record<string, unknown>
  for (const field of fields) if (!(field in ra) || !sameValue(ra[field], rb[field])) return false
  return true
}

function sameIndex(a: IndexRecord | null, b: IndexRecord): boolean {
  if (!a || a.order.length !== b.order.length) return false
  for (let i = 0; i < b.order.length; i++) if (a.order[i] !== b.order[i]) return false
  const mains = Object.keys(b.main)
  return Object.keys(a.main).length === mains.length && mains.every((id) => a.main[id] === b.main[id])
}

const isRecord = (value: unknown): value is Contact => !!value && typeof value === 'object' && !Array.isArray(value)

/** Values of records kept as JSON texts; an unreadable one reads as absent. */
function parseTexts(texts: readonly unknown[]): unknown[] {
  // one parse of them all is much faster than one per record; a bad text makes it fail
  if (texts.every((t) => typeof t === 'string')) {
    try {
      return JSON.parse(`[${texts.join(',')}]`) as unknown[]
    } catch {
      // parsed one by one below
    }
  }
  return texts.map(parseText)
}

function parseText(text: unknown): unknown {
  try {
    return typeof text === 'string' ? (JSON.parse(text) as unknown) : undefined
  } catch {
    return undefined
  }
}

/** The head record's text for a list (its record keys and the index's picks beside it). */
function headTextOf(list: readonly Contact[], keys: readonly string[], main: Record<string, string>): string {
  const order = keys.slice(0, mirrorTuning.headSize)
  const named = new Set(order)
  const headMain: Record<string, string> = {}
  for (const [id, key] of Object.entries(main)) if (named.has(key)) headMain[id] = key
  let unread = 0
  let mentions = 0
  for (const entry of list) {
    unread += unreadShare(entry)
    mentions += mentionShare(entry)
  }
  const head: HeadRecord = { order, main: headMain, unread, mentions, entries: list.slice(0, mirrorTuning.headSize) }
  return JSON.stringify(head)
}

/** What a start paints first from a head record: its entries and the whole list's counters. */
function readHead(value: unknown): (MirrorSnapshot & { unread: number; mentions: number }) | null {
  if (!isRecord(value)) return null
  const { order, main, unread, mentions, entries } = value as Partial<HeadRecord>
  if (!Array.isArray(order) || !Array.isArray(entries) || order.length !== entries.length) return null
  if (!order.every((k) => typeof k === 'string') || !entries.every(isRecord)) return null
  const picks = isRecord(main) ? (main as Record<string, string>) : {}
  const map = mapOf(entries, order, picks)
  // as at a full load: the map's picks are copies of their own
  for (const id of Object.keys(picks)) if (id in map) map[id] = cloneJson(map[id])
  return { list: entries, map, unread: Number(unread) || 0, mentions: Number(mentions) || 0 }
}

function readIndex(value: unknown): IndexRecord | null {
  if (!isRecord(value)) return null
  const { order, main } = value as Partial<IndexRecord>
  if (!Array.isArray(order) || !order.every((k) => typeof k === 'string')) return null
  return { order, main: isRecord(main) ? (main as Record<string, string>) : {} }
}

/** The full map by id: an id's entry, or for repeated ids the one the index names. */
function mapOf(list: readonly Contact[], keys: readonly string[], main: Record<string, string>): Record<string, Contact> {
  const map: Record<string, Contact> = {}
  list.forEach((entry, i) => {
    const id = idKey(entry.id)
    if (id === null) return
    if (!(id in map) || main[id] === keys[i]) map[id] = entry
  })
  return map
}

export class ContactsMirror {
  /**
   * What the area holds as far as this session knows: key → the entry last written, or the
   * text read at start (the store owns the entries it was handed).
   */
  private written = new Map<string, Contact | string>()
  private index: IndexRecord | null = null
  /** The head record as stored; null when unknown (the next write puts it). */
  private headText: string | null = null
  /** Unknown content (nothing loaded, or a write failed): the next write replaces everything. */
  private unknown = true
  private snapshot: MirrorSnapshot | null = null
  private readonly inflight = new Set<Promise<void>>()

  /** IndexedDB could not be read: the list is kept in the key-value storage, as it used to be. */
  private degraded = false

  constructor(private area: RecordArea) {}

  /**
   * Reads the stored list; the first time, the list kept in localStorage by earlier versions
   * moves over and is removed there. `storageReady` resolves once the key-value storage can be read.
   */
  async load(storageReady: Promise<void> = Promise.resolve()): Promise<MirrorSnapshot | null> {
    return this.settle(await this.readRecords(), storageReady)
  }

  /**
   * The app's start: reads the head record and, behind it, every record. With a head, resolves
   * as soon as it is read: `take` hands over the first screenful, whose `rest.whole` brings the
   * whole list, read once `painted` resolved. Without one, resolves once the whole list is
   * loaded, as `load` does.
   */
  async open(storageReady: Promise<void> = Promise.resolve(), painted: Promise<void> = Promise.resolve()): Promise<void> {
    const area = this.area
    const headText = area.read ? area.read(HEAD_KEY).catch(() => undefined) : Promise.resolve(undefined)
    const head = readHead(parseText(await headText))
    if (!head || head.list.length === 0) {
      await this.settle(await this.readRecords(), storageReady)
      return
    }
    await storageReady
    // read once the first screen is painted: a read of every record holds up the database's
    // other readers at start (the secure store's), and its parse would hold up the first frame
    const whole = painted.then(async () => {
      const loaded = await this.readRecords()
      await this.settle(loaded, storageReady)
      return this.take()
    })
    this.snapshot = { list: head.list, map: head.map, rest: { unread: head.unread, mentions: head.mentions, whole } }
  }

  private async readRecords(): Promise<Map<string, unknown> | null> {
    try {
      return await this.area.readAll()
    } catch (err) {
      console.warn('conversation mirror: IndexedDB unusable, the list stays in the key-value storage', err)
      this.area = keyValueArea()
      this.degraded = true
      return null
    }
  }

  /** Takes over what `readRecords` found: the list, and what the area holds. */
  private async settle(records: Map<string, unknown> | null, storageReady: Promise<void>): Promise<MirrorSnapshot | null> {
    await storageReady
    const index = records ? readIndex(parseText(records.get(INDEX_KEY))) : null
    if (records && index) {
      const named = index.order.filter((key) => records.has(key))
      const texts = named.map((key) => records.get(key))
      const values = parseTexts(texts)
      const list: Contact[] = []
      const keys: string[] = []
      values.forEach((entry, i) => {
        if (!isRecord(entry)) return
        list.push(entry)
        keys.push(named[i])
        this.written.set(named[i], texts[i] as string)
      })
      this.index = { order: keys, main: index.main }
      // records no order names (a write cut short) and a torn order go at the next write
      const extra = records.has(HEAD_KEY) ? 2 : 1
      this.unknown = keys.length !== index.order.length || records.size !== keys.length + extra
      this.settleHead(list, keys, index.main, records.get(HEAD_KEY))
      // the map's picks are copies of their own: the store finishes its entries in place
      const map = mapOf(list, keys, index.main)
      for (const [id, key] of Object.entries(index.main)) if (id in map) map[id] = parseText(records.get(key)) as Contact
      this.snapshot = list.length > 0 ? { list, map } : null
      this.dropLegacy()
      return this.snapshot
    }
    this.unknown = true
    const legacy = readKey('allContacts')
    if (Array.isArray(legacy) && legacy.length > 0) {
      const stored = readKey('mainContacts')
      const map = stored && typeof stored === 'object' ? stored : {}
      const list = legacy.filter(isRecord)
      this.snapshot = { list, map: { ...mapOf(list, keysFor(list).keys, {}), ...map } }
      const write = this.persist(list, (id) => map[id])
      // the store takes these entries over and finishes them in place: keep what was stored
      for (const [key, entry] of this.written) this.written.set(key, JSON.stringify(entry))
      // the old copy goes only once the new one is stored
      if (write && !this.degraded) await write.then(() => !this.unknown && this.dropLegacy())
    } else if (!this.degraded) {
      this.dropLegacy()
    }
    return this.snapshot
  }

  /**
   * A head that does not show the stored list (none yet, or left by a version that did not
   * write one) is put right now: the next start would paint it first.
   */
  private settleHead(list: readonly Contact[], keys: readonly string[], main: Record<string, string>, stored: unknown): void {
    const text = headTextOf(list, keys, main)
    this.headText = text
    if (stored === text || this.unknown) return
    void this.track(this.area.write([[HEAD_KEY, text]], [], false))
  }

  /** The list loaded at start, handed over once: its entries are the taker's own. */
  take(): MirrorSnapshot | null {
    const snapshot = this.snapshot
    this.snapshot = null
    return snapshot
  }

  /**
   * Stores `list` (display order). `changed` names entries changed in place since the last
   * write (also ones replaced since); other entries are written when their record differs. `mapped` is the map's entry
   * for an id that names several entries.
   */
  write(list: readonly Contact[], changed: ReadonlySet<Contact>, mapped: (id: string) => Contact | undefined): void {
    this.persist(list, mapped, changed)
  }

  /** Resolves once every write made so far is stored (or given up). */
  async idle(): Promise<void> {
    while (this.inflight.size > 0) await Promise.all([...this.inflight])
  }

  private persist(
    list: readonly Contact[],
    mapped: (id: string) => Contact | undefined,
    changed: ReadonlySet<Contact> = new Set(),
  ): Promise<void> | null {
    const { keys, repeated } = keysFor(list)
    const main: Record<string, string> = {}
    for (const [id, at] of repeated) {
      const pick = mapped(id)
      const i = at.find((k) => list[k] === pick) ?? at.find((k) => pick !== undefined && sameRecord(list[k], pick))
      if (i !== undefined) main[id] = keys[i]
    }
    const replace = this.unknown
    if (replace) {
      this.written.clear()
      this.headText = null
    }
    const written = this.written
    const puts: [string, string][] = []
    /** entries not written under their key before */
    let moved = 0
    for (let i = 0; i < list.length; i++) {
      const key = keys[i]
      const entry = list[i]
      const before = written.get(key)
      if (before === entry) {
        if (changed.has(entry)) puts.push([key, JSON.stringify(entry)])
        continue
      }
      moved++
      // an entry changed in place no longer shows what its record holds
      const stale = typeof before === 'object' && changed.has(before)
      if (replace || stale || !sameRecord(before, entry)) puts.push([key, JSON.stringify(entry)])
      written.set(key, entry)
    }
    const deletes: string[] = []
    // every entry where it was, and as many: no key is gone
    if (moved > 0 || written.size !== list.length) {
      const present = new Set(keys)
      for (const key of written.keys()) if (!present.has(key)) deletes.push(key)
      for (const key of deletes) written.delete(key)
    }
    const index: IndexRecord = { order: keys, main }
    if (replace || !sameIndex(this.index, index)) puts.push([INDEX_KEY, JSON.stringify(index)])
    this.index = index
    // a few dozen entries: cheaper to write out and compare than to follow what touched them
    const head = headTextOf(list, keys, main)
    if (head !== this.headText) puts.push([HEAD_KEY, head])
    this.headText = head
    this.unknown = false
    if (puts.length === 0 && deletes.length === 0) return null
    return this.track(this.area.write(puts, deletes, replace))
  }

  private track(write: Promise<void>): Promise<void> {
    const tracked: Promise<void> = write
      .catch((err: unknown) => {
        console.warn('conversation mirror: write failed, the next one stores the whole list', err)
        this.unknown = true
        this.headText = null
      })
      .finally(() => this.inflight.delete(tracked))
    this.inflight.add(tracked)
    return tracked
  }

  private dropLegacy(): void {
    if (readKey('allContacts') !== '') removeKey('allContacts')
    if (readKey('mainContacts') !== '') removeKey('mainContacts')
  }
}

/** The area in IndexedDB: database "kivara-contacts", one record per key. */
export function indexedDbArea(): RecordArea {
  const store = createStore('kivara-contacts', 'contacts')
  return {
    read: (key) => store('readonly', (s) => promisifyRequest(s.get(key))),
    readAll: () =>
      store('readonly', (s) =>
        Promise.all([promisifyRequest(s.getAllKeys()), promisifyRequest(s.getAll())]).then(
          ([keys, texts]) => new Map(keys.map((key, i) => [String(key), texts[i] as unknown])),
        ),
      ),
    write: (puts, deletes, clearFirst) =>
      store('readwrite', (s) => {
        if (clearFirst) s.clear()
        for (const key of deletes) s.delete(key)
        for (const [key, text] of puts) s.put(text, key)
        // no more requests: the commit need not wait for this page to see each put answered
        // (it may be closing)
        s.transaction.commit?.()
        return promisifyRequest(s.transaction)
      }),
  }
}

/**
 * Records in memory whose list is written whole to the key-value storage's `allContacts` and
 * `mainContacts` (where IndexedDB fails: the list then lives where it always did).
 */
export function keyValueArea(): RecordArea {
  const records = memoryArea()
  return {
    readAll: () => records.readAll(),
    async write(puts, deletes, clearFirst) {
      await records.write(puts, deletes, clearFirst)
      const { list, map } = snapshotOf(records.records)
      writeKey('allContacts', list)
      writeKey('mainContacts', map)
    },
  }
}

/** Records in memory, for tests and platforms without IndexedDB. */
export function memoryArea(initial: Map<string, unknown> = new Map()): RecordArea & { records: Map<string, unknown> } {
  const records = initial
  return {
    records,
    read: (key) => Promise.resolve(records.get(key)),
    readAll: () => Promise.resolve(new Map(records)),
    write(puts, deletes, clearFirst) {
      if (clearFirst) records.clear()
      for (const key of deletes) records.delete(key)
      for (const [key, text] of puts) records.set(key, text)
      return Promise.resolve()
    },
  }
}

/** The snapshot the records of an area make up (what a start would load). */
export function snapshotOf(records: ReadonlyMap<string, unknown>): MirrorSnapshot {
  const index = readIndex(parseText(records.get(INDEX_KEY)))
  if (!index) return { list: [], map: {} }
  // each record parsed once: the key-value fallback runs this at every write
  const keys: string[] = []
  const list: Contact[] = []
  for (const key of index.order) {
    const entry = parseText(records.get(key))
    if (!isRecord(entry)) continue
    keys.push(key)
    list.push(entry)
  }
  return { list, map: mapOf(list, keys, index.main) }
}

/** What a start paints first from the records of an area (null without a usable head). */
export function headOf(records: ReadonlyMap<string, unknown>): ReturnType<typeof readHead> {
  return readHead(parseText(records.get(HEAD_KEY)))
}

let current: ContactsMirror | null = null

/** The app's mirror: IndexedDB where there is one. */
export function conversationMirror(): ContactsMirror {
  current ??= new ContactsMirror(typeof indexedDB === 'undefined' ? memoryArea() : indexedDbArea())
  return current
}

/** Installs another mirror (tests, benchmarks). */
export function setConversationMirror(next: ContactsMirror): void {
  current = next
}
