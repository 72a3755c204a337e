/**
 * A stand-in for the browser's localStorage where there is none (tests, benchmarks): texts in a
 * map, as the browser keeps them, refused with a quota error past `quota` characters.
 */
export class TextStorageArea implements Storage {
  readonly map = new Map<string, string>()
  constructor(private readonly quota = Infinity) {}
  get length() {
    return this.map.size
  }
  clear() {
    this.map.clear()
  }
  getItem(key: string) {
    return this.map.get(key) ?? null
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null
  }
  removeItem(key: string) {
    this.map.delete(key)
  }
  setItem(key: string, value: string) {
    const text = String(value)
    if (Number.isFinite(this.quota)) {
      let used = key.length + text.length
      for (const [k, v] of this.map) if (k !== key) used += k.length + v.length
      if (used > this.quota) throw new DOMException('quota exceeded', 'QuotaExceededError')
    }
    this.map.set(key, text)
  }
}
