/*
 * Passes config values directly to resolveSettings as objects, without a file, environment or
 * flags, to pin down which loose forms are converted and which are refused. Accepted rows compare
 * a few fields picked from the result; refused rows compare the complete list of problems.
 */
import { describe, expect, it } from 'vitest'
import { resolveSettings, SettingsError, type Settings, type SettingsInput } from '../../src/settings'

/**
 * Gives an empty list for accepted input, which can't equal any expected list below; unexpected
 * errors pass through.
 */
function problemsOf(input: SettingsInput): string[] {
  try {
    resolveSettings(input, '/srv/kivara')
  } catch (err) {
    if (err instanceof SettingsError) return err.problems
    throw err
  }
  return []
}

// config files are written by hand: values come as texts, 1/0 and null too
describe('values of a config file', () => {
  // Each row holds a title, the input, a function that picks the fields to compare, and their
  // expected value. An smtp or release group lacking its host or versionCode becomes null, and its
  // bad values go unreported.
  it.each<[string, unknown, (s: Settings) => unknown, unknown]>([
    ['a port as digits with blanks', { port: ' 9000 ' }, (s) => s.port, 9000],
    ['a switch as 1', { trustProxy: 1 }, (s) => s.trustProxy, true],
    ['a null as unset', { host: null, corsOrigins: null }, (s) => [s.host, s.corsOrigins], ['0.0.0.0', []]],
    ['a number where text belongs', { operatorName: 42 }, (s) => s.operator.operatorName, '42'],
    ['text trimmed, a password as written', { host: ' h ', demoPassword: ' p ' }, (s) => [s.host, s.demoPassword], ['h', ' p ']],
    ['origins as one text, trailing slashes and case dropped', { corsOrigins: 'https://A.example.org/, http://b:8080' }, (s) => s.corsOrigins, ['https://a.example.org', 'http://b:8080']],
    ['the file limit from globalConfig', { globalConfig: { fileUpload: { size: '25' } } }, (s) => [s.uploads.fileMaxMb, s.globalConfig.fileUpload.size], [25, 25]],
    ['a group without its switch unchecked', { smtp: { port: 'x' }, release: { updateType: 'now' } }, (s) => [s.smtp, s.release], [null, null]],
    ['the sender and TLS from the rest of smtp', { smtp: { host: 'h', user: 'u', port: 587 } }, (s) => s.smtp, { host: 'h', port: 587, secure: false, user: 'u', pass: '', from: 'u' }],
    ['a release named by its code', { release: { versionCode: '7', downloadUrl: 'https://x.org/a.apk' } }, (s) => s.release?.versionName, '7'],
  ])('takes %s', (_case, input, read, expected) => {
    // The cast is needed because many rows break the input type on purpose, such as a port given
    // as text.
    expect(read(resolveSettings(input as SettingsInput, '/srv/kivara'))).toEqual(expected)
  })

  it.each<[unknown, string[]]>([
    [{ port: 1.5 }, ['port must be a whole number']],
    [{ logLevel: {} }, ['logLevel must be text']],
    [{ smtp: 5 }, ['smtp must be an object']],
    [{ trustProxy: 'yes' }, ['trustProxy must be true or false']],
    [{ demoPassword: '' }, ['demoPassword must hold 1 to 32 characters']],
    [{ databaseSchema: 'Main' }, ['databaseSchema must be a lower-case SQL name (letters, digits, _)']],
    [{ push: { subject: 'http://x' } }, ['push.subject must be a mailto:// or https:// URL']],
    [{ corsOrigins: ['https://a', '*'] }, ['corsOrigins: "*" is not an origin (scheme://host[:port], no wildcard)']],
    [{ corsOrigins: ['*', 5] }, ['corsOrigins must be a list of origins']],
    [{ release: { versionCode: 3, downloadUrl: 'ftp://x' } }, ['release.downloadUrl must be a http:// or https:// URL', 'release.downloadUrl is needed with release.versionCode']],
    [{ sockets: { perUser: 0 }, rateLimits: [] }, ['rateLimits must be an object', 'sockets.perUser must be between 1 and 1000000 (got 0)']],
  ])('refuses %o', (input, problems) => {
    // Sorting both sides makes the order of problems irrelevant, and the copy keeps sort from
    // reordering the table's own array. Since the lists must match in full, extra messages fail
    // too: ['*', 5] gives only the list complaint, while an ftp download URL gives two, because
    // the refused value also counts as absent.
    expect(problemsOf(input as SettingsInput).sort()).toEqual([...problems].sort())
  })
})
