/**
 * Login, logout and verification codes: who may log in how, and who may get which code.
 */
import { CodeType, type GlobalConfig, type Locale, type UserInfo } from '@kivara/protocol'
import type { Bus } from '../../bus'
import type { UserRow } from '../../db/schema'
import { UserStatus } from '../../db/schema'
import type { AccountService } from './service'
import { channelOf, checkAccountForRegauth } from './rules'
import type { CodeService } from './codes'
import { badRequest, loginInvalid, refused, Refusal } from '../../plumbing/errors'
import type { AuthContext, DeviceInfo, LoginContext, SessionService } from './sessions'
import type { SystemNoticeService } from '../systemNotices'
import { enforceSingleLogin } from './singleLogin'
import { toUserInfo } from '../../chat'

export interface LoginRequest {
  account: string
  password: string
  code: string
  /** a valid login token: answered with that same session, its expiry renewed */
  token: string
}

export interface LoginResult {
  authToken: string
  userInfo: UserInfo
}

export interface LoginDevice extends LoginContext {
  /** the new device's socket connection, if it has one already */
  clientId: string
}

interface LoginSession {
  id: number
  token: string
}

export interface AuthService {
  login(request: LoginRequest, device: LoginDevice): Promise<LoginResult>
  logout(auth: AuthContext): Promise<void>
  /** `ip`: the caller's address */
  sendCode(account: string, type: number, caller: AuthContext | null, locale: Locale, ip: string): Promise<void>
}

export interface AuthServiceDeps {
  accounts: AccountService
  sessions: SessionService
  codes: CodeService
  bus: Bus
  config: () => GlobalConfig
  publicUrl: string
  /** The user's own code text, handed out with the login. */
  ownCode: (userId: number) => Promise<string>
  systemNotices: Pick<SystemNoticeService, 'tell'>
}

const DEVICE_NAME_CHARS = 64

/** How the owner's notice names a device: maker and model, else its platform. */
function deviceName(d: DeviceInfo): string {
  const name = [d.vendor, d.model].map((part) => part.trim()).filter(Boolean).join(' ') || d.platform.trim() || d.shell || 'web'
  return [...name].slice(0, DEVICE_NAME_CHARS).join('')
}

export function createAuthService({ accounts, sessions, codes, bus, config, publicUrl, ownCode, systemNotices }: AuthServiceDeps): AuthService {
  /** The user, and for a token login the session that token already is. */
  async function identify({ account, password, code, token }: LoginRequest, ip: string): Promise<{ user: UserRow; session?: LoginSession }> {
    if (token !== '') {
      const found = await sessions.authenticate(token)
      if (!found) throw refused('login.tokenInvalid')
      return { user: found.user, session: { id: found.sessionId, token } }
    }
    const name = account.trim()
    if (name === '') throw badRequest('login.accountRequired')
    if (code.trim() === '') {
      if (password === '') throw badRequest('login.passwordRequired')
      return { user: await accounts.checkPassword(name, password, ip) }
    }
    try {
      return { user: await accounts.checkLoginCode(name, code) }
    } catch (err) {
      // The form keeps a code typed earlier when the user goes back to password login:
      // a right password still logs in, otherwise the code's answer stands.
      if (!(err instanceof Refusal) || password === '') throw err
      return { user: await accounts.checkPassword(name, password, ip).catch(() => Promise.reject(err)) }
    }
  }

  return {
    async login(request, device) {
      const identified = await identify(request, device.ip)
      const { user } = identified
      let session = identified.session
      if (session) {
        // A token login continues its session: a second one would outlive the first's logout.
        // Only the token's hash is stored, so the answer is the very token the caller sent.
        await sessions.refresh(session.id)
      } else {
        // a first login has no device to compare with
        const newDevice = user.last_login_at > 0 && !(await sessions.knowsDevice(user.id, device.device))
        const created = await sessions.create(user.id, device)
        session = { id: created.session.id, token: created.token }
        if (newDevice) await systemNotices.tell(user.id, 'system.newDevice', { device: deviceName(device.device) })
      }
      await accounts.recordLogin(user.id, device.ip)
      await enforceSingleLogin(config(), sessions, bus, {
        userId: user.id,
        sessionId: session.id,
        clientId: device.clientId,
        platform: device.device.platform,
      })
      return { authToken: session.token, userInfo: toUserInfo(user, publicUrl, await ownCode(user.id)) }
    },

    async logout(auth) {
      await sessions.end(auth.sessionId)
      await bus.publish('session.ended', { userId: auth.userId, sessionId: auth.sessionId })
    },

    async sendCode(account, type, caller, locale, ip) {
      if (!codes.canDeliver('email') && !codes.canDeliver('phone')) throw refused('code.noSender')
      switch (type) {
        case CodeType.login: {
          const user = await accounts.byAccount(account)
          if (!user || user.status !== UserStatus.active) throw refused('login.accountUnknown')
          break
        }
        case CodeType.register:
          checkAccountForRegauth(account, config().sysInfo.regauth)
          if (await accounts.byAccount(account)) throw refused('register.accountTaken')
          break
        case CodeType.password:
          if (!caller) throw loginInvalid('auth.required')
          if (account !== caller.user.account) throw refused('code.notOwnAccount')
          break
        case CodeType.account:
          if (!caller) throw loginInvalid('auth.required')
          if (account !== caller.user.account) {
            // a new account: free, and of a kind this server registers
            checkAccountForRegauth(account, config().sysInfo.regauth)
            if (await accounts.byAccount(account)) throw refused('register.accountTaken')
          }
          break
        default:
          throw badRequest('field.oneOf', { field: 'type' })
      }
      const channel = channelOf(account)
      if (!channel) throw badRequest('code.noChannel')
      await codes.issue(account, type, channel, locale, ip)
    },
  }
}
