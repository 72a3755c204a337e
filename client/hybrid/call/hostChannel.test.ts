/*
 * Runs connectHost against a hand-made window to check which incoming messages reach the handler
 * and where outgoing ones go. The fake window keeps the listeners that connectHost registers, and
 * send plays an event to them synchronously, so results can be checked on the next line. Source
 * and origin are set by hand for each event, because connectHost compares both before it takes
 * anything.
 */
import { describe, expect, it, vi } from 'vitest'
import { connectHost, type HostMessage } from './hostChannel'

const ORIGIN = 'https://im.example'

/** A window inside a parent document, with its message listeners and the parent's posts. */
function framedWindow() {
  const listeners: ((e: MessageEvent) => void)[] = []
  // A separate object from the window, so connectHost sees that it has a parent; a window that is
  // its own parent would ignore message events.
  const parent = { postMessage: vi.fn() }
  const win = {
    location: { origin: ORIGIN },
    parent,
    addEventListener: (_type: string, fn: (e: MessageEvent) => void) => listeners.push(fn),
    removeEventListener: (_type: string, fn: (e: MessageEvent) => void) => listeners.splice(listeners.indexOf(fn), 1),
  }
  const send = (event: Partial<MessageEvent>) => listeners.forEach((fn) => fn({ ports: [], ...event } as unknown as MessageEvent))
  return { win: win as unknown as Window & { receiveHostMessage?: (text: string) => void }, parent, send }
}

/**
 * connectHost assigns onmessage when it takes the port, and a test then calls it to play a message
 * from the host.
 */
function fakePort() {
  return { postMessage: vi.fn(), close: vi.fn(), onmessage: null as ((e: MessageEvent) => void) | null }
}

describe('the call page\'s channel to its host', () => {
  // The last column is what the handler must receive. 'parent' is a marker swapped for the real
  // parent object in the test body, since the source is compared by identity and the window does
  // not exist yet when the table is built.
  it.each([
    ['from the parent on its own origin, as an object', { source: 'parent', origin: ORIGIN, data: { event: 'hangup' } }, [{ event: 'hangup' }]],
    ['from the parent on its own origin, as JSON text', { source: 'parent', origin: ORIGIN, data: '{"event":"busy"}' }, [{ event: 'busy' }]],
    ['from another origin', { source: 'parent', origin: 'https://evil.example', data: { event: 'hangup' } }, []],
    ['from another window of the same origin', { source: 'other', origin: ORIGIN, data: { event: 'hangup' } }, []],
    ['text that is not JSON', { source: 'parent', origin: ORIGIN, data: 'hangup()' }, []],
    ['a list instead of a message', { source: 'parent', origin: ORIGIN, data: [{ event: 'hangup' }] }, []],
  ])('takes a message event %s: %j', (_name, event, taken) => {
    const { win, parent, send } = framedWindow()
    const handled: HostMessage[] = []
    connectHost(win, 'app', (m) => handled.push(m))
    send({ ...event, source: (event.source === 'parent' ? parent : {}) as MessageEventSource })
    expect(handled).toEqual(taken)
  })

  it('reads receiveHostMessage text as JSON only', () => {
    const { win } = framedWindow()
    const handled: HostMessage[] = []
    connectHost(win, 'app', (m) => handled.push(m))
    // The doubled backslashes leave JSON escapes in the text, so parsing yields a real line break
    // and real quotes.
    win.receiveHostMessage?.('{"event":"offer","sdp":"v=0\\r\\n\\"quoted\\""}')
    win.receiveHostMessage?.("');alert(1);('")
    // A record would pass as a window message, but this entry point takes strings alone and drops
    // it.
    win.receiveHostMessage?.({ event: 'hangup' } as unknown as string)
    expect(handled).toEqual([{ event: 'offer', sdp: 'v=0\r\n"quoted"' }])
  })

  it('with the app as host, talks through the handed port only, and holds what comes before it', () => {
    const { win, parent, send } = framedWindow()
    const handled: HostMessage[] = []
    const channel = connectHost(win, 'app', (m) => handled.push(m))
    // No port has been handed over yet, so the message waits in a queue instead of falling back to
    // the parent.
    channel.post({ event: 'calling', status: 3, code: 901 })
    expect(parent.postMessage).not.toHaveBeenCalled()

    const port = fakePort()
    // Taking the port sends the queued message at once. The handover event itself is not passed to
    // the handler, which is why the later check finds just acceptRtc.
    send({ source: parent as unknown as MessageEventSource, origin: ORIGIN, data: { kivaraPort: true }, ports: [port as unknown as MessagePort] })
    expect(port.postMessage).toHaveBeenCalledWith({ data: { event: 'calling', status: 3, code: 901 } })
    channel.post({ event: 'answer', sdp: 'v=0' })
    expect(port.postMessage).toHaveBeenLastCalledWith({ data: { event: 'answer', sdp: 'v=0' } })

    // Incoming port data is the bare message, while outgoing messages are wrapped as { data:
    // message }.
    port.onmessage?.({ data: { event: 'acceptRtc', code: 904 } } as MessageEvent)
    expect(handled).toEqual([{ event: 'acceptRtc', code: 904 }])
    expect(parent.postMessage).not.toHaveBeenCalled()
  })

  it('a port offered by another origin is not taken', () => {
    const { win, send } = framedWindow()
    const channel = connectHost(win, 'app', () => {})
    const port = fakePort()
    // The post that follows stays in the queue, so a silent port shows that the offer was refused.
    send({ source: {} as MessageEventSource, origin: 'https://evil.example', data: { kivaraPort: true }, ports: [port as unknown as MessagePort] })
    channel.post({ event: 'hangup' })
    expect(port.postMessage).not.toHaveBeenCalled()
  })

  it('with a parent document as host, posts to the parent on its own origin, never to "*"', () => {
    const { win, parent } = framedWindow()
    // A platform other than 'app' needs no port: the message goes straight to the parent,
    // unwrapped, with the page's origin as target.
    connectHost(win, '', () => {}).post({ event: 'hangup', isbtn: true, callTime: 0, code: 902 })
    expect(parent.postMessage).toHaveBeenCalledWith({ event: 'hangup', isbtn: true, callTime: 0, code: 902 }, ORIGIN)
  })
})
