import type { Contact, Id } from '@kivara/protocol'
import { lastSendTimeKey, sortBySendTime, sortContacts } from '@/core/util'
import { BlockList, type Location } from './blockList'
import {
  copyEntry,
  finishEntry,
  jsonValue,
  idKey,
  isPinned,
  mentionShare,
  unreadShare,
  wantsAttention,
} from '@/core/stores/conversationEntries'

/**
 * The working copy of the conversation list, kept so that one changed conversation costs a
 * few binary searches and one block's worth of moves instead of a full sort and write.
 *
 * The reference behaviour is "merge, stable-sort the stored display order by `lastSendTime`,
 * split into pinned and other entries". Every entry carries a rank that grows along the display
 * order, so "previous order" comparisons of that sort are rank comparisons: a changed entry is
 * re-placed by binary search inside its part, compared with the rank it had before the change.
 *
 * The list of conversations that want attention (the unread jump) follows the sort order across
 * both parts. The entry changed last is placed there by its previous rank, as the reference sort
 * did; the next operation re-places it by its current rank first, as the next reference sort
 * would ("stale" entries).
 */

interface Node {
  entry: Contact
  key: number
  rank: number
  pinned: boolean
  id: string | null
  /** The screens' copy, made when first read after a change. */
  row: Contact | null
  alive: boolean
  attention: boolean
  /** Placed in the attention list by its previous rank… */
  stale: boolean
  /** …which is this one. */
  placedRank: number
}

/** Builds the copy of an entry that screens see; `touched` is called when a screen writes to it. */
export type RowFactory = (entry: Contact, touched: () => void) => Contact

export interface ConversationListOptions {
  makeRow: RowFactory
  /** Tag of the texts the summaries were made in (the locale); a change forces a full rebuild. */
  summaryTag: () => string
}

/** Sizes the structures are made with (the rank gap is an integer); tests shrink them. */
export const listTuning = { blockSize: 64, rankGap: 1024 }

/** The node a stable sort of the display order puts last: oldest, then latest in display. */
function lastInSortOrder(group: readonly Node[]): Node {
  return group.reduce((last, n) => (n.key < last.key || (n.key === last.key && n.rank > last.rank) ? n : last))
}

/** Copies the fields of `partial` the way a JSON round trip would: undefined removes a field. */
function mergeInto(entry: Contact, partial: Partial<Contact>): void {
  const target = entry as Record<string, unknown>
  for (const field of Object.keys(partial)) {
    const value = jsonValue((partial as Record<string, unknown>)[field])
    if (value === undefined) delete target[field]
    else target[field] = value
  }
}

/** Newest first; equal keys by rank. */
const sortsBefore = (n: Node, key: number, rank: number): boolean => n.key > key || (n.key === key && n.rank < rank)

/** The same in the attention list, where a stale node stands by the rank it was placed with. */
const attentionBefore = (n: Node, key: number, rank: number): boolean =>
  n.key > key || (n.key === key && (n.stale ? n.placedRank : n.rank) < rank)

export class ConversationList {
  /** Display order: pinned entries first. */
  private readonly gap = listTuning.rankGap
  private nodes = new BlockList<Node>(listTuning.blockSize)
  private byId = new Map<string, Node[]>()
  /** The entry the mirror map holds for each id: the last one in sort order. */
  private mapped = new Map<string, Node>()
  /** Sort order (across both parts) of the entries that want attention. */
  private attention = new BlockList<Node>(listTuning.blockSize)
  /** Set by a rebuild, whose sort broke ties by the given list's order instead of the display order. */
  private freshRebuild = false
  /** Ids that name more than one entry. */
  private duplicated: string[] = []
  private stale = new Set<Node>()
  private touched = new Set<Node>()
  /** Entries changed in place (not replaced) since the owner last cleared this. */
  readonly changedInPlace = new Set<Contact>()
  private tag = ''
  unreadTotal = 0
  mentionTotal = 0

  constructor(private readonly options: ConversationListOptions) {}

