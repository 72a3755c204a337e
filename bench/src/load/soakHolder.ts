/**
 * One client process of the soak: holds its share of the bound sockets, so no process needs more
 * open files than its limit. Told over IPC what to bind, and when to ping every socket.
 */
import { performance } from 'node:perf_hooks'
import type { SeededUser } from './seed'
import { LoadSocket } from './traffic'

export type HolderOrder =
  | { type: 'bind'; base: string; users: SeededUser[]; atOnce: number }
  | { type: 'ping'; timeoutMs: number }
  | { type: 'stop' }

export type HolderReport =
  | { type: 'bound'; bound: number; failed: number; firstError: string }
  | { type: 'pinged'; answered: number; silent: number; closedSinceLast: number; slowestMs: number }

const sockets: LoadSocket[] = []
let closedSinceLast = 0

function report(r: HolderReport): void {
  process.send?.(r)
}

async function bind(base: string, users: SeededUser[], atOnce: number): Promise<void> {
  let failed = 0
  let firstError = ''
  for (let i = 0; i < users.length; i += atOnce) {
    const results = await Promise.allSettled(users.slice(i, i + atOnce).map((u) => LoadSocket.bound(base, u, () => null)))
    for (const r of results) {
      if (r.status === 'rejected') {
        failed++
        firstError ||= String(r.reason)
        continue
      }
      // a socket the server drops must count, not bring this process down
      r.value.ws.on('error', () => {})
      r.value.ws.once('close', () => closedSinceLast++)
      sockets.push(r.value)
    }
  }
  report({ type: 'bound', bound: sockets.length, failed, firstError })
}

async function pingAll(timeoutMs: number): Promise<void> {
  let slowestMs = 0
  const answers = await Promise.all(
    sockets.map(async (s) => {
      const t = performance.now()
      const ok = await s.answersPing(timeoutMs)
      if (ok) slowestMs = Math.max(slowestMs, performance.now() - t)
      return ok
    }),
  )
  const answered = answers.filter(Boolean).length
  report({ type: 'pinged', answered, silent: answers.length - answered, closedSinceLast, slowestMs })
  closedSinceLast = 0
}

process.on('message', (order: HolderOrder) => {
  if (order.type === 'bind') void bind(order.base, order.users, order.atOnce)
  else if (order.type === 'ping') void pingAll(order.timeoutMs)
  else {
    for (const s of sockets) s.close()
    process.exit(0)
  }
})
// the bench going away ends this process too
process.on('disconnect', () => process.exit(0))
