/** What the hub takes from the bus: frames for users, bindings made over HTTP, ended logins, configuration. */
import { ServerFrameType, type GlobalConfig } from '@kivara/protocol'
import type { Bus } from '../bus'
import type { ConnectionRegistry } from './connectionRegistry'
import type { SocketHub } from './hub'
import type { PresenceAnnouncer } from './presence'

export interface DeliveryDeps {
  hub: SocketHub
  bus: Bus
  registry: ConnectionRegistry
  presence: PresenceAnnouncer
  /** the configuration a logged-in user is handed (its relay credentials may be the user's own) */
  boundConfig(userId: number): GlobalConfig
  onError(err: unknown): void
}

/**
 * Bindings are entered in the registry before presence is told; connections that go are
 * announced on the bus once the registry knows. Answers the function that ends every
 * subscription.
 */
export function deliverFromBus({ hub, bus, registry, presence, boundConfig, onError }: DeliveryDeps): () => void {
  hub.onBound((clientId, userId) =>
    registry.bound(clientId, userId).then(
      () => presence.changed(userId),
      (err: unknown) => onError(err),
    ),
  )
  const gone = async (clientId: string, userId: number) => {
    presence.changed(userId)
    await bus.publish('socket.gone', { clientId, userId, userOnline: await registry.isOnline(userId) })
  }
  hub.onGone((clientId, userId) => {
    registry
      .unbound(clientId, userId)
      .then(() => gone(clientId, userId))
      .catch(onError)
  })
  registry.onGoneElsewhere((clientId, userId) => void gone(clientId, userId).catch(onError))
  registry.onLeftElsewhere((userId) => presence.leftElsewhere(userId))
  const subscriptions = [
    bus.subscribe('socket.frame', ({ userIds, frame, exceptClientId }) => {
      hub.deliver(userIds, frame, exceptClientId)
    }),
    bus.subscribe('socket.frameTo', ({ clientIds, frame }) => {
      hub.deliverTo(clientIds, frame)
    }),
    bus.subscribe('socket.bind', ({ clientId, userId, sessionId }) => {
      const conn = hub.get(clientId)
      if (conn) void hub.bind(conn, userId, sessionId)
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
    hub.onBound(() => {})
    hub.onGone(() => {})
    registry.onGoneElsewhere(() => {})
    registry.onLeftElsewhere(() => {})
    subscriptions.forEach((stop) => stop())
  }
}
