/**
 * An ordered sequence kept in blocks of a few hundred elements, so that inserting or removing
 * in the middle moves one block's worth of elements instead of the whole tail.
 * Positions are searched with a predicate that is true for a leading run of the sequence.
 */

/** Where an element is, or where one would go: block number and offset in the block. */
export interface Location {
  block: number
  offset: number
}

const DEFAULT_BLOCK = 256

export class BlockList<T> {
  private blocks: T[][] = []
  private count = 0

  constructor(private readonly blockSize = DEFAULT_BLOCK) {}

  get length(): number {
    return this.count
  }

  /** Replaces the content. */
  reset(items: readonly T[]): void {
    this.blocks = []
    for (let i = 0; i < items.length; i += this.blockSize) this.blocks.push(items.slice(i, i + this.blockSize))
    this.count = items.length
  }

  /** The first place whose element is not `before` (the end when all are). */
  lowerBound(before: (item: T) => boolean): Location {
    const blocks = this.blocks
    let lo = 0
    let hi = blocks.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      const block = blocks[mid]
      if (before(block[block.length - 1])) lo = mid + 1
      else hi = mid
    }
    if (lo === blocks.length) {
      return lo === 0 ? { block: 0, offset: 0 } : { block: lo - 1, offset: blocks[lo - 1].length }
    }
    const block = blocks[lo]
    let a = 0
    let b = block.length - 1
    while (a < b) {
      const mid = (a + b) >>> 1
      if (before(block[mid])) a = mid + 1
      else b = mid
    }
    return { block: lo, offset: a }
  }

  /** The element at a place, if any. */
  at(loc: Location): T | undefined {
    return this.blocks[loc.block]?.[loc.offset]
  }

  /** The element just before a place. */
  before(loc: Location): T | undefined {
    if (loc.offset > 0) return this.blocks[loc.block][loc.offset - 1]
    const prev = this.blocks[loc.block - 1]
    return prev ? prev[prev.length - 1] : undefined
  }

  /** The element just after the one at a place. */
  after(loc: Location): T | undefined {
    const block = this.blocks[loc.block]
    if (block && loc.offset + 1 < block.length) return block[loc.offset + 1]
    return this.blocks[loc.block + 1]?.[0]
  }

  /** The place of the first element from `loc` on that satisfies `test`; null when none does. */
  scan(loc: Location, test: (item: T) => boolean, stop: (item: T) => boolean): Location | null {
    for (let b = loc.block, o = loc.offset; b < this.blocks.length; b++, o = 0) {
      const block = this.blocks[b]
      for (; o < block.length; o++) {
        if (test(block[o])) return { block: b, offset: o }
        if (stop(block[o])) return null
      }
    }
    return null
  }

  /** Inserts at a place; returns the place the element now has. */
  insert(loc: Location, item: T): Location {
    if (this.blocks.length === 0) {
      this.blocks.push([item])
      this.count = 1
      return { block: 0, offset: 0 }
    }
    const block = this.blocks[loc.block]
    block.splice(loc.offset, 0, item)
    this.count++
    if (block.length <= 2 * this.blockSize) return loc
    const half = block.length >>> 1
    this.blocks.splice(loc.block + 1, 0, block.splice(half))
    return loc.offset < half ? loc : { block: loc.block + 1, offset: loc.offset - half }
  }

  removeAt(loc: Location): T {
    const block = this.blocks[loc.block]
    const [item] = block.splice(loc.offset, 1)
    this.count--
    if (block.length === 0) this.blocks.splice(loc.block, 1)
    return item
  }

  forEach(fn: (item: T, index: number) => void): void {
    let i = 0
    for (const block of this.blocks) for (const item of block) fn(item, i++)
  }

  toArray(): T[] {
    // a plain loop: Array.prototype.flat is many times slower on large lists
    const out = new Array<T>(this.count)
    let i = 0
    for (const block of this.blocks) for (const item of block) out[i++] = item
    return out
  }
}
