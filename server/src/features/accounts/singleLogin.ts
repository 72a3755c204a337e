/**
 * One account, one device: with `multipleLogin` 0, a login from a phone ends the account's other
 * logins. Their connections first get the `offline` frame (the client then logs out), then the
 * logins end and their connections are unbound.
 */
import { ServerFrameType, switchValue, type GlobalConfig } from '@kivara/protocol'
import type { Bus } from '../../bus'
import type { SessionService } from './sessions'

const MOBILE_PLATFORMS = new Set(['android', 'ios'])

export function isMobilePlatform(platform: string): boolean {
  return MOBILE_PLATFORMS.has(platform.toLowerCase())
}

export interface NewLogin {
  userId: number
  sessionId: number
  /** the new device's connection, if it has one already */
  clientId: string
  platform: string
}

export async function enforceSingleLogin(config: GlobalConfig, sessions: SessionService, bus: Bus, login: NewLogin): Promise<void> {
  if (switchValue(config.sysInfo.multipleLogin) !== 0 || !isMobilePlatform(login.platform)) return
  await bus.publish('socket.frame', {
    userIds: [login.userId],
    frame: { type: ServerFrameType.offline, data: { id: login.userId, client_id: login.clientId, isMobile: 1 } },
    exceptClientId: login.clientId || undefined,
  })
  for (const sessionId of await sessions.endOthers(login.userId, login.sessionId)) {
    await bus.publish('session.ended', { userId: login.userId, sessionId })
  }
}
