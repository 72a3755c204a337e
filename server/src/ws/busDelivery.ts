/** What the hub takes from the bus: frames for users, bindings made over HTTP, ended logins, configuration. */
import { ServerFrameType, type GlobalConfig } from '@kivara/protocol'
import type { Bus } from '../bus'
import type { SocketHub } from './hub'

/** Answers the function that ends every subscription. */
/** `boundConfig` is the configuration a logged-in caller is handed. */
export function deliverFromBus(hub: SocketHub, bus: Bus, boundConfig: () => GlobalConfig): () => void {
  const subscriptions = [
    bus.subscribe('socket.frame', ({ userIds, frame, exceptClientId }) => {
      hub.deliver(userIds, frame, exceptClientId)
    }),
    bus.subscribe('socket.bind', ({ clientId, userId, sessionId }) => {
      const conn = hub.get(clientId)
      if (conn) hub.bind(conn, userId, sessionId)
    }),
    bus.subscribe('session.ended', ({ userId, sessionId }) => {
      hub.unbindSession(userId, sessionId)
    }),
    // The same record a logged-in getSystemInfo answers: only bound connections get it.
    bus.subscribe('config.changed', () => {
      hub.deliverToAllBound({ type: ServerFrameType.updateConfig, data: boundConfig() })
    }),
  ]
  return () => subscriptions.forEach((stop) => stop())
}
