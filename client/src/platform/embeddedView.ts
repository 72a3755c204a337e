/**
 * The embedded browser view on the web: an iframe of one of the app's own pages. Once the page
 * has loaded, the host hands it one port of a MessageChannel (posted to the app's own origin only);
 * from then on every message in both directions travels through that port as data, never as
 * script. Messages posted before the port exists wait for it.
 */

export interface EmbeddedViewOptions {
  /** The page's address, on the app's own origin. */
  url: string
  /** Accessible name of the frame. */
  title: string
  /** What the frame may use; the call page needs the camera, the microphone and sound. */
  allow?: string
  /** The page's messages, each as the list the host reads its first element from. */
  onMessage(data: unknown[]): void
  onLoad?(): void
  /** The page did not load, or is not the page that was asked for. */
  onError?(): void
  /** Milliseconds to wait for the page before giving up. */
  loadTimeoutMs?: number
  /** Tells the asked-for page from an error page once loaded; by default any page will do. */
  isExpectedPage?(frame: HTMLIFrameElement): boolean
}

export interface EmbeddedView {
  readonly element: HTMLIFrameElement
  /** Delivers one message to the page (structured clone: data only). */
  post(message: unknown): void
  /** Removes the frame; the page unloads and lets go of camera and microphone. */
  destroy(): void
}

const DEFAULT_LOAD_TIMEOUT_MS = 15000

export function createEmbeddedView(container: HTMLElement, options: EmbeddedViewOptions): EmbeddedView {
  const frame = document.createElement('iframe')
  frame.className = 'embedded-view'
  frame.title = options.title
  if (options.allow) frame.allow = options.allow
  frame.setAttribute('referrerpolicy', 'no-referrer')

  let port: MessagePort | null = null
  let destroyed = false
  let settled = false
  const pending: unknown[] = []

  const timeout = setTimeout(() => fail(), options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS)

  function fail(): void {
    if (settled || destroyed) return
    settled = true
    clearTimeout(timeout)
    options.onError?.()
  }

  function connect(): void {
    const target = frame.contentWindow
    if (!target) return fail()
    const channel = new MessageChannel()
    port = channel.port1
    port.onmessage = (event: MessageEvent) => {
      if (destroyed) return
      const data: unknown = event.data
      // the page wraps each message as { data: message }
      const message = data && typeof data === 'object' && 'data' in data ? (data as { data: unknown }).data : data
      options.onMessage([message])
    }
    target.postMessage({ kivaraPort: true }, location.origin, [channel.port2])
    for (const message of pending.splice(0)) port.postMessage(message)
  }

  frame.addEventListener('load', () => {
    if (settled || destroyed) return
    if (options.isExpectedPage && !options.isExpectedPage(frame)) return fail()
    settled = true
    clearTimeout(timeout)
    connect()
    options.onLoad?.()
  })
  frame.addEventListener('error', () => fail())

  frame.src = options.url
  container.appendChild(frame)

  return {
    element: frame,
    post(message) {
      if (destroyed) return
      if (port) port.postMessage(message)
      else pending.push(message)
    },
    destroy() {
      if (destroyed) return
      destroyed = true
      clearTimeout(timeout)
      port?.close()
      port = null
      pending.length = 0
      // the page unloads with its frame: its tracks end and the devices are free again
      frame.remove()
    },
  }
}
