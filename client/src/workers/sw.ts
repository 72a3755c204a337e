/// <reference lib="webworker" />
/**
 * The app's one service worker. Installing it fetches the whole build into its cache (the
 * download of an update, with progress posted to the open pages); the build it holds is the
 * installed one and is served until a newer worker takes over, which only the page asks for
 * (the install). Taps on the notices it shows are handed to the app.
 */
import { addPlugins, cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { NOTICE_TAP_MESSAGE, PRECACHE_PROGRESS, SKIP_WAITING, type PrecacheProgress } from './swMessages'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] }

const manifest = self.__WB_MANIFEST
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
precacheAndRoute(manifest)
cleanupOutdatedCaches()

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null
  if (data?.type === SKIP_WAITING) void self.skipWaiting()
})

/** Where a tapped notice leads when no page of the app is open. */
function addressFor(payload: { type?: unknown; toContactId?: unknown } | null): string {
  const scope = self.registration.scope
  // call notices open nothing but the app
  if (!payload || payload.type === 'webrtc' || payload.toContactId === undefined) return scope
  return `${scope}#/pages/message/chat?id=${encodeURIComponent(String(payload.toContactId))}`
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const payload = (event.notification.data ?? null) as { type?: unknown; toContactId?: unknown } | null
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const page = pages.find((p) => p.url.startsWith(self.registration.scope)) ?? null
      if (!page) {
        await self.clients.openWindow(addressFor(payload))
        return
      }
      await page.focus().catch(() => page)
      page.postMessage({ type: NOTICE_TAP_MESSAGE, payload })
    })(),
  )
})
