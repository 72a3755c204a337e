/*
 * Drives a SocketClient over an in-memory socket and a fake clock, then checks the events it
 * raises, the frames it sends and the moments at which it tries again. Each test calls setup,
 * which empties the shared list of sockets and hands the client recorders for events, logs, toasts
 * and the two network watchers. The test then plays the server on the newest socket and advances
 * the clock to reach a heartbeat or a retry. Since each attempt constructs one socket, the length
 * of that list is the number of attempts so far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HEARTBEAT_ANSWER_MS, HEARTBEAT_MS, RECONNECT_MS, SOCKET_LOGIN_TIMEOUT_CLOSE_CODE, SOCKET_SUPERSEDED_CLOSE_CODE } from '@kivara/protocol'
import { RECONNECT_POLICY, SocketClient, retryWaitMs, type SocketDeps } from './socket'

/**
 * readyState uses the WebSocket numbers: 0 connecting, 1 open, 2 closing, 3 closed. Nothing
 * happens by itself: a test must call open, receive, fail or drop to raise an event.
 */
class FakeSocket {
  /**
   * Holds the sockets in the order the client constructed them, shared by the whole module, so a
   * test that skipped setup would count those of the test before it.
   */
  static all: FakeSocket[] = []
  readyState = 0
  sent: unknown[] = []
  closedByClient = false
  onopen: ((ev: Event) => unknown) | null = null
  onmessage: ((ev: MessageEvent) => unknown) | null = null
  onerror: ((ev: Event) => unknown) | null = null
  onclose: ((ev: CloseEvent) => unknown) | null = null

  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(text: string) {
    // Throws unless open, so frames sent too early reach the catch in the client's send instead of
    // being recorded.
    if (this.readyState !== 1) throw new Error('InvalidStateError')
    this.sent.push(JSON.parse(text))
  }
  close() {
    this.closedByClient = true
    // Stops at closing and raises no close event, because a real one arrives later. Tests that
    // need the late event call drop themselves.
    this.readyState = 2
  }
  // server side
  open() {
    this.readyState = 1
    this.onopen?.(new Event('open'))
  }
  receive(text: string) {
    this.onmessage?.({ data: text } as MessageEvent)
  }
  fail() {
    // An error is followed by a close, as in a browser. The client drops its reference to the
    // socket on the error, so the close that follows is ignored and one failure counts as one
    // attempt.
    this.readyState = 3
    this.onerror?.(new Event('error'))
    this.onclose?.({ code: 1006 } as CloseEvent)
  }
  /**
   * A close without an error. The default code has no rule of its own in the client, which
   * therefore decides by whether the connection had opened.
   */
  drop(code = 1006) {
    this.readyState = 3
    this.onclose?.({ code } as CloseEvent)
  }
}

const last = () => FakeSocket.all[FakeSocket.all.length - 1]

// the middle of the jitter range: every wait is exactly RECONNECT_MS
function setup(url = 'wss://im.example/wss', random: () => number = () => 0.5) {
  // Must run before the client is built, or sockets of an earlier test would be included in the
  // counts.
  FakeSocket.all = []
  const emitted: [string, unknown][] = []
  const logs: unknown[][] = []
  const toasts: string[] = []
  // `listener` is null whenever nobody watches, and `stops` counts the unsubscriptions, so a test
  // can tell that a watch ended and that it ended once.
  const network = { listener: null as ((connected: boolean) => void) | null, stops: 0 }
  const online = { listener: null as ((connected: boolean) => void) | null }
  const deps: Partial<SocketDeps> = {
    WebSocket: FakeSocket,
    random,
    emit: (name, payload) => void emitted.push([name, payload]),
    log: (...parts) => void logs.push(parts),
    toast: (text) => void toasts.push(text),
    watchNetwork: (fn) => {
      network.listener = fn
      return () => {
        network.listener = null
        network.stops += 1
      }
    },
    watchOnline: (fn) => {
      online.listener = fn
      return () => (online.listener = null)
    },
  }
  // No timer functions are passed in: the client's defaults look them up on globalThis at each
  // call and so find the fake ones.
  const client = new SocketClient({ url }, deps)
  // The payloads of one event in the order they were raised, so an assertion covers both the count
  // and the sequence.
  const named = (name: string) => emitted.filter(([n]) => n === name).map(([, p]) => p)
  return { client, emitted, named, logs, toasts, network, online }
}

