/**
 * The `extends` records that a sender's own body supplies and the server keeps: the contact card
 * and the place of a location message. Other fields of the record are ignored. Apps send ids and
 * coordinates as numbers or as their digits, and now and then a short text as a number, so
 * `readExtends` takes both forms and answers the record with real numbers and texts.
 */
import Type, { type Static, type TObject } from 'typebox'
import { Value } from 'typebox/value'

/** Largest user id (a signed 32-bit column). */
const USER_ID_MAX = 2 ** 31 - 1

/** A card of one user: `id` names the user; the server fills in the picture itself. */
export const ContactCardExtendsSchema = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: USER_ID_MAX }),
  displayName: Type.Optional(Type.String({ maxLength: 64 })),
})
export type ContactCardExtends = Static<typeof ContactCardExtendsSchema>

/** A place as the location picker gives it. */
export const LocationExtendsSchema = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 200 })),
  address: Type.Optional(Type.String({ maxLength: 500 })),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
})
export type LocationExtends = Static<typeof LocationExtendsSchema>

/** What is wrong with a record: the field ("" for the record itself) and the broken rule. */
type SimpleRule = 'object' | 'required' | 'text' | 'int' | 'number' | 'other'

export type ExtendsProblem =
  | { field: string; rule: SimpleRule }
  | { field: string; rule: 'tooLong'; max: number }
  | { field: string; rule: 'range'; min: number; max: number }

export type ExtendsResult<T> = { ok: true; value: T } | { ok: false; problem: ExtendsProblem }

const WHOLE_TEXT = /^-?\d{1,15}$/
const DECIMAL_TEXT = /^-?\d{1,15}(?:\.\d{1,15})?$/

interface FieldRule {
  type?: unknown
  minimum?: unknown
  maximum?: unknown
  maxLength?: unknown
}

const fieldRules = (schema: TObject): Record<string, FieldRule> => schema.properties as Record<string, FieldRule>

/**
 * The record with a digit text in a number field as that number, a number in a text field as its
 * digits, and a null field as absent; nothing else is changed.
 */
function lenient(schema: TObject, record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...record }
  for (const [name, rule] of Object.entries(fieldRules(schema))) {
    const value = out[name]
    if (value === null) delete out[name]
    else if (typeof value === 'string' && rule.type === 'integer' && WHOLE_TEXT.test(value.trim())) out[name] = Number(value)
    else if (typeof value === 'string' && rule.type === 'number' && DECIMAL_TEXT.test(value.trim())) out[name] = Number(value)
    else if (typeof value === 'number' && rule.type === 'string' && Number.isFinite(value)) out[name] = String(value)
  }
  return out
}

const TYPE_RULES: Record<string, SimpleRule> = { string: 'text', integer: 'int', number: 'number', object: 'object' }

function problemOf(schema: TObject, value: unknown): ExtendsProblem {
  const [error] = Value.Errors(schema, value)
  if (!error) return { field: '', rule: 'other' }
  const field = error.instancePath.replace(/^\//, '')
  const rule: FieldRule = fieldRules(schema)[field] ?? {}
  switch (error.keyword) {
    case 'required':
      return { field: String((error.params as { requiredProperties?: string[] }).requiredProperties?.[0] ?? ''), rule: 'required' }
    case 'type':
      return { field, rule: TYPE_RULES[String((error.params as { type?: unknown }).type)] ?? 'other' }
    case 'maxLength':
      return { field, rule: 'tooLong', max: Number(rule.maxLength) }
    case 'minimum':
    case 'maximum':
      return { field, rule: 'range', min: Number(rule.minimum), max: Number(rule.maximum) }
    default:
      return { field, rule: 'other' }
  }
}

/** Reads an `extends` record by its schema, numbers and texts taken in either form. */
export function readExtends<S extends TObject>(schema: S, value: unknown): ExtendsResult<Static<S>> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { ok: false, problem: { field: '', rule: 'object' } }
  const record = lenient(schema, value as Record<string, unknown>)
  if (Value.Check(schema, record)) return { ok: true, value: record as Static<S> }
  return { ok: false, problem: problemOf(schema, record) }
}
