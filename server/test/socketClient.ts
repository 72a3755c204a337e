/**
 * A WebSocket client for tests: records every frame and lets a test await the next frame of a
 * type, with a time limit instead of sleeps. `barrier` sends a ping and waits for its pong: since a
 * connection's frames are handled in order, whatever was sent to it before is in by then.
 */
import type { ServerFrame, ServerFrameTypeName } from '@kivara/protocol'
import WebSocket from 'ws'

export type Frame = ServerFrame & Record<string, unknown>
export type FrameOf<T extends ServerFrameTypeName> = Extract<ServerFrame, { type: T }>

const WAIT_MS = 5000

export interface TestSocket {
  ws: WebSocket
  clientId: string
  /** every frame received, in order */
  frames: Frame[]
  /** the next frame of this type not yet taken by an earlier `next` */
  next<T extends ServerFrameTypeName>(type: T, waitMs?: number): Promise<FrameOf<T>>
  send(frame: unknown): void
  sendRaw(data: string | Buffer): void
  /** ping, then wait for the pong; answers that pong */
  barrier(): Promise<FrameOf<'pong'>>
  /** types of the frames received so far other than init and pong */
  pushes(): string[]
  closed: Promise<{ code: number; reason: string }>
  close(): Promise<void>
}

export interface OpenSocketOptions {
  autoPong?: boolean
  /** the client's own address, e.g. another loopback one */
  localAddress?: string
  headers?: Record<string, string>
}

/** Resolves once the `init` frame is in; rejects when the upgrade is refused (the error names the status). */
export async function openSocket(url: string, options: OpenSocketOptions = {}): Promise<TestSocket> {
  const ws = new WebSocket(url, { autoPong: options.autoPong ?? true, localAddress: options.localAddress, headers: options.headers })
  const frames: Frame[] = []
  const taken = new Set<number>()
  let waiters: Array<() => void> = []
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => {
      resolve({ code, reason: reason.toString() })
      waiters.forEach((w) => w())
    })
  })
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as Frame)
    const current = waiters
    waiters = []
    current.forEach((w) => w())
  })

  function next<T extends ServerFrameTypeName>(type: T, waitMs = WAIT_MS): Promise<FrameOf<T>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`no "${type}" frame within ${waitMs} ms; got ${frames.map((f) => f.type).join(', ') || 'nothing'}`))
      }, waitMs)
      const look = () => {
        const index = frames.findIndex((f, i) => f.type === type && !taken.has(i))
        if (index >= 0) {
          taken.add(index)
          clearTimeout(timer)
          resolve(frames[index] as FrameOf<T>)
        } else if (ws.readyState === WebSocket.CLOSED) {
          clearTimeout(timer)
          reject(new Error(`socket closed while waiting for "${type}"`))
        } else {
          waiters.push(look)
        }
      }
      look()
    })
  }

  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const init = await next('init')
  const socket: TestSocket = {
    ws,
    clientId: init.client_id,
    frames,
    next,
    send: (frame) => ws.send(JSON.stringify(frame)),
    sendRaw: (data) => ws.send(data),
    async barrier() {
      ws.send(JSON.stringify({ type: 'ping' }))
      return next('pong')
    },
    pushes: () => frames.map((f) => f.type).filter((t) => t !== 'init' && t !== 'pong'),
    closed,
    async close() {
      if (ws.readyState !== WebSocket.CLOSED) {
        ws.close()
        await closed
      }
    },
  }
  return socket
}
