/**
 * A pass-through HTTP proxy in front of a real server that records what the client sent and can
 * stand in for failures the server itself never produces (an HTTP 401, a 500, a hung answer).
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

export interface RecordingProxy {
  url: string
  requests: RecordedRequest[]
  /** Answer this path with a bare status instead of forwarding it. */
  failWith(path: string, status: number): void
  /** Never answer this path (the client's time limit must end the call). */
  hang(path: string): void
  /** Resolves when the next request reaches the proxy. */
  nextRequest(): Promise<RecordedRequest>
  close(): Promise<void>
}

export async function startRecordingProxy(target: string): Promise<RecordingProxy> {
  const requests: RecordedRequest[] = []
  const failures = new Map<string, number>()
  const hung = new Set<string>()
  const hanging: http.ServerResponse[] = []
  let waiters: ((r: RecordedRequest) => void)[] = []

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const record = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
      requests.push(record)
      const current = waiters
      waiters = []
      current.forEach((w) => w(record))

      const path = record.url.split('?')[0]
      const status = failures.get(path)
      if (status) {
        res.writeHead(status, { 'content-type': 'text/plain' }).end('failure')
        return
      }
      if (hung.has(path)) {
        hanging.push(res)
        return
      }
      const headers = { ...req.headers }
      delete headers.host
      fetch(target + record.url, { method: record.method, headers: headers as Record<string, string>, body: record.body || undefined })
        .then(async (answer) => {
          res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' })
          res.end(Buffer.from(await answer.arrayBuffer()))
        })
        .catch(() => res.writeHead(502).end())
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    failWith: (path, status) => void failures.set(path, status),
    hang: (path) => void hung.add(path),
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    close: async () => {
      hanging.forEach((res) => res.destroy())
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
