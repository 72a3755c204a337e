/**
 * The first problem the schema validation found in a body, as the refusal the app shows: code 400
 * with a text that names the field ("type", "at[2]", "extends.id") and what is wrong with it.
 */
import type { FastifySchemaValidationError } from 'fastify'
import type { MessageKey } from '../i18n/messages'
import { badRequest, type Refusal } from '../plumbing/errors'

export interface BodyValidationError extends Error {
  validation: FastifySchemaValidationError[]
  validationContext?: string
}

export function isBodyValidation(error: unknown): error is BodyValidationError {
  return error instanceof Error && Array.isArray((error as Partial<BodyValidationError>).validation)
}

const TYPE_KEYS: Record<string, MessageKey> = {
  string: 'field.text',
  integer: 'field.int',
  number: 'field.number',
  boolean: 'field.bool',
  array: 'field.list',
  object: 'field.object',
}

const RANGE_KEYWORDS = new Set(['minimum', 'maximum', 'exclusiveMinimum', 'exclusiveMaximum'])

/** JSON pointer segments ("/at/0" → ["at", "0"]). */
function segments(pointer: string): string[] {
  return pointer
    .split('/')
    .slice(1)
    .map((part) => decodeURIComponent(part).replace(/~1/g, '/').replace(/~0/g, '~'))
}

function fieldName(path: string[]): string {
  return path.map((part, i) => (/^\d+$/.test(part) ? `[${part}]` : i === 0 ? part : `.${part}`)).join('')
}

/** The schema that holds the failing keyword, found by the error's schema path. */
function ruleOf(schema: unknown, schemaPath: string): Record<string, unknown> {
  let node = schema
  for (const part of segments(schemaPath.replace(/^#/, '')).slice(0, -1)) {
    node = node !== null && typeof node === 'object' ? (node as Record<string, unknown>)[part] : undefined
  }
  return node !== null && typeof node === 'object' ? (node as Record<string, unknown>) : {}
}

/** With Ajv's errors in the order it found them; the body schema gives the bounds of a range. */
export function bodyRefusal(errors: FastifySchemaValidationError[], bodySchema: unknown): Refusal {
  const first = errors[0]
  if (!first) return badRequest('request.bad')
  const path = segments(first.instancePath)
  if (first.keyword === 'required') {
    return badRequest('field.required', { field: fieldName([...path, String(first.params.missingProperty)]) })
  }
  if (path.length === 0) return badRequest('request.notObject')
  const field = fieldName(path)
  if (first.keyword === 'type') return badRequest(TYPE_KEYS[String(first.params.type)] ?? 'field.oneOf', { field })
  if (first.keyword === 'maxLength') return badRequest('field.tooLong', { field, max: Number(first.params.limit) })
  if (first.keyword === 'maxItems') return badRequest('field.tooMany', { field, max: Number(first.params.limit) })
  if (RANGE_KEYWORDS.has(first.keyword)) {
    const { minimum, maximum } = ruleOf(bodySchema, first.schemaPath)
    if (typeof minimum === 'number' && typeof maximum === 'number') {
      return badRequest('field.range', { field, min: minimum, max: maximum })
    }
  }
  return badRequest('field.oneOf', { field })
}
