/** What the hub takes from the bus: frames for users, bindings made over HTTP, ended logins, configuration. */
import { ServerFrameType, type GlobalConfig } from '@kivara/protocol'
import type { Bus } from '../bus'
import type { SocketHub } from './hub'

/**
 * `boundConfig` is the configuration a logged-in user is handed (its relay credentials may be
 * the user's own). Connections that go are announced on the bus. Answers the function that ends
 * every subscription.
 */
export function deliverFromBus(hub: SocketHub, bus: Bus, boundConfig: (userId: number) => GlobalConfig): () => void {
  hub.onGone((clientId, userId) => {
    void bus.publish('socket.gone', { clientId, userId, userOnline: hub.isOnline(userId) })
  })
  const subscriptions = [
    bus.subscribe('socket.frame', ({ userIds, frame, exceptClientId }) => {
      hub.deliver(userIds, frame, exceptClientId)
    }),
    bus.subscribe('socket.frameTo', ({ clientIds, frame }) => {
      hub.deliverTo(clientIds, frame)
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
      hub.deliverToAllBound((userId) => ({ type: ServerFrameType.updateConfig, data: boundConfig(userId) }))
    }),
  ]
  return () => {
    hub.onGone(() => {})
    subscriptions.forEach((stop) => stop())
  }
}
