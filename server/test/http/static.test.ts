/*
 * Fetches the server's static content as a browser would: emoji pictures, sounds, generated
 * avatars and the built client. One demo server, with a tiny stand-alone client build in a
 * temporary folder, serves nearly all the tests; the last one starts a second server that has no
 * build. The cases pair what must be served with close neighbours that must answer 404, so that a
 * fallback or a loose path match shows up.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { BUILTIN_EMOJI_PICTURES, emojiPicturePath, STATIC_PATHS } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers'

const PNG_SIGNATURE = '89504e470d0a1a0a'

describe('static files', () => {
  let s: TestServer
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'kivara-dist-'))
    mkdirSync(path.join(dist, 'assets'))
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>client</title>')
    writeFileSync(path.join(dist, 'assets', 'app-1234.js'), 'console.log(1)')
    s = await startTestServer({ demo: true, clientDist: dist })
  })
  afterAll(async () => {
    await s?.close()
    rmSync(dist, { recursive: true, force: true })
  })

  const get = (url: string) => fetch(`${s.baseUrl}${url}`)

  it.each(['1f600', '263a', '2639', '1faf0'])('serves the built-in emoji %s as a PNG', async (code) => {
    const response = await get(emojiPicturePath(code))
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('image/png')
    // Compares the first eight bytes, since a content type alone would not show that a picture was
    // really sent.
    expect(Buffer.from(await response.arrayBuffer()).subarray(0, 8).toString('hex')).toBe(PNG_SIGNATURE)
  })

  it('serves every built-in emoji picture', async () => {
    const statuses = await Promise.all(BUILTIN_EMOJI_PICTURES.map(async (code) => (await get(emojiPicturePath(code))).status))
    // The set folds equal statuses together, so a single failing picture adds a second value and
    // breaks the match.
    expect(new Set(statuses)).toEqual(new Set([200]))
    expect(BUILTIN_EMOJI_PICTURES).toHaveLength(66)
  })

  // The slashes are written as %2F because fetch would resolve a plain "../" before sending, and
  // the server would never see the climb out of the folder.
  it.each([
    ['an emoji outside the table', emojiPicturePath('1f4a9')],
    ['the table name whose picture is 263a', emojiPicturePath('1263a')],
    ['a path out of the folder', `${STATIC_PATHS.emojiDir}..%2F..%2F..%2Fpackage.json`],
    ['another extension', `${STATIC_PATHS.emojiDir}1f600.gif`],
  ])('answers 404 for %s', async (_case, url) => {
    expect((await get(url)).status).toBe(404)
  })

  it.each([STATIC_PATHS.notifySound, STATIC_PATHS.hangupSound])('serves the sound %s', async (url) => {
    const response = await get(url)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('audio/mpeg')
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(1000)
  })

  it('serves initials avatars of existing users only', async () => {
    const response = await get('/static/img/avatar/user/1.svg')
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
    expect(await response.text()).toContain('>张</text>')
    for (const url of ['/static/img/avatar/user/999.svg', '/static/img/avatar/user/0.svg', '/static/img/avatar/user/1.png']) {
      expect((await get(url)).status).toBe(404)
    }
  })

  it('escapes the name inside the picture', async () => {
    // Created through the service directly; the password hash can be any text because this user
    // never logs in.
    const user = await s.app.services.accounts.create({ account: 'xml-user', passwordHash: 'x', realname: '<script>' })
    // The picture shows only the first character of the name, here "<". Unescaped, it would break
    // the SVG's markup.
    expect(await (await get(`/static/img/avatar/user/${user.id}.svg`)).text()).toContain('>&lt;</text>')
  })

  it('serves the client and falls back to its index.html for client routes', async () => {
    for (const url of ['/', '/index.html', '/pages/login/index', '/pages/message/chat?id=3']) {
      const response = await get(url)
      expect(response.status).toBe(200)
      expect(await response.text()).toContain('<title>client</title>')
      // the page names the current bundles: asked again on every load, so a new build is seen at once
      expect(response.headers.get('cache-control')).toBe('no-cache')
    }
    const bundle = await get('/assets/app-1234.js')
    // Immutable caching suits bundles because a new build refers to them by new names.
    expect(bundle.headers.get('cache-control')).toContain('immutable')
    // Missing files must not fall back to index.html, or a browser would receive HTML where it
    // asked for a script or an icon.
    expect((await get('/assets/missing.js')).status).toBe(404)
    expect((await get('/favicon.ico')).status).toBe(404)
  })

  it('shows a short page when the client has not been built', async () => {
    // Without clientDist the helper points at a folder it never creates, which stands for a client
    // not yet built.
    const bare = await startTestServer()
    try {
      const response = await fetch(`${bare.baseUrl}/pages/login/index`)
      expect(response.status).toBe(200)
      expect(await response.text()).toContain('npm run build')
    } finally {
      await bare.close()
    }
  })
})
