/**
 * Sends pushes off the request path: a bounded queue, a few at a time, each with a time limit;
 * a busy or failing push service is tried again later with growing waits, a gone subscription
 * (404, 410) is dropped.
 */
import { generateRequestDetails } from 'web-push'
import type { VapidKeys } from './keys'

export interface PushJob {
  subscriptionId: number
  endpoint: string
  p256dh: string
  auth: string
  /** JSON text, encrypted per subscription */
  payload: string
}

export interface PushSenderOptions {
  keys: VapidKeys
  subject: string
  /** the subscription answered 404 or 410: it will never take a push again */
  gone(subscriptionId: number): Promise<void>
  /** asked before a retry: logout or deletion may have dropped it meanwhile */
  stillSubscribed(subscriptionId: number): Promise<boolean>
  onError(err: unknown): void
  /** time limit of one attempt, ms */
  timeoutMs?: number
  /** wait before the first retry, ms; doubled for each further one */
  retryBaseMs?: number
  attempts?: number
  concurrency?: number
  /** jobs waiting beyond this are dropped, oldest first */
  maxQueued?: number
  /** seconds a push service keeps an undelivered push */
  ttlSeconds?: number
}

export interface PushSender {
  enqueue(job: PushJob): void
  /** resolves once nothing is waiting, running or due for a retry (tests and shutdown) */
  idle(): Promise<void>
  close(): void
}

type Outcome = 'done' | 'gone' | 'retry' | 'failed'

export function createPushSender(options: PushSenderOptions): PushSender {
  const timeoutMs = options.timeoutMs ?? 10_000
  const retryBaseMs = options.retryBaseMs ?? 2_000
  const attempts = options.attempts ?? 4
  const concurrency = options.concurrency ?? 8
  const maxQueued = options.maxQueued ?? 10_000
  const vapidDetails = { subject: options.subject, publicKey: options.keys.publicKey, privateKey: options.keys.privateKey }

  const queue: Array<{ job: PushJob; attempt: number }> = []
  const timers = new Set<NodeJS.Timeout>()
  const inFlight = new Set<AbortController>()
  let running = 0
  let closed = false
  let waiters: Array<() => void> = []

  function settleIdle() {
    if (running === 0 && queue.length === 0 && timers.size === 0) {
      const ready = waiters
      waiters = []
      for (const w of ready) w()
    }
  }

  async function attemptOnce(job: PushJob): Promise<Outcome> {
    const request = generateRequestDetails(
      { endpoint: job.endpoint, keys: { p256dh: job.p256dh, auth: job.auth } },
      job.payload,
      { vapidDetails, TTL: options.ttlSeconds ?? 86_400, contentEncoding: 'aes128gcm' },
    )
    const controller = new AbortController()
    inFlight.add(controller)
    const timer = setTimeout(() => controller.abort(), timeoutMs)
    try {
      const answer = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: new Uint8Array(request.body),
        signal: controller.signal,
        redirect: 'error',
      })
      await answer.body?.cancel()
      if (answer.ok) return 'done'
      if (answer.status === 404 || answer.status === 410) return 'gone'
      if (answer.status === 429 || answer.status >= 500) return 'retry'
      options.onError(new Error(`push service refused a push with HTTP ${answer.status}`))
      return 'failed'
    } catch {
      // unreachable, reset or over the time limit
      return 'retry'
    } finally {
      clearTimeout(timer)
      inFlight.delete(controller)
    }
  }

  async function run(item: { job: PushJob; attempt: number }) {
    const outcome = await attemptOnce(item.job)
    if (closed) return
    if (outcome === 'gone') await options.gone(item.job.subscriptionId)
    else if (outcome === 'retry' && item.attempt + 1 < attempts) {
      const timer = setTimeout(() => {
        timers.delete(timer)
        void options
          .stillSubscribed(item.job.subscriptionId)
          .then((yes) => {
            if (yes && !closed) push({ job: item.job, attempt: item.attempt + 1 })
          })
          .catch(options.onError)
          .finally(settleIdle)
      }, retryBaseMs * 2 ** item.attempt)
      timer.unref()
      timers.add(timer)
    }
  }

  function pump() {
    while (!closed && running < concurrency && queue.length) {
      const item = queue.shift()!
      running++
      void run(item)
        .catch(options.onError)
        .finally(() => {
          running--
          pump()
          settleIdle()
        })
    }
  }

  function push(item: { job: PushJob; attempt: number }) {
    queue.push(item)
    if (queue.length > maxQueued) queue.shift()
    pump()
  }

  return {
    enqueue(job) {
      if (!closed) push({ job, attempt: 0 })
    },
    idle() {
      return new Promise((resolve) => {
        waiters.push(resolve)
        settleIdle()
      })
    },
    close() {
      closed = true
      queue.length = 0
      for (const t of timers) clearTimeout(t)
      timers.clear()
      for (const c of inFlight) c.abort()
      settleIdle()
    },
  }
}
