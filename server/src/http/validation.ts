/**
 * Hand-written field rules, left only for the `extends` shapes of messages/content.ts until those
 * move to the shared schemas; request bodies are checked by their route's schema. Each rule yields
 * a typed value or refuses with code 400 and a text naming the field.
 */
import { badRequest } from '../plumbing/errors'
import { isPlainObject } from '../plumbing/merge'

export interface Rule<T> {
  parse(value: unknown, field: string): T
}

export type Shape = Record<string, Rule<unknown>>
export type Infer<S extends Shape> = { [K in keyof S]: S[K] extends Rule<infer T> ? T : never }

const missing = (value: unknown) => value === undefined || value === null

function required<T>(parse: (value: unknown, field: string) => T): Rule<T> {
  return {
    parse(value, field) {
      if (missing(value)) throw badRequest('field.required', { field })
      return parse(value, field)
    },
  }
}

/** The rule, but a missing value (absent or null) reads as `fallback`. */
export function optional<T>(rule: Rule<T>, fallback: T): Rule<T> {
  return { parse: (value, field) => (missing(value) ? fallback : rule.parse(value, field)) }
}

/** Text of at most `max` characters; a number is taken as its digits, since callers hold ids either way. */
export function text(max: number): Rule<string> {
  return required((value, field) => {
    let out: string
    if (typeof value === 'string') out = value
    else if (typeof value === 'number' && Number.isFinite(value)) out = String(value)
    else throw badRequest('field.text', { field })
    // Cheap bound first; then count characters, not UTF-16 units.
    if (out.length > max * 2 || [...out].length > max) throw badRequest('field.tooLong', { field, max })
    return out
  })
}

/** A whole number in [min, max]; a digit text is accepted. */
export function int(min: number, max: number): Rule<number> {
  return required((value, field) => {
    const n = typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim()) ? Number(value) : value
    if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw badRequest('field.int', { field })
    if (n < min || n > max) throw badRequest('field.range', { field, min, max })
    return n
  })
}

/** A finite number in [min, max]; a decimal text is accepted. */
export function num(min: number, max: number): Rule<number> {
  return required((value, field) => {
    const n = typeof value === 'string' && /^-?\d{1,15}(\.\d{1,15})?$/.test(value.trim()) ? Number(value) : value
    if (typeof n !== 'number' || !Number.isFinite(n)) throw badRequest('field.number', { field })
    if (n < min || n > max) throw badRequest('field.range', { field, min, max })
    return n
  })
}

/** A nested record; only its own fields are checked, as for bodies. */
export function object<S extends Shape>(shape: S): Rule<Infer<S>> {
  return required((value, field) => {
    if (!isPlainObject(value)) throw badRequest('field.object', { field })
    return parseFields(shape, value, `${field}.`)
  })
}

function parseFields<S extends Shape>(shape: S, record: Record<string, unknown>, prefix: string): Infer<S> {
  const out: Record<string, unknown> = {}
  for (const [key, rule] of Object.entries(shape)) {
    out[key] = rule.parse(Object.hasOwn(record, key) ? record[key] : undefined, `${prefix}${key}`)
  }
  return out as Infer<S>
}
