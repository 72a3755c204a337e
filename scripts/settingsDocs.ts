/** Writes the README's configuration table from the settings schema: `npm run docs:settings`. */
import { readFileSync, writeFileSync } from 'node:fs'
import { withSettingsTable } from '../server/src/settings/table'

const README = new URL('../README.md', import.meta.url)
writeFileSync(README, withSettingsTable(readFileSync(README, 'utf8')))
