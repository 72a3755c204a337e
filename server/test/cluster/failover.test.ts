/**
 * A process of the cluster going away under load: killed outright, or stopped with SIGTERM. The
 * apps are the browser client's own socket class over `ws`, connected through the balancer, so
 * they come back by its real reconnect policy.
 */
import { request } from 'node:http'
import { randomUUID } from 'node:crypto'
import { apiRoute, SERVER_RESTART_CLOSE_CODE, type ApiResponse, type Contact, type Message } from '@kivara/protocol'
import WebSocket from 'ws'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { befriend, people, type Person } from '../chatFixtures'
import { readiness, textMessage, type ApiUser } from '../process/serverProcess'
import { clusterMissing, logOnFailure, PRESENCE_TTL_MS, startCluster, waitFor, type Cluster } from './cluster'

const SEND = apiRoute('msgApi', 'sendMessage')
const CONTACTS = apiRoute('msgApi', 'initContacts')

/**
 * What these tests use of client/src/common/socket.ts. It is loaded by name: the server's type
 * check does not take in the client's sources (DOM types, "@/" paths); vitest resolves them.
 */
interface SocketClientLike {
  is_open_socket: boolean
  connectSocketInit(first: object): void
  Close(): void
}
interface SocketModule {
  SocketClient: new (options: { url: string }, deps: object) => SocketClientLike
  RECONNECT_POLICY: { retryEveryMs: number; retryJitterMs: number; restartWithinMs: number }
}
const CLIENT_SOCKET_MODULE = '@/common/socket'

/** One app: the client's socket class bound to a login, with what it saw. */
interface App {
  client: SocketClientLike
  /** frames handed to the app, in order */
  frames: Array<Record<string, unknown>>
  /** socketStatus events: true when a connection opened, false when it went */
  status: boolean[]
  /** close codes of its connections */
  closeCodes: number[]
}

