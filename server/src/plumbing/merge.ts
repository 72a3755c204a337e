export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false
  const proto = Object.getPrototypeOf(value) as unknown
  return proto === Object.prototype || proto === null
}

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

/**
 * A new object: `over` laid over `base`, objects merged key by key, lists and other values replaced.
 * Keys that could reach a prototype are skipped, so operator JSON cannot change object behaviour.
 */
export function deepMerge<T extends object>(base: T, over: object): T {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(base)) {
    if (!UNSAFE_KEYS.has(key)) out[key] = isPlainObject(value) ? deepMerge(value, {}) : value
  }
  for (const [key, value] of Object.entries(over)) {
    if (UNSAFE_KEYS.has(key) || value === undefined) continue
    const current = out[key]
    out[key] = isPlainObject(value) && isPlainObject(current) ? deepMerge(current, value) : isPlainObject(value) ? deepMerge(value, {}) : value
  }
  return out as T
}

/** Sets `value` at a dotted key ("a.b.c"), making the objects on the way. Unsafe keys are refused. */
export function setDotted(target: Record<string, unknown>, key: string, value: unknown): void {
  const parts = key.split('.')
  if (parts.some((part) => UNSAFE_KEYS.has(part))) throw new Error(`unsafe key ${key}`)
  let node = target
  for (const part of parts.slice(0, -1)) {
    if (!isPlainObject(node[part])) node[part] = {}
    node = node[part] as Record<string, unknown>
  }
  node[parts[parts.length - 1]] = value
}
