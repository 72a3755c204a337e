/**
 * New sockets per client address, counted in windows of one second. The counts of a window are
 * dropped whole when the next begins, so that many addresses leave nothing behind.
 */
export class AddressRate {
  private window = -1
  private readonly counts = new Map<string, number>()

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one new socket from the address; false when it has had its share this second. */
  take(address: string): boolean {
    const window = Math.floor(this.now() / 1000)
    if (window !== this.window) {
      this.window = window
      this.counts.clear()
    }
    const n = this.counts.get(address) ?? 0
    if (n >= this.perSecond) return false
    this.counts.set(address, n + 1)
    return true
  }
}
