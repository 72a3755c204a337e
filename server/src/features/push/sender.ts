/**
 * Sends pushes off the request path: a bounded queue per push service, a few at a time each, every
 * attempt with a time limit, so a slow service holds up only its own pushes; a busy or failing
 * service is tried again later with growing waits, a gone subscription (404, 410) is dropped. A
 * push service whose name resolves to this machine or a private network is never connected to.
 */
import { Agent as HttpAgent, request as httpRequest, type OutgoingHttpHeaders } from 'node:http'
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https'
import { generateRequestDetails } from 'web-push'
import { pushAddressAllowed } from './address'
import { guardedLookup, NonPublicAddress, systemResolver, type Resolver } from './connectGuard'
import type { VapidKeys } from './keys'

export interface PushJob {
  subscriptionId: number
  endpoint: string
  p256dh: string
  auth: string
  /** JSON text, encrypted per subscription */
  payload: string
  /** its row in the outbox, kept until the push is done with */
  outboxId?: number
}

export interface PushSenderOptions {
  keys: VapidKeys
  subject: string
  /** the subscription answered 404 or 410: it will never take a push again */
  gone(subscriptionId: number): Promise<void>
  /** asked before a retry: logout or deletion may have dropped it meanwhile */
  stillSubscribed(subscriptionId: number): Promise<boolean>
  onError(err: unknown): void
  /** the push was sent, refused for good, or given up on; not called for pushes a close cut short */
  finished?(job: PushJob): Promise<void>
  /** push services on this machine or a private network are taken (tests) */
  localEndpoints: boolean
  /** the addresses of a push service's name, looked up for every connection */
  resolve?: Resolver
  /** time limit of one attempt, ms */
  timeoutMs?: number
  /** wait before the first retry, ms; doubled for each further one */
  retryBaseMs?: number
  attempts?: number
  /** attempts at one push service at a time */
  concurrency?: number
  /** jobs waiting for one push service beyond this are dropped, oldest first */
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
  // Every connection resolves the name itself and refuses addresses that are not public.
  const lookup = guardedLookup(options.resolve ?? systemResolver, options.localEndpoints)
  const agents = { 'https:': new HttpsAgent({ keepAlive: true, lookup }), 'http:': new HttpAgent({ keepAlive: true, lookup }) }

  interface Item {
    job: PushJob
    attempt: number
  }
  interface Lane {
    queue: Item[]
    running: number
  }
  /** by the push service's origin */
  const lanes = new Map<string, Lane>()
  const timers = new Set<NodeJS.Timeout>()
  const inFlight = new Set<AbortController>()
  let closed = false
  let waiters: Array<() => void> = []

  function settleIdle() {
    if (lanes.size === 0 && timers.size === 0) {
      const ready = waiters
      waiters = []
      for (const w of ready) w()
    }
  }

  /** Posts the push; answers the status. Redirects are not followed. */
  function post(url: URL, headers: OutgoingHttpHeaders, body: Buffer, signal: AbortSignal): Promise<number> {
    const https = url.protocol === 'https:'
    return new Promise((resolve, reject) => {
      const request = (https ? httpsRequest : httpRequest)(
        url,
        { method: 'POST', headers, agent: https ? agents['https:'] : agents['http:'], signal },
        (answer) => {
          answer.resume()
          resolve(answer.statusCode ?? 0)
        },
      )
      request.on('error', reject)
      request.end(body)
    })
  }

  async function attemptOnce(job: PushJob): Promise<Outcome> {
    // an address literal never reaches the lookup, and the settings may have changed since
    if (!pushAddressAllowed(job.endpoint, options.localEndpoints)) {
      options.onError(new Error('a push service address is not allowed'))
      return 'failed'
    }
    const request = generateRequestDetails(
      { endpoint: job.endpoint, keys: { p256dh: job.p256dh, auth: job.auth } },
      job.payload,
      { vapidDetails, TTL: options.ttlSeconds ?? 86_400, contentEncoding: 'aes128gcm' },
    )
    const controller = new AbortController()
    inFlight.add(controller)
    const timer = setTimeout(() => controller.abort(), timeoutMs)
    try {
      const status = await post(new URL(request.endpoint), request.headers as OutgoingHttpHeaders, request.body, controller.signal)
      if (status >= 200 && status < 300) return 'done'
      if (status === 404 || status === 410) return 'gone'
      if (status === 429 || status >= 500) return 'retry'
      options.onError(new Error(`push service refused a push with HTTP ${status}`))
      return 'failed'
    } catch (err) {
      if (err instanceof NonPublicAddress) {
        options.onError(err)
        return 'failed'
      }
      // unreachable, reset or over the time limit
      return 'retry'
    } finally {
      clearTimeout(timer)
      inFlight.delete(controller)
    }
  }

  const finish = (job: PushJob) => (options.finished ? options.finished(job).catch(options.onError) : Promise.resolve())

  async function run(item: Item) {
    const outcome = await attemptOnce(item.job)
    if (closed) return
    if (outcome === 'gone') await options.gone(item.job.subscriptionId)
    if (outcome !== 'retry' || item.attempt + 1 >= attempts) await finish(item.job)
    else {
      const timer = setTimeout(() => {
        timers.delete(timer)
        void options
          .stillSubscribed(item.job.subscriptionId)
          .then(async (yes) => {
            if (closed) return
            if (yes) push({ job: item.job, attempt: item.attempt + 1 })
            else await finish(item.job)
          })
          .catch(options.onError)
          .finally(settleIdle)
      }, retryBaseMs * 2 ** item.attempt)
      timer.unref()
      timers.add(timer)
    }
  }

  function pump(origin: string, lane: Lane) {
    while (!closed && lane.running < concurrency && lane.queue.length) {
      const item = lane.queue.shift()!
      lane.running++
      void run(item)
        .catch(options.onError)
        .finally(() => {
          lane.running--
          pump(origin, lane)
          if (lane.running === 0 && lane.queue.length === 0) lanes.delete(origin)
          settleIdle()
        })
    }
  }

  function push(item: Item) {
    const origin = URL.canParse(item.job.endpoint) ? new URL(item.job.endpoint).origin : ''
    let lane = lanes.get(origin)
    if (!lane) {
      lane = { queue: [], running: 0 }
      lanes.set(origin, lane)
    }
    lane.queue.push(item)
    if (lane.queue.length > maxQueued) void finish(lane.queue.shift()!.job)
    pump(origin, lane)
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
      lanes.clear()
      for (const t of timers) clearTimeout(t)
      timers.clear()
      for (const c of inFlight) c.abort()
      agents['https:'].destroy()
      agents['http:'].destroy()
      settleIdle()
    },
  }
}