  get size(): number {
    return this.nodes.length
  }

  /** Working entries in display order (the mirror's list). */
  entries(): Contact[] {
    return this.nodes.toArray().map((n) => n.entry)
  }

  /** The screens' copies in display order. */
  rows(): Contact[] {
    return this.nodes.toArray().map((n) => (n.row ??= this.makeRow(n)))
  }

  /** Ids of the conversations that want attention, newest first. */
  attentionIds(): Id[] {
    return this.attention.toArray().map((n) => n.entry.id)
  }

  /** The mirror's map by id. */
  mirrorMap(): Record<string, Contact> {
    return Object.fromEntries([...this.mapped].map(([id, node]) => [id, node.entry]))
  }

  /** The working entry the mirror map holds for `id`. */
  lookup(id: unknown): Contact | undefined {
    const key = idKey(id)
    return key === null ? undefined : this.mapped.get(key)?.entry
  }

  has(id: unknown): boolean {
    const key = idKey(id)
    return key !== null && this.byId.has(key)
  }

  /**
   * Rebuilds everything from a list (a copy is taken). `storedMap`, the mirror's map at start,
   * says which entry an id that names several entries maps to until the next operation.
   */
  rebuild(list: readonly Contact[], storedMap?: Readonly<Record<string, unknown>>, owned = false): void {
    // entries handed over (`owned`) need no copy: at start that copy is the dearest step
    const sorted = owned ? sortBySendTime(list) : sortContacts(list)
    this.tag = this.options.summaryTag()
    this.byId.clear()
    this.mapped.clear()
    this.stale.clear()
    this.touched.clear()
    this.duplicated = []
    this.unreadTotal = 0
    this.mentionTotal = 0
    this.nodes.forEach((n) => (n.alive = false))
    const attention: Node[] = []
    const pinned: Node[] = []
    const others: Node[] = []
    for (const entry of sorted) {
      finishEntry(entry)
      const node = this.newNode(entry)
      this.unreadTotal += unreadShare(entry)
      this.mentionTotal += mentionShare(entry)
      if (node.attention) attention.push(node)
      if (node.id !== null) {
        const group = this.byId.get(node.id)
        if (!group) this.byId.set(node.id, [node])
        else if (group.push(node) === 2) this.duplicated.push(node.id)
        this.mapped.set(node.id, node)
      }
      ;(node.pinned ? pinned : others).push(node)
    }
    const display = [...pinned, ...others]
    display.forEach((node, i) => (node.rank = i * this.gap))
    this.nodes.reset(display)
    this.attention.reset(attention)
    this.freshRebuild = true
    if (storedMap) this.adoptStoredMap(storedMap)
  }

  /**
   * Merges `partial` into the entries with its id (none when the id is unknown). Returns
   * whether the mirror's content changed.
   */
  update(partial: Partial<Contact>): boolean {
    const remapped = this.prepare()
    const key = idKey(partial.id)
    const group = key === null ? undefined : this.byId.get(key)
    // summaries made in another language, or an id that names several entries: rebuild all
    const relabel = this.tag !== this.options.summaryTag()
    if (!group && !relabel) return remapped
    if (!group || relabel || group.length > 1) {
      this.rebuildWith((entries) => {
        if (key !== null) for (const entry of entries) if (idKey(entry.id) === key) mergeInto(entry, partial)
      })
      return true
    }
    const node = group[0]
    const { entry } = node
    this.unreadTotal -= unreadShare(entry)
    this.mentionTotal -= mentionShare(entry)
    mergeInto(entry, partial)
    finishEntry(entry)
    this.changedInPlace.add(entry)
    this.unreadTotal += unreadShare(entry)
    this.mentionTotal += mentionShare(entry)
    const oldRank = node.rank
    this.leaveAttention(node)
    node.key = lastSendTimeKey(entry)
    // before placing: a renumbering there would make the previous rank meaningless
    this.joinAttention(node, oldRank)
    this.place(node, oldRank)
    node.row = null
    return true
  }

