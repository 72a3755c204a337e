/** A message between the call page and its host: a plain record with an `event`. */
export type HostMessage = Record<string, unknown>

export interface HostChannel {
  /** Sends one message to the host. */
  post(message: HostMessage): void
  dispose(): void
}

/** Text is JSON to be parsed, a record is taken as it is; anything else is dropped. */
function asMessage(data: unknown): HostMessage | null {
  let value = data
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as HostMessage) : null
}

/**
 * The page's side of the channel to its host. Messages come from `receiveHostMessage(text)` (a
 * native view; the text is only parsed as JSON), from the port the app's call screen hands over,
 * or as message events from the parent document; events from any other window or origin are
 * ignored. With the app as host (`platform` "app") messages go out through the port, each as
 * { data: message }; otherwise to the parent, on the page's own origin only.
 */
export function connectHost(win: Window, platform: string, handle: (message: HostMessage) => void): HostChannel {
  const ownOrigin = win.location.origin
  const hasParent = win.parent !== win
  let port: MessagePort | null = null
  const waiting: HostMessage[] = []

  const take = (data: unknown) => {
    const message = asMessage(data)
    if (message) handle(message)
  }

  const onWindowMessage = (event: MessageEvent) => {
    if (!hasParent || event.source !== win.parent || event.origin !== ownOrigin) return
    const handed = event.ports?.[0]
    if (handed && event.data && typeof event.data === 'object' && (event.data as HostMessage).kivaraPort === true) {
      port?.close()
      port = handed
      port.onmessage = (e: MessageEvent) => take(e.data)
      for (const message of waiting.splice(0)) port.postMessage({ data: message })
      return
    }
    take(event.data)
  }
  win.addEventListener('message', onWindowMessage)

  const globals = win as unknown as { receiveHostMessage?: (text: string) => void }
  globals.receiveHostMessage = (text: string) => {
    if (typeof text === 'string') take(text)
  }

  return {
    post(message) {
      // a plain copy: reactive proxies cannot be cloned into another window
      const plain = JSON.parse(JSON.stringify(message)) as HostMessage
      if (platform === 'app') {
        if (port) port.postMessage({ data: plain })
        else waiting.push(plain)
      } else if (hasParent) {
        win.parent.postMessage(plain, ownOrigin)
      }
    },
    dispose() {
      win.removeEventListener('message', onWindowMessage)
      port?.close()
      port = null
      delete globals.receiveHostMessage
    },
  }
}
