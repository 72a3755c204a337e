/*
 * Checks over real HTTP how the server guards what it sends and accepts: policy headers, CORS
 * preflights, oversized bodies, a per-user write limit and the way stored files go out. The groups
 * that need the whole app each start their own server in beforeAll with the settings they test and
 * close it in afterAll, so a tight limit in one group can't disturb another. The settings group
 * calls resolveSettings directly, and the stored-files group mounts sendStoredFile on a bare
 * Fastify instance. Tests inside a group share its server.
 */
import { request as httpRequest } from 'node:http'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import { apiRoute, emojiPicturePath, type Contact } from '@kivara/protocol'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sendStoredFile } from '../../src/http/files'
import { resolveSettings, SettingsError } from '../../src/settings'
import { startTestServer, type TestServer } from '../helpers'

const LOGIN = apiRoute('LoginApi', 'login')

describe('security headers', () => {
  let s: TestServer
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'kivara-dist-'))
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>client</title>')
    // trustProxy lets the x-forwarded-proto header count, which is how one plain HTTP server can
    // also play the HTTPS case below. The folder with index.html gives "/" a page to serve.
    s = await startTestServer({ demo: true, clientDist: dist, trustProxy: true, corsOrigins: ['capacitor://localhost'] })
  })
  afterAll(async () => {
    // s is still undefined when beforeAll failed before the server was up, and the optional call
    // keeps that first error from being buried under a second one.
    await s?.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // Splits a policy at semicolons, then at whitespace: "img-src 'self' data: blob:" becomes the
  // key img-src with the list 'self', data:, blob:. A directive without values maps to an empty
  // list, so its presence is tested with has(). A missing header doesn't throw here; the
  // expectations on its directives fail instead.
  const directives = (csp: string | null) => new Map((csp ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]))

  it('the app page gets a policy fitted to the app, and no https-only headers over plain http', async () => {
    const response = await fetch(`${s.baseUrl}/`)
    const csp = directives(response.headers.get('content-security-policy'))
    expect(csp.get('script-src')).toEqual(["'self'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('frame-ancestors')).toEqual(["'self'"])
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:'])
    // The port is random on each run, so the expected socket address is built from baseUrl.
    // toEqual also pins the order of the sources.
    expect(csp.get('connect-src')).toEqual(["'self'", 'blob:', `ws://${new URL(s.baseUrl).host}`])
    expect(csp.get('frame-src')).toEqual(["'self'", 'http:', 'https:'])
    // This directive makes a browser rewrite the page's http requests to https, which a server
    // reached over plain http could not answer.
    expect(csp.has('upgrade-insecure-requests')).toBe(false)
    expect(response.headers.get('strict-transport-security')).toBeNull()
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
    expect(response.headers.get('cross-origin-resource-policy')).toBe('same-origin')
  })

  it('behind an https proxy adds HSTS and the upgrade of insecure requests', async () => {
    // The connection itself stays plain HTTP; only the forwarded header says https.
    const response = await fetch(`${s.baseUrl}/`, { headers: { 'x-forwarded-proto': 'https' } })
    const csp = directives(response.headers.get('content-security-policy'))
    expect(csp.has('upgrade-insecure-requests')).toBe(true)
    expect(csp.get('connect-src')).toContain(`wss://${new URL(s.baseUrl).host}`)
    expect(response.headers.get('strict-transport-security')).toMatch(/^max-age=\d+/)
  })

  it('pictures may be embedded from other origins, API answers may not', async () => {
    const picture = await fetch(`${s.baseUrl}${emojiPicturePath('1f600')}`)
    expect(picture.status).toBe(200)
    expect(picture.headers.get('cross-origin-resource-policy')).toBe('cross-origin')
    // The envelope doesn't matter here, only the header that comes with any answer of this route.
    const api = await fetch(`${s.baseUrl}${LOGIN}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect(api.headers.get('cross-origin-resource-policy')).toBe('same-origin')
  })

  // The second column is the expected header value; null means the header is absent, because
  // Headers.get answers null then.
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example', null],
  ])('a preflight from %s is answered with allow-origin %s', async (origin, allowed) => {
    const response = await fetch(`${s.baseUrl}${LOGIN}`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
    })
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed)
    // Without this header a browser withholds the answers to credentialed requests from the page,
    // even when the origin is allowed.
    if (allowed) expect(response.headers.get('access-control-allow-credentials')).toBe('true')
  })
})

/**
 * POSTs `size` bytes of a JSON text in 64 KiB writes and reads the answer; fails on a reset or a
 * broken pipe at any point, and unless every byte went out.
 */
function postLarge(url: string, size: number): Promise<{ status: number; body: string }> {
  // Resolves only when the answer has been read to its end and the request has been fully written.
  // The server may answer while bytes are still going out, so either event can come first, and
  // both call settle.
  return new Promise((resolve, reject) => {
    let answer: { status: number; body: string } | undefined
    let written = false
    const settle = () => answer && written && resolve(answer)
    const req = httpRequest(url, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': size } }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => {
        answer = { status: res.statusCode ?? 0, body }
        settle()
      })
    })
    // A reset or broken pipe lands here. Whichever of reject and resolve comes first wins, as a
    // promise settles once.
    req.on('error', reject)
    req.on('finish', () => {
      written = true
      settle()
    })
    // The filler continues the string that head opens. The JSON is never closed, so only a refusal
    // by size gives the expected message.
    const chunk = Buffer.alloc(64 * 1024, 'a')
    const head = Buffer.from('{"account":"')
    let sent = 0
    const writeMore = () => {
      while (sent < size) {
        // Keeps the total equal to the declared content-length. For 5 MiB that is 12 bytes of
        // head, 79 full chunks and a last part of 65,524 bytes. The head is sent whole, so size
        // must be at least 12.
        const part = sent === 0 ? head : chunk.subarray(0, Math.min(chunk.length, size - sent))
        sent += part.length
        // write() returning false means the buffer is full, though the part was taken and is
        // already counted in sent. Writing goes on at the next part after 'drain'; if that was the
        // last part, the loop is skipped and the request ends.
        if (!req.write(part)) return void req.once('drain', writeMore)
      }
      req.end()
    }
    writeMore()
  })
}

describe('request bodies', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ jsonBodyLimitBytes: 64 * 1024 })
  })
  afterAll(async () => s?.close())

  it('a body over the limit gets the clear answer, not a reset, every time', async () => {
    // Whether an early close shows up as a reset depends on timing, so one good round would prove
    // little. Each body is 80 times the limit of 64 KiB.
    for (let i = 0; i < 4; i++) {
      const answer = await postLarge(`${s.baseUrl}${LOGIN}`, 5 * 1024 * 1024)
      expect(answer.status).toBe(200)
      expect(JSON.parse(answer.body)).toMatchObject({ code: 400, msg: '请求内容过大' })
    }
    // and the server still answers normally afterwards
    expect((await s.post(LOGIN, { account: '', password: '' })).code).toBe(400)
  })
})

describe('write calls per user', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ demo: true, rateLimits: { writesPerUserPerMinute: 3 } })
  })
  afterAll(async () => s?.close())

  it('are counted across every write call of one user, and leave other users alone', async () => {
    const [alice, bob] = [await s.login('13800000002'), await s.login('13800000003')]
    const contacts = await s.post<Contact[]>(apiRoute('msgApi', 'initContacts'), {}, { token: alice })
    const friend = contacts.data?.find((c) => c.is_group === 0)
    // An undefined id would be dropped from the JSON, and the calls below would then fail for a
    // reason other than the limit.
    expect(friend).toBeDefined()
    const pin = (token: string, is_top: number) => s.post(apiRoute('msgApi', 'setChatTopAPI'), { id: friend?.id, is_group: 0, is_top }, { token })
    const mute = (token: string) => s.post(apiRoute('msgApi', 'isNoticeAPI'), { id: friend?.id, is_group: 0, is_notice: 1 }, { token })
    // The awaits run in order, alternating two routes. With a budget of 3, separate counters per
    // route would let all four through; the 403 on the fourth shows that they share one.
    const codes = [(await pin(alice, 1)).code, (await mute(alice)).code, (await pin(alice, 0)).code, (await mute(alice)).code]
    expect(codes).toEqual([0, 0, 0, 403])
    // reads are not write calls, and another user has a budget of their own
    expect((await s.post(apiRoute('msgApi', 'initContacts'), {}, { token: alice })).code).toBe(0)
    const bobsFriend = (await s.post<Contact[]>(apiRoute('msgApi', 'initContacts'), {}, { token: bob })).data?.find((c) => c.is_group === 0)
    expect((await s.post(apiRoute('msgApi', 'setChatTopAPI'), { id: bobsFriend?.id, is_group: 0, is_top: 1 }, { token: bob })).code).toBe(0)
  })
})

describe('settings', () => {
  it('takes a Redis URL only beside a PostgreSQL database, which every process shares', () => {
    // The pattern wants the setting's name before the word PostgreSQL, so the message has to say
    // both what is refused and what it needs.
    expect(() => resolveSettings({ redisUrl: 'redis://127.0.0.1:6379' })).toThrow(/redisUrl.*PostgreSQL/)
    // The database is right this time, so the refusal comes from the http scheme of the Redis URL.
    expect(() => resolveSettings({ redisUrl: 'http://127.0.0.1:6379', databaseUrl: 'postgres://db/kivara' })).toThrow(SettingsError)
    const settings = resolveSettings({ redisUrl: 'redis://127.0.0.1:6379', databaseUrl: 'postgres://db/kivara' })
    expect(settings.redisUrl).toBe('redis://127.0.0.1:6379')
    expect(settings.presenceTtlMs).toBe(30_000)
  })

  // Accepts a comma-separated text, trimmed around each entry, or a ready list. Leaving the
  // setting out gives the two default origins.
  it.each([
    ['capacitor://localhost, https://app.example.org', ['capacitor://localhost', 'https://app.example.org']],
    [['http://localhost:8100'], ['http://localhost:8100']],
    ['', []],
    [undefined, ['https://localhost', 'capacitor://localhost']],
  ])('reads the CORS origins %j', (input, expected) => {
    expect(resolveSettings({ corsOrigins: input }).corsOrigins).toEqual(expected)
  })

  // An origin is scheme, host and optional port, so a path is refused, and so are wildcards,
  // whether alone or as a subdomain.
  it.each(['*', 'https://app.example.org/path', 'https://*.example.org'])('refuses the CORS origin %j', (origin) => {
    expect(() => resolveSettings({ corsOrigins: origin })).toThrow(SettingsError)
  })
})

describe('stored files', () => {
  let root: string
  let baseUrl: string
  const app = Fastify()
  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kivara-files-'))
    mkdirSync(path.join(root, 'ab'))
    writeFileSync(path.join(root, 'ab', 'f1'), Buffer.from('89504e470d0a1a0a', 'hex'))
    // Opened inline, this script would run with the rights of the serving origin, which is why the
    // SVG must go out as a download.
    writeFileSync(path.join(root, 'ab', 'f2'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    writeFileSync(path.join(root, 'ab', 'f3'), '%PDF-1.4')
    // With serve off, the plugin adds no routes of its own and only decorates the reply with its
    // file-sending methods.
    await app.register(fastifyStatic, { root, serve: false })
    const files: Record<string, { mime: string; downloadName: string }> = {
      f1: { mime: 'image/png', downloadName: 'photo.png' },
      f2: { mime: 'image/svg+xml', downloadName: 'drawing.svg' },
      f3: { mime: 'application/pdf', downloadName: '报告 2026.pdf' },
    }
    app.get<{ Params: { id: string } }>('/files/:id', (request, reply) =>
      sendStoredFile(reply, root, { path: `ab/${request.params.id}`, ...files[request.params.id] }),
    )
    baseUrl = await app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    await app.close()
    rmSync(root, { recursive: true, force: true })
  })

  // The PNG keeps its type and has no disposition; SVG and PDF become neutral downloads. A name
  // outside Latin-1 is sent twice: a fallback with "?" for each such character, and a UTF-8 form
  // where 报 is %E6%8A%A5.
  it.each([
    ['f1', 'image/png', null],
    ['f2', 'application/octet-stream', 'attachment; filename=drawing.svg'],
    ['f3', 'application/octet-stream', `attachment; filename="?? 2026.pdf"; filename*=UTF-8''%E6%8A%A5%E5%91%8A%202026.pdf`],
  ])('%s is served as %s with disposition %s, never sniffed', async (id, type, disposition) => {
    const response = await fetch(`${baseUrl}/files/${id}`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toContain(type)
    expect(response.headers.get('content-disposition')).toBe(disposition)
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    if (disposition) expect(response.headers.get('content-security-policy')).toContain('sandbox')
  })
})
