/*
 * Checks how loadSettings turns environment variables, command-line flags and a JSON config file
 * into one settings object. Tests go through load, which hands over an explicit env and argv and a
 * temporary folder as cwd, so relative paths and config files stay inside that folder. Accepted
 * input is checked on the returned settings; refused input goes through problemsOf, which turns a
 * SettingsError into its list of messages. The folder is shared by all tests here and removed
 * after the last one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../../src/settings'

const dir = mkdtempSync(path.join(tmpdir(), 'kivara-settings-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const load = (env: Record<string, string>, argv: string[] = []) => loadSettings({ env, argv, cwd: dir })

/**
 * Returns an empty list when the settings load, so a case that expects a problem fails if its
 * input is accepted. Errors other than SettingsError are rethrown, so a crash can't pass for a
 * refusal.
 */
function problemsOf(env: Record<string, string>): string[] {
  try {
    load(env)
  } catch (err) {
    if (err instanceof SettingsError) return err.problems
    throw err
  }
  return []
}

describe('settings', () => {
  it('has working defaults', () => {
    const settings = load({})
    // Only the fields named here are compared, so a new setting doesn't break this test. Both
    // paths come out joined to the cwd, and 2097152 is 2 * 1024 * 1024.
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.join(dir, 'data'),
      database: { kind: 'sqlite', file: path.join(dir, 'data', 'kivara.db') },
      demo: false,
      demoPassword: '123456',
      smtp: null,
      release: null,
      uploads: { fileMaxMb: 10, emojiMaxBytes: 2097152 },
    })
    expect(settings.globalConfig).toMatchObject({ demon_mode: false, sysInfo: { regtype: 2, runMode: 2 }, fileUpload: { size: 10 } })
  })

  it.each([
    ['the --demo flag', {}, ['--demo']],
    ['KIVARA_DEMO', { KIVARA_DEMO: '1' }, []],
  ])('turns demo mode on by %s', (_case, env, argv) => {
    const settings = load(env, argv)
    expect(settings.demo).toBe(true)
    expect(settings.globalConfig.demon_mode).toBe(true)
  })

  it('reads the environment over the config file, both over the defaults', () => {
    const file = path.join(dir, 'operator.json')
    // The values overlap on purpose: port and regauth are set here and in the environment, while
    // name, stun and smtp are set only here.
    writeFileSync(
      file,
      JSON.stringify({
        port: 9000,
        operatorName: 'Example IM',
        globalConfig: { sysInfo: { name: 'Example', regauth: 2 }, chatInfo: { stun: 'turn:a' } },
        smtp: { host: 'smtp.example.com', user: 'codes@example.com', pass: 'pw' },
      }),
    )
    const settings = load({
      KIVARA_CONFIG: file,
      KIVARA_PORT: '9100',
      KIVARA_DATABASE_URL: 'postgres://kivara@db.example.com/kivara',
      KIVARA_GLOBAL_CONFIG: '{"sysInfo":{"regauth":3},"fileUpload":{"size":25}}',
    })
    expect(settings.port).toBe(9100)
    expect(settings.operator.operatorName).toBe('Example IM')
    expect(settings.database).toEqual({ kind: 'postgres', url: 'postgres://kivara@db.example.com/kivara', schema: '' })
    // The file gives only host, user and pass; port 465, secure and a from equal to the user are
    // filled in.
    expect(settings.smtp).toMatchObject({ host: 'smtp.example.com', port: 465, secure: true, from: 'codes@example.com' })
    // Shows a merge key by key: regauth 3 from the environment beats the file's 2, name survives
    // from the file, and runMode 2 is the default. Replacing sysInfo as a whole would lose the
    // last two.
    expect(settings.globalConfig.sysInfo).toMatchObject({ name: 'Example', regauth: 3, runMode: 2 })
    expect(settings.globalConfig.chatInfo.stun).toBe('turn:a')
    // The 25 was given only as globalConfig.fileUpload.size, and both places must agree on it.
    expect(settings.uploads.fileMaxMb).toBe(25)
    expect(settings.globalConfig.fileUpload.size).toBe(25)
  })

  it('takes an SQLite file from a sqlite: URL and PORT when KIVARA_PORT is unset', () => {
    const settings = load({ KIVARA_DATABASE_URL: 'sqlite:db/main.db', PORT: '3000' })
    expect(settings.database).toEqual({ kind: 'sqlite', file: path.join(dir, 'db', 'main.db') })
    expect(settings.port).toBe(3000)
  })

  it.each([
    [{ KIVARA_PORT: 'eighty' }, 'KIVARA_PORT must be a whole number'],
    [{ KIVARA_PORT: '70000' }, 'port must be between 0 and 65535'],
    [{ KIVARA_DEMO: 'perhaps' }, 'KIVARA_DEMO must be'],
    [{ KIVARA_DATABASE_URL: 'mysql://x' }, 'databaseUrl must be a postgres:// URL or sqlite:<file>'],
    [{ KIVARA_GLOBAL_CONFIG: '{"sysInfo":' }, 'KIVARA_GLOBAL_CONFIG is not valid JSON'],
    [{ KIVARA_GLOBAL_CONFIG: '{"sysInfo":{"regauth":7}}' }, 'globalConfig.sysInfo.regauth must be one of 0, 1, 2, 3'],
    [{ KIVARA_RELEASE_VERSION_CODE: '120' }, 'release.downloadUrl is needed'],
    [{ KIVARA_RELEASE_VERSION_CODE: '120', KIVARA_RELEASE_DOWNLOAD_URL: 'https://x/y', KIVARA_RELEASE_UPDATE_TYPE: 'now' }, 'release.updateType must be one of'],
    [{ KIVARA_SECRET: 'short' }, 'secret must hold at least 32 characters'],
    [{ KIVARA_CONFIG: 'missing.json' }, 'does not exist'],
    [{ KIVARA_LOG_LEVEL: 'loud' }, 'logLevel must be one of'],
    [{ KIVARA_REAL_NAME_KEY: 'a1'.repeat(16) }, 'realNameKey must be 64 hex characters'],
    [{ KIVARA_REAL_NAME_KEY: 'zz'.repeat(32) }, 'realNameKey must be 64 hex characters'],
    [{ KIVARA_CHAT_DAYS: '-1' }, 'retention.chatDays must be between 0 and'],
  ])('refuses %o', (env, problem) => {
    // The messages are joined so that a fragment may match within any of them. The two bad keys
    // fail differently: 'a1' 16 times is valid hex but only 32 characters, 'zz' 32 times has the
    // 64 characters but isn't hex.
    expect(problemsOf(env).join('\n')).toContain(problem)
  })

  it('reports every problem at once', () => {
    expect(problemsOf({ KIVARA_PORT: 'x', KIVARA_DEMO: 'x', KIVARA_LOG_LEVEL: 'x' })).toHaveLength(3)
    // Guards against follow-on messages: a port that can't be parsed is reported once, with no
    // range complaint on top.
    expect(problemsOf({ KIVARA_PORT: 'x' })).toHaveLength(1)
  })

  it('ignores prototype keys in operator JSON', () => {
    // JSON.parse makes "__proto__" an ordinary own key, which a careless recursive merge would
    // follow into Object.prototype. A fresh empty object would then show polluted.
    const settings = load({ KIVARA_GLOBAL_CONFIG: '{"__proto__":{"polluted":true},"sysInfo":{"name":"N"}}' })
    expect(settings.globalConfig.sysInfo.name).toBe('N')
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})
