/**
 * The socket endpoint at WS_PATH: each connection gets its `init` frame with a fresh random id,
 * then may bind itself to a login with the `bindUid` frame. Frames that are not JSON, too large or
 * of an unknown type are dropped; a connection that sends faster than its budget is closed. One
 * client address may open only so many sockets a second and hold only so many without a login:
 * beyond that the upgrade is refused with 429 before any socket exists.
 */
import type { ServerResponse } from 'node:http'
import { randomBytes } from 'node:crypto'
import websocket from '@fastify/websocket'
import { ClientFrameType, sameId, ServerFrameType, WS_PATH, type ClientFrame } from '@kivara/protocol'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AddressRate } from './addressRate'
import { parseClientFrame } from './clientFrames'
import { SocketConnection } from './connection'
import type { ConnectionRegistry } from './connectionRegistry'
import type { SocketHub } from './hub'

export interface SocketLogin {
  userId: number
  sessionId: number
}

export interface SocketRouteOptions {
  hub: SocketHub
  /** connections of the user on every process, for `multiport` */
  registry: ConnectionRegistry
  /** The login behind a token, or null; the accounts feature decides. */
  authenticate(token: string): Promise<SocketLogin | null>
  limits: SocketAddressLimits
}

export interface SocketAddressLimits {
  /** open sockets without a login per client address */
  unboundPerAddress: number
  /** new sockets per client address in one second */
  newPerAddressPerSecond: number
}

/** Above this a frame is not merely dropped: the connection is closed (1009) before it is read. */
const MAX_SOCKET_PAYLOAD = 64 * 1024
const CLOSE_NORMAL = 1000
const CLOSE_POLICY = 1008

const newClientId = () => randomBytes(16).toString('hex')

export async function socketRoutes(app: FastifyInstance, { hub, registry, authenticate, limits }: SocketRouteOptions): Promise<void> {
  await app.register(websocket, { options: { maxPayload: MAX_SOCKET_PAYLOAD } })
  const rate = new AddressRate(limits.newPerAddressPerSecond)

  async function handleFrame(conn: SocketConnection, frame: ClientFrame): Promise<void> {
    switch (frame.type) {
      case ClientFrameType.ping: {
        const userId = conn.userId
        conn.send({ type: ServerFrameType.pong, multiport: userId !== null && (await registry.countOf(userId)) > 1 })
        return
      }
      case ClientFrameType.bindUid: {
        const auth = await authenticate(frame.token)
        // the pong to a later ping then means the binding counts on every process
        if (auth && sameId(auth.userId, frame.user_id)) await hub.bind(conn, auth.userId, auth.sessionId)
        return
      }
      case ClientFrameType.close:
        conn.close(CLOSE_NORMAL, 'closed by client')
        return
      case ClientFrameType.pong:
        return
    }
  }

  // request.ip is the forwarded address only when the proxy is trusted
  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    if (hub.unboundFrom(request.ip) >= limits.unboundPerAddress || !rate.take(request.ip)) {
      await reply.code(429).header('retry-after', '1').send({ code: 429, msg: 'too many connections' })
    }
  }

  // the handlers below hold the app's logger, not the request: an idle socket keeps no request objects alive
  const log = app.log
  app.get(WS_PATH, { websocket: true, preValidation: admit }, (socket, request) => {
    const conn = new SocketConnection(newClientId(), socket, Date.now(), request.ip)
    // the plugin's error listener holds the request and its reply for as long as the socket
    // lives; the one below takes its place
    socket.removeAllListeners('error')
    // the upgrade's unused HTTP response stays on the network socket, and with it the request:
    // nothing answers through it any more
    const raw = request.raw.socket as (typeof request.raw.socket & { _httpMessage?: ServerResponse | null }) | undefined
    raw?._httpMessage?.detachSocket(raw)
    hub.add(conn)
    conn.send({ type: ServerFrameType.init, client_id: conn.clientId })

    socket.on('message', (data, isBinary) => {
      const now = Date.now()
      conn.heard(now)
      if (!conn.takeToken(now)) {
        conn.close(CLOSE_POLICY, 'too many frames')
        return
      }
      const frame = parseClientFrame(data, isBinary)
      if (frame) conn.enqueue(() => handleFrame(conn, frame), (err) => log.warn({ err, clientId: conn.clientId }, 'socket frame failed'))
    })
    socket.on('pong', () => conn.heard(Date.now()))
    socket.on('close', () => hub.remove(conn))
    socket.on('error', (err) => log.debug({ err, clientId: conn.clientId }, 'socket error'))
  })
}
