/*
 * Runs `uploadFile` against a real HTTP server on the loopback interface, so the assertions read
 * the multipart bytes and headers that actually arrived. The server stores each upload in
 * `received` and answers with whatever `reply` holds at that moment. A test therefore sets storage
 * and `reply` first, then uploads, then inspects both the result and `received`. Notices of the
 * request client end up in a mock, which shows what the user would have been told.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultGlobalConfig } from '@kivara/protocol'
import { setLocale } from '@/core/i18n'
import { removeAuthToken, setAuthToken, writeKey } from '@/core/storageKeys'
import { createMemoryStorage, setStorageBackend } from '@/platform/storage'
import { onRequestNotice } from './request'
import { uploadFile } from './upload'

// what the application's subscriber would show as a toast
const toast = vi.fn()
onRequestNotice((n) => {
  if (n.kind === 'toast') toast(n.text)
})

interface Received {
  headers: IncomingMessage['headers']
  body: string
}
let server: Server
let base: string
/**
 * The server callback reads this variable at each request, so the fresh array assigned before a
 * test is the one it fills.
 */
let received: Received[]
let reply: { status: number; body: string }

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', 'Authorization')
    // The Authorization header makes a cross-origin upload send a preflight first. Answering it
    // here keeps it out of `received`, whose length the size tests take as the number of uploads.
    if (req.method === 'OPTIONS') return void res.end()
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') })
      res.statusCode = reply.status
      res.end(reply.body)
    })
  })
  // Port 0 lets the system pick a free port; the address is known only once listening has begun,
  // so `base` is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
beforeEach(() => {
  setStorageBackend(createMemoryStorage())
  setLocale('zh-hans')
  vi.mocked(toast).mockClear()
  received = []
  reply = { status: 200, body: JSON.stringify({ code: 0, msg: '', data: { id: 'm1' } }) }
  removeAuthToken()
})

describe('uploadFile', () => {
  it('posts the file in "file" with the form fields, the login header and no other of the JSON calls', async () => {
    setAuthToken('tok-2')
    const result = await uploadFile({
      url: `${base}/common/upload/uploadFile`,
      file: new File(['hello'], 'a.txt', { type: 'text/plain' }),
      formData: { message: '{"id":"m1"}' },
    })
    expect(result).toEqual({ code: 0, msg: '', data: { id: 'm1' } })
    const [req] = received
    expect(req.headers.authorization).toBe('tok-2')
    // Node lower-cases incoming header names, so the `clientId` that `request` sends would appear
    // under this key.
    expect(req.headers.clientid).toBeUndefined()
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(req.body).toMatch(/name="file"; filename="a.txt"\r\nContent-Type: text\/plain\r\n\r\nhello/)
    expect(req.body).toMatch(/name="message"\r\n\r\n\{"id":"m1"\}/)
    expect(req.body).not.toMatch(/device-model|devicevendor/)
  })

  it("names the app's language, so that a refusal reads in it", async () => {
    writeKey('language', { key: 'English', value: 'en' })
    await uploadFile({ url: `${base}/u`, file: new Blob(['x']) })
    expect(received[0].headers['accept-language']).toBe('en')
  })

  it('hands an error status with an envelope to the caller', async () => {
    // The HTTP status and the envelope's code differ on purpose: the caller gets the envelope with
    // 400, whereas `request` turns any error status into a failure without `code`.
    reply = { status: 413, body: JSON.stringify({ code: 400, msg: 'too large' }) }
    const result = await uploadFile({ url: `${base}/u`, file: new Blob(['x']) })
    expect(result).toEqual({ code: 400, msg: 'too large' })
  })

  // Options are functions because this table is built before `beforeAll` has assigned `base`.
  it.each([
    ['an answer that is no envelope', () => ({ url: `${base}/u`, file: new Blob(['x']) }), () => (reply = { status: 200, body: 'oops' })],
    ['an unreachable server', () => ({ url: 'http://127.0.0.1:1/u', file: new Blob(['x']) }), () => {}],
    ['no file', () => ({ url: `${base}/u` }), () => {}],
  ])('completes without code for %s', async (_name, options, setup) => {
    setup()
    const result = await uploadFile(options())
    expect(result.code).toBeUndefined()
    expect(result).toHaveProperty('errMsg')
  })
})

describe('uploadFile size limit', () => {
  const MB = 1024 * 1024
  // The limit counts in units of 1024 * 1024 bytes: size 1 lets 1048576 bytes through and refuses
  // 1048577. Undefined stores an empty `fileUpload`, which leaves the default to apply.
  const withLimit = (size: number | string | undefined) => {
    const config = defaultGlobalConfig()
    config.fileUpload = size === undefined ? {} : { size }
    writeKey('globalConfig', config)
  }

  it.each([
    { name: 'exactly the configured size is sent', size: 1, bytes: MB, sent: true },
    { name: 'one byte over the configured size is refused', size: 1, bytes: MB + 1, sent: false },
    { name: 'a size given as text counts as well', size: '2', bytes: 2 * MB + 1, sent: false },
    { name: 'without a configured size the default 10 MB holds', size: undefined, bytes: 10 * MB + 1, sent: false },
  ])('$name', async ({ size, bytes, sent }) => {
    withLimit(size)
    const result = await uploadFile({ url: `${base}/u`, file: new Blob([new Uint8Array(bytes)]) })
    // An empty `received` shows that the refusal comes before anything is sent.
    expect(received).toHaveLength(sent ? 1 : 0)
    if (sent) {
      expect(result.code).toBe(0)
      expect(vi.mocked(toast)).not.toHaveBeenCalled()
    } else {
      expect(result).toEqual({ errMsg: 'uploadFile:fail file too large' })
      expect(vi.mocked(toast).mock.calls).toEqual([[`文件大小不能超过${size ?? 10}M`]])
    }
  })
})
