/// <reference lib="webworker" />
/**
 * The app's one service worker. Installing it fetches the whole build into its cache (the
 * download of an update, with progress posted to the open pages); the build it holds is the
 * installed one and is served until a newer worker takes over, which only the page asks for
 * (the install). It shows the server's pushes as notices, and taps on its notices are handed to
 * the app.
 */
import { addPlugins, cleanupOutdatedCaches, getCacheKeyForURL, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { noticeFor, openNoticeTarget, readPushPayload, type NoticeData } from './pushNotice'
import { PRECACHE_PROGRESS, SKIP_WAITING, type PrecacheProgress } from './swMessages'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] }

const manifest = self.__WB_MANIFEST
const SHELL = 'index.html'

/**
 * Whether the precache route answers `url` itself: the addresses it tries are the file's, without
 * tracking parameters, with the folder's index, and with ".html" added.
 */
function servedByPrecache(url: URL): boolean {
  const plain = new URL(url.href)
  plain.hash = ''
  for (const name of [...plain.searchParams.keys()]) if (/^utm_/.test(name) || name === 'fbclid') plain.searchParams.delete(name)
  const tried = [url.href.split('#')[0], plain.href]
  const variant = new URL(plain.href)
  variant.pathname += plain.pathname.endsWith('/') ? SHELL : '.html'
  tried.push(variant.href)
  return tried.some((address) => getCacheKeyForURL(address) !== undefined)
}
let fetched = 0

async function toPages(message: unknown): Promise<void> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  for (const page of pages) page.postMessage(message)
}

addPlugins([
  {
    // one call per file of the build while installing, fetched or already cached
    handlerDidComplete: async ({ event }) => {
      if (event.type !== 'install') return
      fetched += 1
      const progress: PrecacheProgress = { type: PRECACHE_PROGRESS, done: fetched, total: manifest.length }
      await toPages(progress)
    },
  },
])
// Before the precache's own route, which answers only the build's exact addresses: any other
// page address (the start address with a query, a link into the app) goes to the network, and
// gets the installed app when the server cannot be reached, never the browser's error page.
self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.mode !== 'navigate' || request.destination !== 'document') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || servedByPrecache(url)) return
  event.respondWith(fetch(request).catch(async () => (await matchPrecache(SHELL)) ?? Response.error()))
})
precacheAndRoute(manifest)
cleanupOutdatedCaches()

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null
  if (data?.type === SKIP_WAITING) void self.skipWaiting()
})

// a push from the server: a new message while no page of the app is connected
self.addEventListener('push', (event) => {
  let raw: unknown = null
  try {
    raw = event.data?.json() ?? null
  } catch {
    // not JSON: not a push of this app
  }
  const payload = readPushPayload(raw)
  if (!payload) return
  const notice = noticeFor(payload, self.registration.scope)
  event.waitUntil(self.registration.showNotification(notice.title, notice.options))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = (event.notification.data ?? null) as NoticeData | null
  event.waitUntil(openNoticeTarget(self.clients, self.registration.scope, data))
})
