/** Messages between the page and the app's service worker (`sw.ts`). */

/** Worker → page: a notice of the worker was tapped; `payload` is the message it showed. */
export const NOTICE_TAP_MESSAGE = 'kivara-notice-tap'

/** Worker → page: how far the worker being installed has fetched the build. */
export const PRECACHE_PROGRESS = 'kivara-precache-progress'
export interface PrecacheProgress {
  type: typeof PRECACHE_PROGRESS
  done: number
  total: number
}

/** Page → worker: a waiting worker takes over now (the install of an update). */
export const SKIP_WAITING = 'kivara-skip-waiting'

/** Where the built worker is served, and the part of the site it controls. */
export const WORKER_URL = '/sw.js'
export const WORKER_SCOPE = '/'

export function isPrecacheProgress(data: unknown): data is PrecacheProgress {
  const d = data as Partial<PrecacheProgress> | null
  return !!d && d.type === PRECACHE_PROGRESS && typeof d.done === 'number' && typeof d.total === 'number'
}
