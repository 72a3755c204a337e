/**
 * Liveness of the connections: one that has been quiet for a period gets a protocol ping (every
 * browser answers it by itself, even while the app's script sleeps); one that stays silent for a
 * further period is dropped, which ends its binding and its presence.
 */
import type { SocketHub } from './hub'

export const DEFAULT_HEARTBEAT_MS = 30_000

export function startHeartbeat(hub: SocketHub, periodMs: number, now: () => number = Date.now): () => void {
  const timer = setInterval(() => {
    const at = now()
    for (const conn of hub.connections()) {
      if (conn.awaitingPong) {
        conn.terminate()
      } else if (at - conn.lastHeard >= periodMs) {
        conn.awaitingPong = true
        conn.ping()
      }
    }
  }, periodMs)
  timer.unref()
  return () => clearInterval(timer)
}
