/**
 * The keys a server makes on its first start in a data folder: processes started together on
 * one folder (the service units start them at once) end with the same keys, and a reader never
 * takes a file that is still being written.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { createFileOnce } from '../../src/plumbing/createFileOnce'

const run = promisify(execFile)
const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url))
const PRINT_KEYS = fileURLToPath(new URL('./printKeys.ts', import.meta.url))

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('a key file made once', () => {
  it.each([
    ['a new file is created, readable by the owner only', null, true, 'new\n'],
    ['an existing file is kept as it is', 'theirs\n', false, 'theirs\n'],
  ])('%s', (_, existing, created, content) => {
    dir = mkdtempSync(path.join(tmpdir(), 'kivara-once-'))
    const file = path.join(dir, 'secret.key')
    if (existing !== null) writeFileSync(file, existing)
    expect(createFileOnce(file, 'new\n')).toBe(created)
    expect(readFileSync(file, 'utf8')).toBe(content)
    if (created) expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(readdirSync(dir)).toEqual(['secret.key'])
  })

  it('processes starting at once on a fresh data folder all end with the same keys', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kivara-once-'))
    const startAt = String(Date.now() + 3000)
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => run(process.execPath, ['--import', 'tsx', PRINT_KEYS, dir, startAt], { cwd: REPO_ROOT })),
    )
    const keys = answers.map(({ stdout }) => JSON.parse(stdout) as { secret: string; push: string })
    expect(keys[0]!.secret).toMatch(/^[0-9a-f]{64}$/)
    expect(keys[0]!.push).not.toBe('')
    expect(new Set(keys.map((k) => `${k.secret} ${k.push}`)).size).toBe(1)
    expect(readdirSync(dir).sort()).toEqual(['secret.key', 'vapid.json'])
  }, 30_000)
})
