/**
 * The app's service worker seen from the page. The worker holds the installed build; a newer
 * build the server serves becomes a waiting worker once it has fetched every file (the
 * download), takes over when the page asks (the install), and runs after a reload.
 */
import { isPrecacheProgress, SKIP_WAITING, WORKER_SCOPE, WORKER_URL } from '@/workers/swMessages'
import type { DownloadState, DownloadTask } from './servedBuild'

/** The part of `navigator.serviceWorker` used here; tests pass a fake. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'register' | 'getRegistration' | 'addEventListener' | 'removeEventListener' | 'startMessages' | 'controller'>

/** How long the waiting worker may take to take over before the install counts as failed. */
export const TAKE_OVER_MS = 10000

export function workerContainer(): WorkerContainer | null {
  // only a built app has a worker to register; a page without a secure context has none
  if (!import.meta.env.PROD || typeof navigator === 'undefined') return null
  return navigator.serviceWorker ?? null
}

/** Registers the worker; null where the browser has none or refuses it. */
export async function registerAppWorker(sw: WorkerContainer | null = workerContainer()): Promise<ServiceWorkerRegistration | null> {
  if (!sw) return null
  try {
    // the worker script always comes from the server, so an update is never hidden by a cache
    return await sw.register(WORKER_URL, { scope: WORKER_SCOPE, updateViaCache: 'none' })
  } catch (err) {
    console.warn('service worker refused', err)
    return null
  }
}

/** Resolves when `worker` has installed (true) or failed (false). */
function installed(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') done(true)
      else if (worker.state === 'redundant') done(false)
    }
    const done = (ok: boolean) => {
      worker.removeEventListener('statechange', check)
      resolve(ok)
    }
    worker.addEventListener('statechange', check)
    check()
  })
}

/**
 * The download of a newer build: asks the browser to fetch the worker script again; a changed
 * script installs, fetching the build file by file. Null when the served build is the installed one.
 */
export async function workerDownload(registration: ServiceWorkerRegistration, sw: WorkerContainer): Promise<DownloadTask | null> {
  let last: DownloadState = { state: 1, downloadedSize: 0, totalSize: 0 }
  let report: (s: DownloadState) => void = () => {}
  const onMessage = (event: MessageEvent) => {
    if (!isPrecacheProgress(event.data)) return
    last = { state: 3, downloadedSize: event.data.done, totalSize: event.data.total }
    report(last)
  }
  // listening before the update starts: the first files may be fetched at once
  sw.addEventListener('message', onMessage)
  sw.startMessages()
  const stop = () => sw.removeEventListener('message', onMessage)

  let failed = false
  try {
    await registration.update()
  } catch {
    failed = true
  }
  const worker = registration.installing ?? registration.waiting
  if (!failed && !worker) {
    stop()
    return null
  }
  let aborted = false
  return {
    abort() {
      // a worker once started installs anyway; it only waits, and the user is not told again
      aborted = true
      stop()
    },
    async start(onState) {
      onState({ state: 1, downloadedSize: 0, totalSize: 0 })
      if (failed || !worker) {
        stop()
        return 0
      }
      onState({ state: 2, downloadedSize: 0, totalSize: 0 })
      report = (s) => !aborted && onState(s)
      if (last.state === 3) report(last)
      const ok = await installed(worker)
      stop()
      if (ok) report({ state: 3, downloadedSize: 1, totalSize: 1 })
      return ok ? 200 : 0
    },
  }
}

/** Lets the waiting worker take over; resolves once it controls the page. Rejects when there is none or it fails. */
export function takeOver(registration: ServiceWorkerRegistration, timeoutMs = TAKE_OVER_MS): Promise<void> {
  const waiting = registration.waiting
  if (!waiting) return Promise.reject(Object.assign(new Error('no update is waiting'), { code: 'none' }))
  return new Promise((resolve, reject) => {
    const finish = (err?: Error) => {
      clearTimeout(timer)
      waiting.removeEventListener('statechange', onState)
      if (err) reject(err)
      else resolve()
    }
    const onState = () => {
      if (waiting.state === 'activated') finish()
      else if (waiting.state === 'redundant') finish(Object.assign(new Error('the update did not take over'), { code: 'redundant' }))
    }
    const timer = setTimeout(() => finish(Object.assign(new Error('the update did not take over in time'), { code: 'timeout' })), timeoutMs)
    waiting.addEventListener('statechange', onState)
    waiting.postMessage({ type: SKIP_WAITING })
  })
}
