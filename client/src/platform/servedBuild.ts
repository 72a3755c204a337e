/**
 * Updates of the web build. A web app has no package to install: the newer build is the one the
 * server serves now. "Downloading" it means fetching its page and the files that page loads into
 * the browser's cache; "installing" is nothing more; a reload starts it.
 */

/** What a download reports: 1 scheduled, 2 connected, 3 receiving. */
export interface DownloadState {
  state: 1 | 2 | 3
  downloadedSize: number
  totalSize: number
}

export interface DownloadTask {
  /** Runs the download; resolves with its completion status (200 when everything arrived, 0 without an answer). */
  start(onState: (s: DownloadState) => void): Promise<number>
  abort(): void
}

type Fetch = typeof fetch

// the files a built page loads; Vite adds more of these links at run time for lazy chunks
const ASSETS = 'script[src], link[rel="modulepreload"][href], link[rel="stylesheet"][href]'
// what tells two builds apart: the static page's entry scripts, never added at run time
const ENTRY = 'script[type="module"][src]'

/** Same-origin URLs of the elements matched by `selector`, sorted; files elsewhere are never fetched. */
export function urlsOf(doc: ParentNode, base: string, selector: string): string[] {
  const origin = new URL(base).origin
  const urls = new Set<string>()
  for (const el of doc.querySelectorAll(selector)) {
    const raw = el.getAttribute('src') ?? el.getAttribute('href')
    if (!raw) continue
    const url = new URL(raw, base)
    if (url.origin === origin) urls.add(url.href)
  }
  return [...urls].sort()
}

/** The build the server serves now, as its page lists it. */
export interface ServedBuild {
  /** HTTP status of the page; 0 without an answer. */
  status: number
  entries: string[]
  assets: string[]
}

/** The address of the running page, without query and hash. */
export function pageUrl(loc: Pick<Location, 'origin' | 'pathname'> = location): string {
  return loc.origin + loc.pathname
}

export async function fetchServedBuild(url: string = pageUrl(), fetchImpl: Fetch = globalThis.fetch): Promise<ServedBuild> {
  try {
    // the page names the hashed files, so it must come from the server, not the cache
    const res = await fetchImpl(url, { cache: 'no-cache' })
    if (res.status !== 200) return { status: res.status, entries: [], assets: [] }
    const doc = new DOMParser().parseFromString(await res.text(), 'text/html')
    return { status: 200, entries: urlsOf(doc, url, ENTRY), assets: urlsOf(doc, url, ASSETS) }
  } catch {
    return { status: 0, entries: [], assets: [] }
  }
}

/** Whether the served build is the one running in `doc`. */
export function isRunningBuild(build: ServedBuild, doc: Document = document): boolean {
  const running = urlsOf(doc, doc.baseURI, ENTRY)
  return running.length === build.entries.length && running.every((url, i) => url === build.entries[i])
}

/** Fetches `urls` into the browser's cache; progress counts files. */
export function downloadFiles(urls: readonly string[], fetchImpl: Fetch = globalThis.fetch): DownloadTask {
  const abort = new AbortController()
  return {
    abort: () => abort.abort(),
    async start(onState) {
      const total = urls.length
      let done = 0
      let connected = false
      onState({ state: 1, downloadedSize: 0, totalSize: total })
      const one = async (url: string): Promise<number> => {
        const res = await fetchImpl(url, { signal: abort.signal })
        if (!connected) {
          connected = true
          onState({ state: 2, downloadedSize: 0, totalSize: total })
        }
        if (res.status !== 200) return res.status
        await res.arrayBuffer()
        done += 1
        onState({ state: 3, downloadedSize: done, totalSize: total })
        return 200
      }
      try {
        const statuses = await Promise.all(urls.map(one))
        return statuses.find((s) => s !== 200) ?? 200
      } catch {
        return 0
      }
    },
  }
}

/** A download that ends at once with `status` (the page itself could not be fetched). */
export function failedDownload(status: number): DownloadTask {
  return {
    abort: () => {},
    start: async (onState) => {
      onState({ state: 1, downloadedSize: 0, totalSize: 0 })
      return status
    },
  }
}

/** Restarts the app: the page loads again, with whatever build the server serves now. */
export function reloadApp(): void {
  location.reload()
}