  /** Adds an entry with a new id, as if it were appended to the stored list and sorted. */
  append(contact: Contact): void {
    this.prepare()
    const entry = copyEntry(contact)
    if (this.tag !== this.options.summaryTag()) {
      this.rebuildWith((entries) => entries.push(entry))
      return
    }
    finishEntry(entry)
    const node = this.newNode(entry)
    this.unreadTotal += unreadShare(entry)
    this.mentionTotal += mentionShare(entry)
    if (node.id !== null) {
      this.byId.set(node.id, [node])
      this.mapped.set(node.id, node)
    }
    // appended last: after every entry it ties with
    this.joinAttention(node, Number.POSITIVE_INFINITY)
    this.place(node, Number.POSITIVE_INFINITY, false)
  }

  /** Removes the entries with `id`; the totals follow, the screens' counters are the caller's. */
  remove(id: unknown): boolean {
    const key = idKey(id)
    const group = key === null ? undefined : this.byId.get(key)
    if (!group || key === null) return false
    for (const node of group) {
      this.nodes.removeAt(this.locate(node))
      this.unreadTotal -= unreadShare(node.entry)
      this.mentionTotal -= mentionShare(node.entry)
      this.leaveAttention(node)
      this.stale.delete(node)
      this.touched.delete(node)
      node.alive = false
    }
    this.byId.delete(key)
    this.mapped.delete(key)
    return true
  }

  /**
   * Start of every rebuilding operation: rows that screens wrote to get the stored values back,
   * and sort ties follow the current display order. Returns whether the mirror map changed.
   */
  private prepare(): boolean {
    // a clear() costs even when empty, and this runs for every incoming message
    if (this.touched.size > 0) {
      for (const node of this.touched) node.row = null
      this.touched.clear()
    }
    if (this.freshRebuild) {
      // from now on sort ties follow the display order
      this.freshRebuild = false
      this.attention.reset(
        this.attention.toArray().sort((a, b) => (a.key === b.key ? a.rank - b.rank : a.key > b.key ? -1 : 1)),
      )
      let remapped = false
      for (const id of this.duplicated) {
        const group = this.byId.get(id)
        if (!group) continue
        const last = lastInSortOrder(group)
        if (this.mapped.get(id) !== last) remapped = true
        this.mapped.set(id, last)
      }
      this.stale.clear()
      return remapped
    }
    if (this.stale.size === 0) return false
    for (const node of this.stale) {
      if (this.tiedInAttention(node)) {
        this.leaveAttention(node)
        this.joinAttention(node, node.rank, false)
      } else {
        // no equal key beside it: its place does not depend on the rank it was placed by
        node.stale = false
      }
    }
    this.stale.clear()
    return false
  }

  private adoptStoredMap(storedMap: Readonly<Record<string, unknown>>): void {
    for (const id of this.duplicated) {
      if (!Object.prototype.hasOwnProperty.call(storedMap, id)) continue
      const text = JSON.stringify(storedMap[id])
      const node = this.byId.get(id)?.find((n) => JSON.stringify(n.entry) === text)
      if (node) this.mapped.set(id, node)
    }
  }

  private newNode(entry: Contact): Node {
    const node: Node = {
      entry,
      key: lastSendTimeKey(entry),
      rank: 0,
      pinned: isPinned(entry),
      id: idKey(entry.id),
      row: null,
      alive: true,
      attention: wantsAttention(entry),
      stale: false,
      placedRank: 0,
    }
    return node
  }

  private makeRow(node: Node): Contact {
    return this.options.makeRow(node.entry, () => this.touched.add(node))
  }

  private rebuildWith(change: (entries: Contact[]) => void): void {
    // copies: the entries written to the mirror last must keep what they held
    const entries = this.entries().map(copyEntry)
    change(entries)
    this.rebuild(entries)
  }

  /** Place of a node in the display order: ranks grow along it. */
  private locate(node: Node): Location {
    const loc = this.nodes.lowerBound((n) => n.rank < node.rank)
    if (this.nodes.at(loc) !== node) throw new Error('conversation list out of order')
    return loc
  }

