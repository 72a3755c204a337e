/*
 * Takes a release from the admin command line to the client: packages are registered with
 * runAdmin, offered by the version check, fetched over HTTP and withdrawn. The cases share one
 * server per dialect and build on each other in order: the first registers versions 111 and 112,
 * the refusals count on both, and the withdrawal removes 112. The web build goes another way,
 * through a version.json in the served client directory.
 */
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { CHECK_VERSION_PATH, type VersionInfo } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../../src/admin/cli'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

describe.each(TEST_DIALECTS)('releases and checkVersion (%s)', (dialect) => {
  let s: TestServer
  let work: string
  let dist: string
  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'kivara-release-'))
    dist = path.join(work, 'dist')
    mkdirSync(dist)
    s = await startTestServer({ dialect, clientDist: dist, publicUrl: 'https://im.example.com' })
  })
  afterAll(async () => {
    await s?.close()
    rmSync(work, { recursive: true, force: true })
  })

  // Runs the command inside this process on the settings of the running server and collects its
  // lines, so exit code and text can be checked without a child process.
  async function admin(...argv: string[]) {
    const out: string[] = []
    const err: string[] = []
    const code = await runAdmin(argv, s.settings, { out: (l) => out.push(l), err: (l) => err.push(l) })
    return { code, out: out.join('\n'), err: err.join('\n') }
  }
  const check = async (platform: string, versionCode: number) =>
    (await s.post<VersionInfo>(CHECK_VERSION_PATH, { platform, versionName: String(versionCode), versionCode })).data!
  function packageFile(name: string, bytes: number) {
    const file = path.join(work, name)
    const data = randomBytes(bytes)
    writeFileSync(file, data)
    return { file, data, sha256: createHash('sha256').update(data).digest('hex') }
  }
  const add = (file: string, code: number, ...more: string[]) =>
    admin('release', 'add', '--platform', 'android', '--version-code', String(code), '--version-name', `1.${code - 100}`, '--file', file, ...more)

  it('offers the newest newer package, served here with its digest and size', async () => {
    const older = packageFile('a111.apk', 1000)
    const newer = packageFile('a112.apk', 2048)
    expect((await add(older.file, 111, '--note', '修复问题')).code).toBe(0)
    const added = await add(newer.file, 112, '--update-type', 'forcibly', '--sha256', newer.sha256)
    expect(added.code).toBe(0)
    expect(added.out).toContain(newer.sha256)

    // The highest version wins, not the next one: a client at 110 is offered 112 although 111 is
    // registered too. A client already at 112, or on a platform without releases, gets two empty
    // fields.
    const offer = await check('android', 110)
    expect(offer).toMatchObject({ updateType: 'forcibly', versionCode: 112, versionName: '1.12', sha256: newer.sha256, size: 2048 })
    expect(offer.downloadUrl).toMatch(/^https:\/\/im\.example\.com\/releases\/[0-9a-f]{32}\.apk$/)
    expect(await check('android', 111)).toMatchObject({ versionCode: 112 })
    expect(await check('android', 112)).toEqual({ updateType: '', downloadUrl: '' })
    expect(await check('ios', 1)).toEqual({ updateType: '', downloadUrl: '' })

    // The offer carries the configured public address, so only its path is kept and asked of the
    // test server.
    const served = await fetch(`${s.baseUrl}${new URL(offer.downloadUrl).pathname}`)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-disposition')).toMatch(/^attachment/)
    expect(Buffer.from(await served.arrayBuffer())).toEqual(newer.data)
  })

  it.each([
    ['a digest that does not match the file', (f: string) => ['--file', f, '--version-code', '120', '--sha256', '0'.repeat(64)]],
    ['a version already registered', (f: string) => ['--file', f, '--version-code', '111']],
    ['an unknown update type', (f: string) => ['--file', f, '--version-code', '121', '--update-type', 'sometimes']],
    ['a file that is not there', () => ['--file', path.join(work, 'missing.apk'), '--version-code', '122']],
  ])('refuses %s and offers nothing new', async (_case, args) => {
    const { file } = packageFile(`x${randomBytes(4).toString('hex')}.apk`, 10)
    const answer = await admin('release', 'add', '--platform', 'android', '--version-name', 'x', ...args(file))
    expect(answer.code).toBe(1)
    // Asked as a client at 112, so a refused command that had still registered 120, 121 or 122
    // would show up here as an offer.
    expect((await check('android', 112)).updateType).toBe('')
  })

  it('withdraws a release and its package', async () => {
    const listed = await admin('release', 'list')
    // Rows are tab-separated with the id first. The tabs around 112 make it match a whole column
    // and not a part of some other value.
    const id = listed.out.split('\n').find((l) => l.includes('\t112\t'))!.split('\t')[0]
    // Fetched before the removal, because the address is needed afterwards to show that the
    // package is gone too.
    const offer = await check('android', 111)
    expect((await admin('release', 'remove', id)).code).toBe(0)
    expect((await fetch(`${s.baseUrl}${new URL(offer.downloadUrl).pathname}`)).status).toBe(404)
    // Version 111 is still registered, but it is not newer than what this client has.
    expect(await check('android', 111)).toEqual({ updateType: '', downloadUrl: '' })
  })

  it('offers the web build the server serves when it names a newer version', async () => {
    expect(await check('web', 110)).toEqual({ updateType: '', downloadUrl: '' })
    // Written while the server is running: the next check sees it without a restart. The download
    // address is then the public URL itself.
    writeFileSync(path.join(dist, 'version.json'), JSON.stringify({ versionName: '1.11', versionCode: 111, updateType: 'silent' }))
    expect(await check('web', 110)).toEqual({ updateType: 'silent', downloadUrl: 'https://im.example.com/', versionName: '1.11', versionCode: 111, note: '' })
    expect((await check('web', 111)).updateType).toBe('')
  })

  // The encoded slash keeps the dots and the name in one path segment, so fetch does not resolve
  // them before sending.
  it.each([
    ['a name that is no package', '/releases/..%2Fkivara.db'],
    ['an unknown package', `/releases/${'0'.repeat(32)}.apk`],
  ])('serves nothing for %s', async (_case, url) => {
    expect((await fetch(`${s.baseUrl}${url}`)).status).toBe(404)
  })
})
