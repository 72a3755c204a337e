/*
 * Sends messages whose Host or forwarded headers name another host, and checks that pictures are
 * judged by the configured public URL instead. For each dialect, one server is started and two
 * people become friends; the first one's login token then serves every case. The cases build a
 * body with `textTo` and send it through `postAs`, which goes over a real socket so that the
 * headers arrive as written.
 */
import { randomUUID } from 'node:crypto'
import { request } from 'node:http'
import { apiRoute, type ApiResponse, type Message } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, people, PASSWORD, type Person } from './chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from './helpers'

const SEND = apiRoute('msgApi', 'sendMessage')
const PUBLIC_URL = 'https://im.example.com'
const FORGED = 'forged.example'

/** A JSON POST over real HTTP whose Host header (and any others) the caller writes. */
function postAs(s: TestServer, route: string, body: unknown, headers: Record<string, string>): Promise<ApiResponse<Message>> {
  // The connection goes to loopback on this port whatever the Host header says, so a forged name
  // changes what the server reads, not where the request lands.
  const { port } = new URL(s.baseUrl)
  const text = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last and so win over the defaults. The length is counted in
    // bytes, since a non-ASCII character takes more than one in UTF-8.
    const req = request(
      { host: '127.0.0.1', port, path: route, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers } },
      (res) => {
        let answer = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (answer += chunk))
        // A status other than 200 rejects, while a refusal carried in the body, such as code 400,
        // still resolves and can be inspected.
        res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(answer)) : reject(new Error(`HTTP ${res.statusCode}: ${answer}`))))
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}

/**
 * `fields` is spread last, so a caller can replace any default, as the emoji case does with `type`
 * and `extends`.
 */
function textTo(to: Person, content: string, fields: Partial<Message> = {}): Message {
  return { id: randomUUID(), type: 'text', content, toContactId: to.id, is_group: 0, extends: '', at: [], ...fields }
}

describe.each(TEST_DIALECTS)('message pictures (%s)', (dialect) => {
  let s: TestServer
  let alice: Person
  let bob: Person
  let token: string
  beforeAll(async () => {
    // behind a proxy, so the forwarded headers are read too: they must not count either
    s = await startTestServer({ dialect, publicUrl: PUBLIC_URL, trustProxy: true })
    ;[alice, bob] = await people(s, '图片甲', '图片乙')
    await befriend(s, alice, bob)
    token = await s.login(alice.account, PASSWORD)
  })
  afterAll(() => s?.close())

  const forgedHeaders: Array<[string, Record<string, string>]> = [
    ['a forged Host', { host: FORGED }],
    ['forged forwarded headers', { 'x-forwarded-host': FORGED, 'x-forwarded-proto': 'http' }],
  ]

  it.each(forgedHeaders)('keeps only this server’s pictures in text, whatever %s says', async (_case, headers) => {
    const content =
      `<p>a<img src="http://${FORGED}/uploads/x.png">` +
      `<img src="${PUBLIC_URL}/uploads/y.png">` +
      '<img src="/static/img/emoji/twitter/1f600.png"></p>'
    const answer = await postAs(s, SEND, textTo(bob, content), { authorization: token, ...headers })
    // The picture on the forged host is gone and the other two stay; tags come back self-closed,
    // so the expected text differs from the input even where a picture is kept.
    expect(answer.data?.content).toBe(`<p>a<img src="${PUBLIC_URL}/uploads/y.png" /><img src="/static/img/emoji/twitter/1f600.png" /></p>`)
  })

  it.each(forgedHeaders)('refuses an emoji message whose picture lies on the address that %s names', async (_case, headers) => {
    const emoji = (content: string) => textTo(bob, content, { type: 'emoji', extends: null, file_id: 3 })
    const refused = await postAs(s, SEND, emoji(`http://${FORGED}/uploads/emoji/a.png`), { authorization: token, ...headers })
    expect(refused).toMatchObject({ code: 400, msg: '图片地址无效' })
    // Under the same forged headers, an absolute address on the public URL and a root-relative
    // path both pass, and the content comes back unchanged.
    for (const picture of [`${PUBLIC_URL}/uploads/emoji/a.png`, '/uploads/emoji/a.png']) {
      const answer = await postAs(s, SEND, emoji(picture), { authorization: token, ...headers })
      expect(answer.data).toMatchObject({ type: 'emoji', content: picture })
    }
  })
})