  /**
   * Puts a changed node where the stable sort would: within its part, after newer entries and
   * after equal ones that stood before it (`oldRank`).
   */
  private place(node: Node, oldRank: number, present = true): void {
    const wasPinned = node.pinned
    node.pinned = isPinned(node.entry)
    const { key, pinned } = node
    if (present) {
      const loc = this.locate(node)
      if (wasPinned === pinned && this.fits(loc, node)) return
      this.nodes.removeAt(loc)
    }
    const at = this.nodes.lowerBound((n) => (n.pinned !== pinned ? n.pinned : sortsBefore(n, key, oldRank)))
    this.assignRank(this.nodes.insert(at, node))
  }

  /** Whether the node at `loc` can keep its place with its new key. */
  private fits(loc: Location, node: Node): boolean {
    const prev = this.nodes.before(loc)
    const next = this.nodes.after(loc)
    return (!prev || prev.pinned !== node.pinned || prev.key >= node.key) && (!next || next.pinned !== node.pinned || next.key <= node.key)
  }

  private assignRank(loc: Location): void {
    const prev = this.nodes.before(loc)
    const next = this.nodes.after(loc)
    const node = this.nodes.at(loc) as Node
    if (!prev && !next) node.rank = 0
    else if (!prev) node.rank = (next as Node).rank - this.gap
    else if (!next) node.rank = prev.rank + this.gap
    else if (next.rank - prev.rank > 1) {
      // ranks are integers; one below the next entry, so that a run of inserts at the top of a
      // part (the usual case) uses the gap up one by one
      node.rank = next.rank - 1
    } else this.renumber()
  }

  /** Spreads the ranks out again; stale nodes keep their standing among the others. */
  private renumber(): void {
    const display = this.nodes.toArray()
    // for each stale node: the last other node ranked below the rank it was placed with
    const anchors = [...this.stale].map((s) => {
      let anchor: Node | null = null
      for (const n of display) {
        // s itself (just placed) has no valid rank yet
        if (n === s) continue
        if (n.rank >= s.placedRank) break
        anchor = n
      }
      return [s, anchor] as const
    })
    display.forEach((n, i) => (n.rank = i * this.gap))
    for (const [s, anchor] of anchors) {
      if (Number.isFinite(s.placedRank)) s.placedRank = (anchor ? anchor.rank : -this.gap) + this.gap / 2
    }
  }

  /** Whether a stale node in the attention list stands beside an entry with the same key. */
  private tiedInAttention(node: Node): boolean {
    const loc = this.attention.lowerBound((n) => attentionBefore(n, node.key, node.placedRank))
    if (this.attention.at(loc) !== node) return true
    return this.attention.before(loc)?.key === node.key || this.attention.after(loc)?.key === node.key
  }

  private leaveAttention(node: Node): void {
    if (!node.attention) return
    let loc: Location | null
    if (this.freshRebuild) {
      // still in the order of the rebuilt list: search its run of equal keys
      const start = this.attention.lowerBound((n) => n.key > node.key)
      loc = this.attention.scan(start, (n) => n === node, (n) => n.key !== node.key)
    } else {
      loc = this.attention.lowerBound((n) => attentionBefore(n, node.key, node.stale ? node.placedRank : node.rank))
    }
    if (!loc || this.attention.at(loc) !== node) throw new Error('attention list out of order')
    this.attention.removeAt(loc)
    node.attention = false
    node.stale = false
  }

  /**
   * Adds the node when it wants attention, placed by `rank`; `stale` when that is the rank it had
   * before this operation, so that the next one re-places it.
   */
  private joinAttention(node: Node, rank: number, stale = true): void {
    if (!wantsAttention(node.entry)) return
    this.attention.insert(
      this.attention.lowerBound((n) => attentionBefore(n, node.key, rank)),
      node,
    )
    node.attention = true
    if (stale) {
      node.stale = true
      node.placedRank = rank
      this.stale.add(node)
    }
  }
}
