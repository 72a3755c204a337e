/**
 * The relay (TURN) credentials a logged-in user is handed with the configuration. With the TURN
 * server's shared secret configured they are the user's own and expire: the user name is
 * "<expiry in unix seconds>:<user id>", the password the base64 HMAC-SHA1 of that name under the
 * secret, which the TURN server checks by itself. Without a secret the configured values are
 * handed out as they stand. Nobody logged in gets none.
 */
import { createHmac } from 'node:crypto'
import type { GlobalConfig } from '@kivara/protocol'
import type { Clock } from '../../plumbing/clock'

export interface RelayCredentials {
  stunUser: string
  stunPass: string
}

export function timeLimitedCredentials(secret: string, userId: number, expiresAtSeconds: number): RelayCredentials {
  const stunUser = `${expiresAtSeconds}:${userId}`
  return { stunUser, stunPass: createHmac('sha1', secret).update(stunUser).digest('base64') }
}

export interface ConfigHandout {
  /** The configuration as `userId` is handed it; null: nobody logged in. */
  forUser(userId: number | null): GlobalConfig
}

export function createConfigHandout(
  forCaller: (loggedIn: boolean) => GlobalConfig,
  turn: { secret: string; ttlSeconds: number },
  clock: Clock,
): ConfigHandout {
  return {
    forUser(userId) {
      const config = forCaller(userId !== null)
      if (userId === null || !turn.secret) return config
      const expires = Math.floor(clock.now() / 1000) + turn.ttlSeconds
      return { ...config, chatInfo: { ...config.chatInfo, ...timeLimitedCredentials(turn.secret, userId, expires) } }
    },
  }
}
