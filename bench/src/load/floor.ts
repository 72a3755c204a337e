/**
 * The floor: a bare node `http` + `ws` relay with no storage. It takes the same send calls and
 * socket frames as the server (same paths, bodies and push frames) and only relays: a send is
 * answered and pushed to the recipients' bound sockets at once. Who is who comes from one
 * `/setup` call (tokens and group members). Run as its own process: `floor.ts <port>`.
 */
import http from 'node:http'
import { apiRoute, WS_PATH } from '@kivara/protocol'
import { WebSocketServer, type WebSocket } from 'ws'

interface Setup {
  tokens: Array<[string, number]>
  groups: Array<[number, number[]]>
}

const SEND = apiRoute('msgApi', 'sendMessage')
const userOf = new Map<string, number>()
const membersOf = new Map<number, number[]>()
const socketsOf = new Map<number, Set<Bound>>()
let nextClient = 0
let nextMsgId = 0

interface Bound {
  ws: WebSocket
  clientId: string
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

function answer(res: http.ServerResponse, body: unknown): void {
  const text = JSON.stringify(body)
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) })
  res.end(text)
}

const server = http.createServer((req, res) => {
  void (async () => {
    const text = await readBody(req)
    if (req.url === '/setup' && text) {
      const setup = JSON.parse(text) as Setup
      for (const [token, id] of setup.tokens) userOf.set(token, id)
      for (const [id, members] of setup.groups) membersOf.set(id, members)
      return answer(res, { code: 0, msg: '', data: null })
    }
    if (req.url !== SEND) return answer(res, { code: 0, msg: '', data: null })
    const from = userOf.get(String(req.headers.authorization ?? ''))
    if (from === undefined) return answer(res, { code: -1, msg: 'login', data: null })
    const body = JSON.parse(text) as { toContactId: number; is_group?: number }
    const isGroup = body.is_group === 1
    const data = { ...body, msg_id: ++nextMsgId, from_user: from, sendTime: Date.now() }
    const frame = JSON.stringify({ type: isGroup ? 'group' : 'simple', data })
    const except = String(req.headers.clientid ?? '')
    const recipients = isGroup ? (membersOf.get(body.toContactId) ?? []) : [body.toContactId, from]
    for (const id of recipients) {
      for (const s of socketsOf.get(id) ?? []) if (s.clientId !== except) s.ws.send(frame)
    }
    answer(res, { code: 0, msg: '', data })
  })()
})

const wss = new WebSocketServer({ server, path: WS_PATH })
wss.on('connection', (ws) => {
  const bound: Bound = { ws, clientId: `c${++nextClient}` }
  let userId: number | null = null
  ws.send(JSON.stringify({ type: 'init', client_id: bound.clientId }))
  ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as { type: string; user_id?: number }
    if (frame.type === 'ping') ws.send('{"type":"pong","multiport":false}')
    else if (frame.type === 'bindUid' && typeof frame.user_id === 'number') {
      userId = frame.user_id
      const set = socketsOf.get(userId) ?? new Set()
      set.add(bound)
      socketsOf.set(userId, set)
    }
  })
  ws.on('close', () => {
    if (userId !== null) socketsOf.get(userId)?.delete(bound)
  })
})

server.listen(Number(process.argv[2]), '127.0.0.1')