/** The current attempt and the next `times - 1` scheduled ones each fail with an error. */
function failEveryAttempt(times: number) {
  // The first round fails the socket that already exists; later rounds first wait for the
  // scheduled one. Waiting exactly RECONNECT_MS works only with the default draw of 0.5: 15000 -
  // 5000 + 10000 × 0.5 = 15000.
  for (let i = 0; i < times; i++) {
    if (i > 0) vi.advanceTimersByTime(RECONNECT_MS)
    last().fail()
  }
}

// Installed before each test body, so that the timers a client sets there belong to the fake
// clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('SocketClient connection', () => {
  it('on open raises socketStatus, sends the first frame, logs and beats every 25000 ms', () => {
    const { client, named, logs } = setup()
    client.connectSocketInit({ type: 'ping' })
    const sock = last()
    expect(sock.url).toBe('wss://im.example/wss')
    sock.open()

    expect(named('socketStatus')).toEqual([true])
    expect(sock.sent).toEqual([{ type: 'ping' }])
    expect(client.is_open_socket).toBe(true)
    expect(logs).toContainEqual(['WebSocket连接正常！'])

    // The heartbeat interval starts at open, so one millisecond short of the period only the first
    // frame has gone out.
    vi.advanceTimersByTime(HEARTBEAT_MS - 1)
    expect(sock.sent).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(sock.sent).toHaveLength(2)
    // Any frame clears the deadline set by the ping. Without this one the deadline would keep
    // running towards a lost connection.
    sock.receive('{"type":"pong"}')
    vi.advanceTimersByTime(HEARTBEAT_MS)
    expect(sock.sent).toEqual([{ type: 'ping' }, { type: 'ping' }, { type: 'ping' }])
  })

  // Of the six texts, two pass: the client checks only that the JSON is an object, not its type,
  // so even a ping from the server is raised.
  it('raises getPositonsOrder per JSON object frame and drops anything else', () => {
    const { client, named } = setup()
    client.connectSocketInit()
    last().open()
    for (const text of ['{"type":"init","client_id":"c1"}', 'not json', 'null', '[1]', '42', '{"type":"ping"}']) {
      last().receive(text)
    }
    expect(named('getPositonsOrder')).toEqual([{ type: 'init', client_id: 'c1' }, { type: 'ping' }])
  })

  // The two cases take different ways: without a socket the client returns early, while before
  // open the socket throws and the client swallows it. Frames are not queued, so `sent` stays
  // empty.
  it('send without a connection, or before open, is silently skipped', () => {
    const { client } = setup()
    expect(() => client.send({ type: 'ping' })).not.toThrow()
    client.connectSocketInit()
    expect(() => client.send({ type: 'ping' })).not.toThrow()
    expect(last().sent).toEqual([])
  })

  // After the drop the client holds no socket at all, which gives the same false as before the
  // first connection.
  it('checkStatus is true while connecting or open, false when closed or absent', () => {
    const { client } = setup()
    expect(client.checkStatus()).toBe(false)
    client.connectSocketInit()
    expect(client.checkStatus()).toBe(true)
    last().open()
    expect(client.checkStatus()).toBe(true)
    last().drop()
    expect(client.checkStatus()).toBe(false)
  })
})