/** A send the process has taken up (it answered "100 Continue") whose body is only half there until `finish`. */
async function halfSent(baseUrl: string, token: string, message: object) {
  const body = JSON.stringify(message)
  const half = Math.floor(body.length / 2)
  const req = request(`${baseUrl}${SEND}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: token, expect: '100-continue' },
  })
  const answer = new Promise<{ status: number; body: ApiResponse<Message> }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = ''
      res.on('data', (chunk: Buffer) => (text += chunk.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as ApiResponse<Message> }))
    })
    req.on('error', reject)
  })
  // a rejection nobody waits for yet must not fail the run
  answer.catch(() => {})
  req.flushHeaders()
  await new Promise<void>((resolve) => req.once('continue', () => resolve()))
  req.write(body.slice(0, half))
  return { answer, finish: () => req.end(body.slice(half)) }
}

const missing = clusterMissing()

describe.skipIf(missing !== null)(`a process of the cluster goes away${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let c: Cluster
  let socketModule: SocketModule
  const apps: App[] = []
  beforeAll(async () => {
    socketModule = (await import(/* @vite-ignore */ CLIENT_SOCKET_MODULE)) as SocketModule
    c = await startCluster()
  })
  afterEach(() => {
    for (const app of apps.splice(0)) app.client.Close()
  })
  afterAll(() => c?.stop())
  logOnFailure(() => c)

  /** The app of `user`, connected through the balancer and bound by its first frame. */
  function openApp(person: Person, user: ApiUser): App {
    const frames: App['frames'] = []
    const status: App['status'] = []
    const closeCodes: App['closeCodes'] = []
    class RecordingSocket extends WebSocket {
      constructor(url: string) {
        super(url)
        this.addEventListener('close', (ev) => closeCodes.push(ev.code))
      }
    }
    const client = new socketModule.SocketClient(
      { url: c.balancer.wsUrl },
      {
        WebSocket: RecordingSocket,
        watchNetwork: () => () => {},
        emit: (name: string, payload: unknown) => {
          if (name === 'getPositonsOrder') frames.push(payload as Record<string, unknown>)
          if (name === 'socketStatus') status.push(payload as boolean)
        },
        toast: () => {},
        log: () => {},
      },
    )
    client.connectSocketInit({ type: 'bindUid', user_id: person.id, token: user.token })
    const app = { client, frames, status, closeCodes }
    apps.push(app)
    return app
  }
  const messageIds = (app: App) => app.frames.filter((f) => f.type === 'simple').map((f) => (f.data as Message).id)
  const opens = (app: App) => app.status.filter(Boolean).length
  const onlineFor = async (viewer: ApiUser, id: number) => (await viewer.post<Contact[]>(CONTACTS)).data?.find((x) => x.id === id)?.is_online

  /** `count` sender → recipient friend pairs, logged in through the balancer, the recipients' apps open and bound. */
  async function pairs(count: number) {
    const list = []
    for (let i = 0; i < count; i++) {
      const [from, to] = await people(c.fixtures, `发送者${i}`, `接收者${i}`)
      await befriend(c.fixtures, from, to)
      const sender = await c.login(from)
      const app = openApp(to, await c.login(to))
      list.push({ from, to, sender, app })
    }
    // bound once the sender's contact list has the recipient online; then messages reach the app
    await Promise.all(
      list.map(async ({ sender, to, app }) => {
        await waitFor('the app bound', async () => (await onlineFor(sender, to.id)) === 1)
        const id = randomUUID()
        expect((await sender.sendText(to.id, id)).code).toBe(0)
        await waitFor('the first message at the app', () => messageIds(app).includes(id))
      }),
    )
    return list
  }

  /** Each sender sends one message after another through the balancer until stopped; notes by pair which were answered. */
  function sendLoad(list: Array<{ sender: ApiUser; to: Person }>) {
    const answered = new Map<string, number>()
    const unanswered = new Map<string, number>()
    let running = true
    const loops = list.map(async ({ sender, to }, pair) => {
      for (let n = 0; running; n++) {
        const id = `load-${pair}-${n}-${randomUUID().slice(0, 8)}`
        try {
          const answer = await sender.sendText(to.id, id)
          ;(answer.code === 0 ? answered : unanswered).set(id, pair)
        } catch {
          // the process died under it (haproxy's 502) or the connection broke
          unanswered.set(id, pair)
        }
        // paced, so the load is steady rather than as fast as the loop spins
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
    })
    return {
      answered,
      unanswered,
      async stop() {
        running = false
        await Promise.all(loops)
      },
    }
  }

  it('a process killed during a send load: its apps come back through the balancer, its sockets stop counting as online, every answered message is stored once, an unanswered one sent again is stored once', async () => {
    const { retryEveryMs, retryJitterMs } = socketModule.RECONNECT_POLICY
    const list = await pairs(6)
    // someone whose only socket is on the process to be killed, and does not come back
    const [stranded] = await people(c.fixtures, '困住')
    await befriend(c.fixtures, stranded, list[0].from)
    const strandedDevice = await c.device(stranded, c.nodes[1])
    await waitFor('the stranded socket in the registry', async () => (await onlineFor(list[0].sender, stranded.id)) === 1)
    const load = sendLoad(list)
    await waitFor('sends answered before the kill', () => load.answered.size >= 30)
    const seenAtKill = new Map(list.map(({ app }) => [app, app.status.length]))
    // one send surely cut off: the killed process has it half read
    const cutId = `load-0-cut-${randomUUID().slice(0, 8)}`
    const cut = await halfSent(c.nodes[1].baseUrl, list[0].sender.token, textMessage(cutId, list[0].to.id, '<p>半截</p>'))
    expect(await c.nodes[1].kill('SIGKILL')).toBeNull()
    await expect(cut.answer).rejects.toThrow()
    load.unanswered.set(cutId, 0)
    const answeredAtKill = load.answered.size

    // each app whose connection went opens a new one after its usual wait, to a process still up
    const since = (app: App) => app.status.slice(seenAtKill.get(app))
    const dropped = () => list.filter(({ app }) => since(app).includes(false))
    await waitFor('a dropped connection', () => dropped().length > 0, 5000)
    await waitFor(
      'every dropped app connected again',
      () => dropped().every(({ app }) => since(app).at(-1) === true && app.client.is_open_socket),
      retryEveryMs + retryJitterMs + 5000,
    )
    await waitFor('sends answered after the kill', () => load.answered.size >= answeredAtKill + 30)
    await load.stop()
    // nobody renews its presence any more: it runs out
    await waitFor('the stranded user offline', async () => (await onlineFor(list[0].sender, stranded.id)) === 0, PRESENCE_TTL_MS + 5000)
    await strandedDevice.close()

    // bound again: a new message reaches every app
    for (const { sender, to, app } of list) {
      const id = randomUUID()
      expect((await sender.sendText(to.id, id)).code).toBe(0)
      await waitFor('a message after the reconnection', () => messageIds(app).includes(id))
    }

    for (const [id, pair] of load.unanswered) {
      const again = await list[pair].sender.sendText(list[pair].to.id, id)
      expect([again.code, again.data?.id]).toEqual([0, id])
    }
    for (const [pair, { from, sender, to }] of list.entries()) {
      const sent = [...load.answered, ...load.unanswered].filter(([, p]) => p === pair).map(([id]) => id)
      const stored = (await sender.history(to.id))
        .filter((m) => Number(m.from_user) === from.id)
        .map((m) => String(m.id))
        .filter((id) => id.startsWith('load-'))
      expect(stored.sort()).toEqual(sent.sort())
    }

    // it starts again on the same database (and haproxy's checks take it back)
    await c.restart(1)
  })

  it('SIGTERM: readiness drops, its sockets close with 4000 and come back within the client’s restart wait, a request in flight is answered, it exits 0', async () => {
    const { restartWithinMs } = socketModule.RECONNECT_POLICY
    const [{ sender, to }] = await pairs(6)
    const node = c.nodes[2]
    const direct = await c.device(to, node)

    const id = randomUUID()
    const held = await halfSent(node.baseUrl, sender.token, textMessage(id, to.id, '<p>停机前</p>'))
    const exited = node.kill('SIGTERM')

    expect((await direct.socket!.closed).code).toBe(SERVER_RESTART_CLOSE_CODE)
    // no longer ready: 503 while it still answers, then nothing
    const ready = await readiness(node.baseUrl)
    expect(ready === null || (ready.status === 503 && ready.body?.draining === true)).toBe(true)

    held.finish()
    const { status, body: reply } = await held.answer
    expect([status, reply.code, reply.data?.id]).toEqual([200, 0, id])
    expect(await exited).toBe(0)

    const told = apps.filter((app) => app.closeCodes.includes(SERVER_RESTART_CLOSE_CODE))
    expect(told.length).toBeGreaterThan(0)
    await waitFor('the apps it closed connected again', () => told.every((app) => app.client.is_open_socket && opens(app) >= 2), restartWithinMs + 4000)
    // through the processes still up, the message is there once
    expect((await sender.history(to.id)).filter((m) => m.id === id)).toHaveLength(1)
  })

  it('with Redis gone every process is unready, and the balancer still hands them the sends rather than refusing', async () => {
    const [{ sender, to }] = await pairs(1)
    await c.redis.stop()
    const id = randomUUID()
    try {
      for (const node of c.nodes) {
        // a process stopped earlier in this file does not answer at all
        const ready = await waitFor('readiness without Redis', async () => {
          const answer = await readiness(node.baseUrl)
          return answer === null || answer.status === 503 ? { answer } : undefined
        })
        if (ready.answer) expect(ready.answer.body).toMatchObject({ status: 'unready', redis: false, database: true })
      }
      await waitFor('haproxy with every checked process out', () => ['node1', 'node2', 'node3'].every((n) => c.balancer.serverUp(n) === false))
      const answer = await sender.sendText(to.id, id)
      expect([answer.code, answer.data?.id]).toEqual([0, id])
    } finally {
      await c.redis.start()
    }
    expect((await sender.history(to.id)).filter((m) => m.id === id)).toHaveLength(1)
  })
})
