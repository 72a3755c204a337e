/**
 * Checks a settings record against the schema with Ajv and fills in the defaults. Values arrive
 * as an operator writes them (a digit text for a number, 1/0 for a switch, a comma text for a
 * list); they are brought to the schema's types first. Every problem is reported, in words an
 * operator reads, and a value found wrong is replaced by its default so later checks still run.
 */
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv'
import { isPlainObject } from '../plumbing/merge'
import { SETTINGS_SCHEMA, type SettingSchema, type SettingsValues } from './schema'

const ajv = new Ajv({
  allErrors: true,
  useDefaults: true,
  verbose: true,
  // patterns count UTF-16 units, as a JavaScript string's length does
  unicodeRegExp: false,
})
ajv.addVocabulary(['env', 'envFallback', 'untrimmed', 'shownDefault', 'errorMessage', 'gate'])
ajv.addKeyword({
  keyword: 'protocols',
  type: 'string',
  schemaType: 'array',
  validate: (protocols: string[], value: string) => value === '' || (URL.canParse(value) && protocols.includes(new URL(value).protocol)),
})

const validate: ValidateFunction = ajv.compile(SETTINGS_SCHEMA)

/** The check of each group's gate setting, by group. */
const gates = new Map<SettingSchema, { name: string; check: ValidateFunction }>()
for (const group of Object.values((SETTINGS_SCHEMA as SettingSchema).properties ?? {})) {
  if (!group.gate || !group.properties) continue
  const { default: _default, ...gate } = group.properties[group.gate]
  gates.set(group, { name: group.gate, check: ajv.compile(gate) })
}

/** How a type problem reads, by the JSON Schema type that was expected. */
const TYPE_WORDS: Record<string, string> = {
  integer: 'a whole number',
  string: 'text',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
}

/** The settings `input` describes, defaults filled in, and every problem found. */
export function checkSettings(input: Record<string, unknown>): { values: SettingsValues; problems: string[] } {
  const data = coerce(SETTINGS_SCHEMA as SettingSchema, input) as Record<string, unknown>
  if (validate(data)) return { values: data as SettingsValues, problems: [] }
  const errors = relevant(validate.errors ?? [])
  for (const error of errors) removeAt(data, error.instancePath)
  // the defaults of what was removed; what is left passes
  validate(data)
  return { values: data as SettingsValues, problems: [...new Set(errors.map(problemOf))] }
}

/** A value as an operator may write it, brought to the type `schema` names; anything else is left for Ajv to report. */
function coerce(schema: SettingSchema, value: unknown): unknown {
  // null reads as "not set", except that an empty list is the list written out
  if (value === null) return schema.type === 'array' ? [] : undefined
  if (value === undefined) return undefined
  switch (schema.type) {
    case 'object':
      return schema.properties && Object.keys(schema.properties).length && isPlainObject(value) ? coerceGroup(schema, value) : value
    case 'integer':
      if (value === '') return undefined
      return typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value) : value
    case 'string':
      if (typeof value === 'number') return String(value)
      return typeof value === 'string' && !schema.untrimmed ? value.trim() : value
    case 'boolean':
      return value === 1 || value === 0 ? value === 1 : value
    case 'array': {
      const list = typeof value === 'string' ? value.split(',') : value
      if (!Array.isArray(list)) return value
      return list.map((item: unknown) => (typeof item === 'string' ? item.trim().replace(/\/+$/, '') : item)).filter((item) => item !== '')
    }
    default:
      return value
  }
}

function coerceGroup(schema: SettingSchema, value: Record<string, unknown>): Record<string, unknown> {
  const properties = schema.properties ?? {}
  const out: Record<string, unknown> = {}
  for (const [name, child] of Object.entries(properties)) {
    const coerced = coerce(child, value[name])
    if (coerced !== undefined) out[name] = coerced
  }
  // A group switched off by its gate is not used, so nothing else in it is checked.
  const gate = gates.get(schema)
  if (gate && !isOn(gate.check, out[gate.name])) {
    for (const name of Object.keys(out)) if (name !== gate.name) delete out[name]
  }
  return out
}

function isOn(check: ValidateFunction, value: unknown): boolean {
  return value !== undefined && value !== '' && value !== 0 && check(value)
}

/** One error per value: a value of the wrong type says only that, and so does a list holding one. */
function relevant(errors: ErrorObject[]): ErrorObject[] {
  const mistyped = errors.filter((e) => e.keyword === 'type').map((e) => e.instancePath.replace(/\/\d+$/, ''))
  return errors.filter((e) => e.keyword === 'type' || !mistyped.includes(e.instancePath.replace(/\/\d+$/, '')))
}

function problemOf(error: ErrorObject): string {
  // a list item's problem is reported under the list's key
  const key = error.instancePath.split('/').slice(1).filter((part) => !/^\d+$/.test(part)).join('.')
  const schema = error.parentSchema as SettingSchema & { errorMessage?: Record<string, string>; protocols?: string[] }
  const custom = schema.errorMessage?.[error.keyword]
  if (custom) return custom.replace('{key}', key).replace('{value}', String(error.data))
  switch (error.keyword) {
    case 'type':
      return `${key} must be ${TYPE_WORDS[String(error.params.type)] ?? error.params.type}`
    case 'minimum':
    case 'maximum':
      return `${key} must be between ${schema.minimum} and ${schema.maximum} (got ${String(error.data)})`
    case 'enum':
      return `${key} must be one of ${(schema.enum ?? []).join(', ')}`
    case 'protocols':
      return `${key} must be a ${(schema.protocols ?? []).map((p) => `${p}//`).join(' or ')} URL`
    default:
      return `${key} ${error.message ?? 'is not valid'}`
  }
}

/** Takes out the value at a JSON pointer; a list loses the whole list, so its default applies. */
function removeAt(data: Record<string, unknown>, pointer: string): void {
  const parts = pointer.split('/').slice(1)
  const index = parts.findIndex((part) => /^\d+$/.test(part))
  const path = index === -1 ? parts : parts.slice(0, index)
  let node: unknown = data
  for (const part of path.slice(0, -1)) node = isPlainObject(node) ? node[part] : undefined
  if (isPlainObject(node) && path.length) delete node[path[path.length - 1]]
}
