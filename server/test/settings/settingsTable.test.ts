/*
 * Keeps the settings schema, its environment variables and the README table consistent with one
 * another.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { settingLeaves } from '../../src/settings/schema'
import { SETTING_VARIABLES } from '../../src/settings'
import { withSettingsTable } from '../../src/settings/table'

const README = new URL('../../../README.md', import.meta.url)

describe('the settings schema', () => {
  it('is what the README configuration table shows (else: npm run docs:settings)', () => {
    const readme = readFileSync(README, 'utf8')
    // Regenerating the table inside the current README must change nothing, so a stale table
    // fails.
    expect(withSettingsTable(readme)).toBe(readme)
  })

  it('gives each variable to one setting', () => {
    const names = SETTING_VARIABLES.map((v) => v.env)
    // Keeps only repeated occurrences, so a failure names the duplicated variables.
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([])
  })

  it('describes every setting', () => {
    expect(settingLeaves().filter((leaf) => !leaf.schema.description).map((leaf) => leaf.key)).toEqual([])
  })
})
