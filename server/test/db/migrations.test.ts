/*
 * Opens a data folder written by an earlier release with today's code and checks that nothing in
 * it is lost. The folder is copied to a temporary place, the migration keys stored in its SQLite
 * file are compared with the ones the code knows, and opening the database then brings it up to
 * date. The keys are read once before the opening and once after the close, so the order of these
 * steps matters.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/connect'
import { migrationsFor } from '../../src/db/migrations'
import { loadSettings } from '../../src/settings'

/** A data folder as version 1.10.0 left it: every migration of that release applied, one user, one message. */
const OLD_DATA = fileURLToPath(new URL('../fixtures/data-1.10.0', import.meta.url))

const dir = mkdtempSync(path.join(tmpdir(), 'kivara-old-data-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Reads the keys over a read-only connection of its own, so that looking at the file cannot
 * migrate it.
 */
function storedKeys(file: string): string[] {
  const db = new BetterSqlite3(file, { readonly: true })
  try {
    return (db.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map((r) => r.name)
  } finally {
    db.close()
  }
}

describe('a data folder made by an earlier release', () => {
  it('opens, its stored migration keys still name migrations, and its rows stay readable', async () => {
    const dataDir = path.join(dir, 'data')
    // Opening migrates the file in place, so the test works on a copy and the fixture stays old
    // for the next run.
    cpSync(OLD_DATA, dataDir, { recursive: true })
    const settings = loadSettings({ env: { KIVARA_DATA_DIR: dataDir }, argv: [], cwd: dir })
    expect(settings.database).toMatchObject({ kind: 'sqlite', file: path.join(dataDir, 'kivara.db') })
    const before = storedKeys(path.join(dataDir, 'kivara.db'))
    const keys = Object.keys(migrationsFor('sqlite'))
    // the migrator refuses a database that holds a key it no longer knows; later releases only append
    expect(keys.slice(0, before.length)).toEqual(before)

    const { db, close } = await openDatabase(settings.database)
    try {
      expect(await db.selectFrom('users').select(['account', 'realname']).execute()).toEqual([{ account: 'old@example.org', realname: '老用户' }])
      expect(await db.selectFrom('messages').select(['id', 'content']).execute()).toEqual([{ id: 'old-1', content: '<p>老店烤鸭</p>' }])
    } finally {
      await close()
    }
    // Stored keys come sorted by name, so this also holds the migrations object to listing its
    // keys in that order.
    expect(storedKeys(path.join(dataDir, 'kivara.db'))).toEqual(keys)
  })
})