describe('SocketClient reconnection', () => {
  // Such a close does not arm reconnection, it only uses an arming left by an earlier failure.
  // Here there was none, so no timer is set.
  it('a close before the connection opened, with no error since launch, schedules nothing', () => {
    const { client, named } = setup()
    client.connectSocketInit()
    last().drop()
    vi.advanceTimersByTime(RECONNECT_MS * 4)
    expect(FakeSocket.all).toHaveLength(1)
    expect(named('connectError')).toEqual([])
    expect(client.checkStatus()).toBe(false)
  })

  // a server restart closes open connections cleanly: the app must notice and come back
  it('an open connection closed by the server reports the loss and retries every 15000 ms', () => {
    // Losing an open connection arms reconnection by itself, so no earlier error is needed here.
    const { client, named } = setup()
    client.connectSocketInit()
    last().open()
    last().drop()
    expect(named('socketStatus')).toEqual([true, false])
    vi.advanceTimersByTime(RECONNECT_MS)
    expect(FakeSocket.all).toHaveLength(2)
    last().open()
    expect(named('socketStatus')).toEqual([true, false, true])
  })

  // an app opened while its server is unreachable: the list shown later must still say so
  it('a first connection that fails reports the loss once and stays down until one opens', () => {
    const { client, named } = setup()
    expect(client.down).toBe(false)
    client.connectSocketInit()
    last().fail()
    expect(named('socketStatus')).toEqual([false])
    expect(client.down).toBe(true)
    // Two waits pass, so the second socket hangs for a full wait and is replaced by the third,
    // which then fails. The loss is not reported again because `down` is still true.
    vi.advanceTimersByTime(RECONNECT_MS * 2)
    last().fail()
    expect(named('socketStatus')).toEqual([false])
    vi.advanceTimersByTime(RECONNECT_MS * 2)
    last().open()
    expect(named('socketStatus')).toEqual([false, true])
    expect(client.down).toBe(false)
  })

  it.each([
    [0, 0],
    [0.5, 1500],
    [0.9999, 3000],
  ])('a server process that stops (close 4000) is left for another within 3000 ms: random %s waits %s ms', (random, wait) => {
    // The wait is the draw times 3000, rounded: 0.5 gives 1500, and 0.9999 gives 2999.7, hence
    // 3000.
    const { client, named } = setup('wss://im.example/wss', () => random)
    client.connectSocketInit()
    last().open()
    last().drop(4000)
    expect(named('socketStatus')).toEqual([true, false])
    const before = FakeSocket.all.length
    // With a wait of 0 the clock must stay put, yet the next check still holds: even a timer of 0
    // ms does not run inside the close handler.
    if (wait > 0) vi.advanceTimersByTime(wait - 1)
    expect(FakeSocket.all).toHaveLength(before)
    vi.advanceTimersByTime(1)
    expect(FakeSocket.all).toHaveLength(before + 1)
    // the balancer may still send this one to the stopping process: then the usual waits follow
    last().drop(4000)
    // The second close comes before any open and still gets the short wait, since the code is
    // looked at before the open state. 3000 ms covers the longest one.
    vi.advanceTimersByTime(3000)
    expect(FakeSocket.all).toHaveLength(before + 2)
    last().fail()
    // After a plain error the long wait applies again. This stops 1 ms short of it: for a draw of
    // 0.5, 15000 - 5000 - 1 + 5000 = 14999.
    vi.advanceTimersByTime(RECONNECT_MS - 5000 - 1 + 10000 * random)
    expect(FakeSocket.all).toHaveLength(before + 2)
  })

  it('draws each wait between 10000 and 20000 ms', () => {
    expect(RECONNECT_POLICY.retryEveryMs).toBe(RECONNECT_MS)
    // A draw of 1 lies outside the range promised for `random` but is still accepted as the upper
    // bound; 0.999999 reaches 20000 by rounding.
    expect([0, 0.5, 0.999999, 1].map((r) => retryWaitMs(() => r))).toEqual([10000, 15000, 20000, 20000])
    // NaN counts as 0 and so gives the shortest wait. Passed on as a timer delay it would remove
    // the pause between attempts.
    expect(retryWaitMs(() => Number.NaN)).toBe(10000)
  })

  it.each([
    { random: 0, wait: 10000 },
    { random: 0.999999, wait: 20000 },
  ])('with random $random the next attempt comes after $wait ms, not sooner', ({ random, wait }) => {
    const { client } = setup(undefined, () => random)
    client.connectSocketInit()
    last().fail()
    vi.advanceTimersByTime(wait - 1)
    expect(FakeSocket.all).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(FakeSocket.all).toHaveLength(2)
  })

  it('draws every wait anew, also while an attempt hangs without an answer', () => {
    // One value is used per scheduled wait: 0 gives 10000 ms, 1 gives 20000 and 0.5 gives 15000.
    const draws = [0, 1, 0.5]
    const { client } = setup(undefined, () => draws.shift() ?? 0.5)
    client.connectSocketInit()
    last().fail()
    // When the timer fires, the client sets the next one before it connects. That is why a socket
    // that stays silent cannot end the series.
    vi.advanceTimersByTime(10000)
    expect(FakeSocket.all).toHaveLength(2)
    // the second attempt neither opens nor fails: the next one still comes, after its own wait
    vi.advanceTimersByTime(19999)
    expect(FakeSocket.all).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(FakeSocket.all).toHaveLength(3)
    vi.advanceTimersByTime(15000)
    expect(FakeSocket.all).toHaveLength(4)
  })

  it('retries an error every 15000 ms, not sooner', () => {
    const { client } = setup()
    client.connectSocketInit()
    last().fail()
    expect(client.reconnectArmed).toBe(true)
    vi.advanceTimersByTime(RECONNECT_MS - 1)
    expect(FakeSocket.all).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(FakeSocket.all).toHaveLength(2)
  })

  // The counter starts at 1 and each error adds one. The tenth error finds it at 10, the limit for
  // errors. A close has the limit 5 and adds nothing: after three errors it finds 4 and retries,
  // after four it finds 5 and gives up.
  it.each([
    { name: 'nine errors keep retrying', errors: 9, thenDrop: false, gaveUp: false },
    { name: 'the tenth error gives up', errors: 10, thenDrop: false, gaveUp: true },
    { name: 'a close after three errors still retries', errors: 3, thenDrop: true, gaveUp: false },
    { name: 'a close after four errors gives up', errors: 4, thenDrop: true, gaveUp: true },
  ])('$name', ({ errors, thenDrop, gaveUp }) => {
    const { client, named } = setup()
    const attempts = errors + (thenDrop ? 1 : 0)
    // While the client still retries, the last wait below opens one socket more than the attempts
    // played.
    const sockets = gaveUp ? attempts : attempts + 1
    client.connectSocketInit()
    failEveryAttempt(errors)
    if (thenDrop) {
      vi.advanceTimersByTime(RECONNECT_MS)
      last().drop()
    }
    vi.advanceTimersByTime(RECONNECT_MS)
    expect(named('connectError')).toHaveLength(gaveUp ? 1 : 0)
    expect(FakeSocket.all).toHaveLength(sockets)
    if (gaveUp) {
      // Giving up sets the counter back to 1, so a connection made once the network returns has
      // the full number of attempts again.
      expect(client.connectNum).toBe(1)
      expect(client.networkStatus).toBe(false)
      vi.advanceTimersByTime(RECONNECT_MS * 10)
      expect(FakeSocket.all).toHaveLength(sockets)
    }
  })

  it('an open resets the attempt counter', () => {
    const { client } = setup()
    client.connectSocketInit()
    failEveryAttempt(5)
    vi.advanceTimersByTime(RECONNECT_MS)
    last().open()
    expect(client.connectNum).toBe(1)
    // The sixth attempt had already scheduled a seventh before connecting. Opening must cancel it,
    // or it would replace the working connection one wait later.
    vi.advanceTimersByTime(RECONNECT_MS * 3)
    expect(FakeSocket.all).toHaveLength(6)
  })

  // The failure leaves reconnection armed, but the cancelled timer was the only thing that would
  // have made the next attempt.
  it('checkStatus cancels pending attempts', () => {
    const { client } = setup()
    client.connectSocketInit()
    last().fail()
    expect(client.checkStatus()).toBe(false)
    vi.advanceTimersByTime(RECONNECT_MS * 3)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('when exhausted, a connected network cuts the wait short and the watch ends on open', () => {
    const { client, network } = setup()
    client.connectSocketInit()
    failEveryAttempt(10)
    // The network watch begins only when the attempts are used up, here at the tenth error.
    expect(network.listener).not.toBeNull()
    const before = FakeSocket.all.length

    network.listener?.(false)
    expect(FakeSocket.all).toHaveLength(before)
    // The connection is made inside the listener, so no clock has to move. It starts with a ping,
    // whatever the first frame was before.
    network.listener?.(true)
    expect(FakeSocket.all).toHaveLength(before + 1)
    expect(last().url).toBe('wss://im.example/wss')

    last().open()
    expect(last().sent).toEqual([{ type: 'ping' }])
    expect(network.listener).toBeNull()
    expect(network.stops).toBe(1)
    expect(client.networkStatus).toBe(true)
  })
})

describe('SocketClient superseded connections', () => {
  it('a new connection closes the older one, whose late events are ignored', () => {
    const { client, named } = setup()
    client.connectSocketInit()
    const old = last()
    old.open()
    client.connectSocketInit()
    const current = last()
    // The client forgets the old socket before closing it. Each handler compares its socket with
    // the current one, so everything the old socket raises from then on is dropped.
    expect(old.closedByClient).toBe(true)
    expect(client.socketTask).toBe(current)

    old.receive('{"type":"simple"}')
    old.fail()
    // Two full waits: had the old socket's failure been counted, a third socket would exist by
    // now.
    vi.advanceTimersByTime(RECONNECT_MS * 2)
    expect(named('getPositonsOrder')).toEqual([])
    expect(FakeSocket.all).toHaveLength(2)
    expect(client.socketTask).toBe(current)

    current.open()
    current.receive('{"type":"simple"}')
    expect(named('getPositonsOrder')).toEqual([{ type: 'simple' }])
  })

  it('an old socket that opens late does not take over', () => {
    const { client, named } = setup()
    client.connectSocketInit()
    const old = last()
    client.connectSocketInit()
    // Without the comparison in the open handler, the client would report a connection while its
    // current socket is still connecting.
    old.open()
    expect(named('socketStatus')).toEqual([])
    expect(client.is_open_socket).toBe(false)
  })
})

describe('SocketClient closed by the server for good', () => {
  // The type is what matters: it is the one frame that may open a connection after the server
  // closed the last for want of a login.
  const BIND = { type: 'bindUid', user_id: 7, token: 't' } as const

  it.each([
    { code: SOCKET_LOGIN_TIMEOUT_CLOSE_CODE, status: [true], foregroundReopens: false },
    { code: SOCKET_SUPERSEDED_CLOSE_CODE, status: [true, false], foregroundReopens: true },
  ])('closed with $code: no retry, not even after an earlier error; the foreground reopens: $foregroundReopens', ({ code, status, foregroundReopens }) => {
    const { client, named } = setup()
    client.connectSocketInit()
    // This error arms reconnection, and a later open does not disarm it. The final close has to do
    // that itself, or the waits below would bring new sockets.
    last().fail()
    vi.advanceTimersByTime(RECONNECT_MS)
    last().open()
    const opened = FakeSocket.all.length
    last().drop(code)

    vi.advanceTimersByTime(10 * RECONNECT_MS)
    expect(FakeSocket.all).toHaveLength(opened)
    // The first entry, the loss reported by the initial failure, is cut off. The close for want of
    // a login reports no loss, while the superseded one does.
    expect(named('socketStatus').slice(1)).toEqual(status)
    // what the app asks when it comes to the foreground
    expect(client.checkStatus()).toBe(!foregroundReopens)
  })

  it('after the close for want of a login, only a binding opens the next connection, and is its first frame', () => {
    const { client } = setup()
    client.connectSocketInit()
    last().open()
    last().drop(SOCKET_LOGIN_TIMEOUT_CLOSE_CODE)
    const opened = FakeSocket.all.length

    client.send({ type: 'ping' })
    expect(FakeSocket.all).toHaveLength(opened)
    // The binding is handed to the new connection as its first frame rather than sent at once,
    // since no socket is open to take it.
    client.send(BIND)
    expect(FakeSocket.all).toHaveLength(opened + 1)
    last().open()
    expect(last().sent).toEqual([BIND])
    // and a later plain loss retries as before
    last().drop()
    vi.advanceTimersByTime(RECONNECT_MS)
    expect(FakeSocket.all).toHaveLength(opened + 2)
  })
})

describe('SocketClient unload', () => {
  it('sends close, closes with a toast and never reconnects, even after an earlier error', () => {
    const { client, toasts, named } = setup()
    client.connectSocketInit()
    last().fail()
    vi.advanceTimersByTime(RECONNECT_MS)
    const sock = last()
    sock.open()

    // what the application does on unload
    client.connectNum = 1
    // Has to come before Close, which lets go of the socket; a frame sent after that would be
    // dropped.
    client.send({ type: 'close' })
    client.Close()
    client.reconnectArmed = false

    expect(sock.sent.at(-1)).toEqual({ type: 'close' })
    expect(sock.closedByClient).toBe(true)
    expect(toasts).toEqual(['SocketTask 关闭成功'])
    // The close event arrives when the client no longer holds this socket, so it is not taken for
    // a loss.
    sock.drop()
    vi.advanceTimersByTime(RECONNECT_MS * 4)
    expect(FakeSocket.all).toHaveLength(2)
    expect(named('connectError')).toEqual([])
    vi.advanceTimersByTime(HEARTBEAT_MS)
    // The single ping is the first frame sent at open. A second would mean that Close had left the
    // heartbeat running.
    expect(sock.sent.filter((f) => (f as { type: string }).type === 'ping')).toHaveLength(1)
  })
})

describe('SocketClient dead connections', () => {
  it.each([
    ['nothing comes back after a ping', null, true],
    ['the pong comes back in time', '{"type":"pong","multiport":false}', false],
    ['any other frame comes back in time', '{"type":"isOnline","data":{"id":5,"is_online":1}}', false],
  ])('%s: lost %s', (_case, answer, lost) => {
    const { client, named } = setup()
    client.connectSocketInit()
    const sock = last()
    sock.open()
    vi.advanceTimersByTime(HEARTBEAT_MS)
    // One ping is the first frame, the other the first heartbeat. Only the heartbeat starts the
    // deadline for an answer.
    expect(sock.sent).toEqual([{ type: 'ping' }, { type: 'ping' }])
    // The deadline is cleared before the frame is decoded, so its type plays no part.
    if (answer) sock.receive(answer)
    vi.advanceTimersByTime(HEARTBEAT_ANSWER_MS)

    expect(named('socketStatus')).toEqual(lost ? [true, false] : [true])
    expect(sock.closedByClient).toBe(lost)
    expect(client.is_open_socket).toBe(!lost)
    // a lost one is retried like one the server closed; its late close changes nothing
    if (lost) sock.drop()
    // Long enough for the retry of a lost connection. One that was answered stays up, as its next
    // heartbeat is due 25000 ms after the last and its deadline comes later still.
    vi.advanceTimersByTime(RECONNECT_MS)
    expect(FakeSocket.all).toHaveLength(lost ? 2 : 1)
  })

  it('the browser going offline loses the connection at once; coming back online retries without waiting', () => {
    const { client, named, online } = setup()
    client.connectSocketInit()
    const sock = last()
    sock.open()
    // Takes the same way as a missed answer: the loss is reported, a retry is scheduled and the
    // socket is closed by the client.
    online.listener?.(false)
    expect(named('socketStatus')).toEqual([true, false])
    expect(sock.closedByClient).toBe(true)
    expect(FakeSocket.all).toHaveLength(1)

    vi.advanceTimersByTime(1000)
    // Only 1000 of the 15000 ms have passed. The pending timer is replaced by a fresh one and the
    // connection is made at once.
    online.listener?.(true)
    expect(FakeSocket.all).toHaveLength(2)
    last().open()
    expect(named('socketStatus')).toEqual([true, false, true])
    // online with nothing waiting opens nothing more
    online.listener?.(true)
    expect(FakeSocket.all).toHaveLength(2)
  })
})
