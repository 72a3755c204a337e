/** The README's configuration table, written from the settings schema. */
import { CONFIG_FILE_VARIABLE, isGroup, SETTINGS_SCHEMA, type SettingSchema } from './schema'

/** The README lines between these two hold the generated table. */
export const TABLE_BEGIN = '<!-- settings table: written by `npm run docs:settings` from server/src/settings/schema.ts -->'
export const TABLE_END = '<!-- end of settings table -->'

const code = (text: string) => `\`${text}\``
const row = (cells: string[]) => `|${cells.map((c) => (c ? ` ${c.replaceAll('|', '\\|').replaceAll('\n', ' ')} ` : ' ')).join('|')}|`

function shownDefault(schema: SettingSchema): string {
  if (schema.shownDefault !== undefined) return schema.shownDefault
  const value = schema.default
  if (value === undefined || value === '') return ''
  if (typeof value === 'string') return code(value)
  return String(value)
}

function bounds(schema: SettingSchema): string {
  return schema.minimum !== undefined && schema.maximum !== undefined ? `${schema.minimum}–${schema.maximum}` : ''
}

function rows(schema: SettingSchema, prefix: string): string[] {
  const out: string[] = []
  for (const [name, child] of Object.entries(schema.properties ?? {})) {
    const key = prefix ? `${prefix}.${name}` : name
    if (isGroup(child)) {
      out.push(row(['', code(`${key}.*`), '', '', child.description ?? '']))
      out.push(...rows(child, key))
      continue
    }
    const variable = child.env ? code(child.env) + (child.envFallback ? ` (else ${code(child.envFallback)})` : '') : '—'
    out.push(row([variable, code(key), shownDefault(child), bounds(child), child.description ?? '']))
  }
  return out
}

/** The table as markdown lines, one row per setting in schema order. */
export function settingsTable(): string {
  return [
    row(['variable', 'file key', 'default', 'range', 'what it sets']),
    '|---|---|---|---|---|',
    row([code(CONFIG_FILE_VARIABLE.env), '—', CONFIG_FILE_VARIABLE.shownDefault, '', CONFIG_FILE_VARIABLE.doc]),
    ...rows(SETTINGS_SCHEMA as SettingSchema, ''),
  ].join('\n')
}

/** `readme` with the table between the markers replaced by today's; throws when a marker is missing. */
export function withSettingsTable(readme: string): string {
  const begin = readme.indexOf(TABLE_BEGIN)
  const end = readme.indexOf(TABLE_END)
  if (begin === -1 || end < begin) throw new Error('README.md lacks the settings table markers')
  return `${readme.slice(0, begin + TABLE_BEGIN.length)}\n${settingsTable()}\n${readme.slice(end)}`
}
