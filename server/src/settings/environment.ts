/** Settings from environment variables: each variable the schema names, parsed by its setting's type. */
import { isPlainObject, setDotted } from '../plumbing/merge'
import { CONFIG_FILE_VARIABLE, settingLeaves, type SettingSchema } from './schema'

type VariableType = 'int' | 'string' | 'bool' | 'json'

export interface SettingVariable {
  env: string
  /** Dotted key in the config file; '' for the variable naming the file. */
  key: string
  type: VariableType
  doc: string
  /** read when `env` is unset */
  fallback?: string
  /** taken exactly as written: a blank may belong to a password */
  untrimmed: boolean
}

function typeOf(schema: SettingSchema): VariableType {
  switch (schema.type) {
    case 'integer':
      return 'int'
    case 'boolean':
      return 'bool'
    case 'object':
      return 'json'
    default:
      return 'string'
  }
}

/** Every environment variable the server reads, with its config file key. */
export const SETTING_VARIABLES: readonly SettingVariable[] = [
  { env: CONFIG_FILE_VARIABLE.env, key: '', type: 'string', doc: CONFIG_FILE_VARIABLE.doc, untrimmed: false },
  ...settingLeaves().flatMap(({ key, schema }) =>
    schema.env
      ? [{ env: schema.env, key, type: typeOf(schema), doc: schema.description ?? '', untrimmed: schema.untrimmed === true, ...(schema.envFallback ? { fallback: schema.envFallback } : {}) }]
      : [],
  ),
]

/** The settings the environment sets, shaped as the config file; unparsable values become problems. */
export function readEnvironment(env: NodeJS.ProcessEnv, problems: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const variable of SETTING_VARIABLES) {
    const raw = env[variable.env] === undefined && variable.fallback ? env[variable.fallback] : env[variable.env]
    if (!variable.key || raw === undefined || raw === '') continue
    const value = parseVariable(raw, variable, problems)
    if (value !== undefined) setDotted(out, variable.key, value)
  }
  return out
}

function parseVariable(raw: string, variable: SettingVariable, problems: string[]): unknown {
  const text = raw.trim()
  switch (variable.type) {
    case 'string':
      return variable.untrimmed ? raw : text
    case 'int':
      if (/^-?\d+$/.test(text)) return Number(text)
      problems.push(`${variable.env} must be a whole number (got "${text}")`)
      return undefined
    case 'bool':
      if (/^(1|true|yes|on)$/i.test(text)) return true
      if (/^(0|false|no|off)$/i.test(text)) return false
      problems.push(`${variable.env} must be 1/0, true/false, yes/no or on/off (got "${text}")`)
      return undefined
    case 'json':
      try {
        const parsed: unknown = JSON.parse(text)
        if (isPlainObject(parsed)) return parsed
        problems.push(`${variable.env} must be a JSON object`)
      } catch (err) {
        problems.push(`${variable.env} is not valid JSON: ${(err as Error).message}`)
      }
      return undefined
  }
}
