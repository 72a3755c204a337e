/**
 * Sockets must get a login: one that has had none for `withinMs` (since it opened, or since its
 * login was unbound) is closed with its own code, so that sockets nobody logs in on do not pile up.
 */
import { SOCKET_LOGIN_TIMEOUT_CLOSE_CODE } from '@kivara/protocol'
import type { SocketHub } from './hub'

/** A client that does not complete the close is dropped this long after it, ms. */
const CLOSE_GRACE_MS = 5000

export function startLoginDeadline(hub: SocketHub, withinMs: number, now: () => number = Date.now): () => void {
  // checked a few times per deadline: a socket goes at most a tenth of it late
  const timer = setInterval(
    () => {
      const at = now()
      for (const conn of hub.connections()) {
        if (conn.unboundSince !== null && at - conn.unboundSince >= withinMs) {
          // once only: the close keeps it in the hub until the client answers or the grace is over
          conn.unboundSince = null
          conn.closeFirmly(SOCKET_LOGIN_TIMEOUT_CLOSE_CODE, 'no login', CLOSE_GRACE_MS)
        }
      }
    },
    Math.min(1000, Math.max(20, Math.floor(withinMs / 10))),
  )
  timer.unref()
  return () => clearInterval(timer)
}
