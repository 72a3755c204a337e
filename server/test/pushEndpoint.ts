/**
 * A stand-in push service on this machine: records every push it is handed and answers with the
 * status a test chose per address; and the browser side of a subscription, with the keys the
 * test made for it, to decrypt what arrived.
 */
import { createECDH, randomBytes, type ECDH } from 'node:crypto'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import ece from 'http_ece'

export interface ReceivedPush {
  path: string
  headers: IncomingHttpHeaders
  body: Buffer
}

export interface PushEndpoint {
  baseUrl: string
  received: ReceivedPush[]
  /** connections opened to it so far */
  connections(): number
  /** answers these statuses in turn at `path`, then 201; HANG takes the push and never answers */
  answer(path: string, ...statuses: number[]): void
  /** pushes received at `path` so far */
  at(path: string): ReceivedPush[]
  close(): Promise<void>
}

export const HANG = 0

export async function startPushEndpoint(): Promise<PushEndpoint> {
  const received: ReceivedPush[] = []
  const planned = new Map<string, number[]>()
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const path = req.url ?? ''
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) })
      const status = planned.get(path)?.shift() ?? 201
      if (status === HANG) return
      res.statusCode = status
      res.end()
    })
  })
  let connections = 0
  server.on('connection', () => connections++)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    received,
    connections: () => connections,
    answer(path, ...statuses) {
      planned.set(path, statuses)
    },
    at: (path) => received.filter((r) => r.path === path),
    close: () => {
      server.closeAllConnections()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}

export interface BrowserSubscription {
  path: string
  /** the body a browser's PushSubscription.toJSON() gives */
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } }
  decrypt(push: ReceivedPush): unknown
}

let serial = 0

/** A fresh P-256 key pair and auth secret, as a browser makes them for a subscription. */
export function browserSubscription(endpoint: PushEndpoint): BrowserSubscription {
  const ecdh: ECDH = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16).toString('base64url')
  const path = `/push/${process.pid}-${++serial}`
  return {
    path,
    json: { endpoint: `${endpoint.baseUrl}${path}`, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } },
    decrypt: (push) => JSON.parse(ece.decrypt(push.body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString('utf8')),
  }
}
