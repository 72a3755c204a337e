/** Password and account changes of a logged-in user. */
import { ACCOUNT_LIMITS, CodeType, isEmailAddress, type GlobalConfig } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Bus } from '../../bus'
import { isUniqueViolation } from '../../db/errors'
import type { Database } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import { badRequest, refused, Refusal } from '../../plumbing/errors'
import type { CodeService } from './codes'
import { hashPassword } from './passwords'
import { userByAccount } from './queries'
import { channelOf, checkAccountForRegauth } from './rules'
import type { AuthContext, SessionService } from './sessions'
import type { AccountService } from './service'
import type { SystemNoticeService } from '../systemNotices'

export interface PasswordChange {
  password: string
  code: string
  originalPassword: string
}

export interface AccountChange {
  account: string
  code: string
  newCode: string
}

export interface SecurityService {
  /** A verified account proves itself with a password-change code, any other with its password; the caller's other logins end. */
  changePassword(auth: AuthContext, change: PasswordChange, ip: string): Promise<void>
  /** Verified accounts only, with a code from each account; every login of the user ends. */
  /** Refuses a wrong password of the user's own account; failures count as failed logins. */
  checkOwnPassword(auth: AuthContext, password: string, ip: string): Promise<void>
  changeAccount(auth: AuthContext, change: AccountChange): Promise<void>
}

export interface SecurityServiceDeps {
  db: Kysely<Database>
  clock: Clock
  codes: CodeService
  /** the password check of the login, with its failure limit */
  accounts: Pick<AccountService, 'checkPassword'>
  sessions: SessionService
  bus: Bus
  config: () => GlobalConfig
  systemNotices: Pick<SystemNoticeService, 'tell'>
}

export function createSecurityService({ db, clock, codes, accounts, sessions, bus, config, systemNotices }: SecurityServiceDeps): SecurityService {
  async function endSessions(userId: number, ids: number[]): Promise<void> {
    for (const sessionId of ids) await bus.publish('session.ended', { userId, sessionId })
  }

  return {
    async changePassword(auth, { password, code, originalPassword }, ip) {
      const user = auth.user
      const chars = [...password].length
      if (chars < ACCOUNT_LIMITS.passwordMinChars || chars > ACCOUNT_LIMITS.passwordMaxChars) throw badRequest('register.passLimit')
      if (user.is_auth) {
        if (code.trim() === '') throw badRequest('security.codeRequired')
        await codes.consume(user.account, CodeType.password, code)
      } else {
        if (originalPassword === '') throw badRequest('security.originalRequired')
        // counted with failed logins, so that a taken-over session cannot guess the password at leisure
        await accounts.checkPassword(user.account, originalPassword, ip).catch((err: unknown) => {
          throw err instanceof Refusal && err.key === 'login.failed' ? refused('security.originalWrong') : err
        })
      }
      const hash = await hashPassword(password)
      await db.updateTable('users').set({ password_hash: hash, updated_at: clock.now() }).where('id', '=', user.id).execute()
      await endSessions(user.id, await sessions.endOthers(user.id, auth.sessionId))
      await systemNotices.tell(user.id, 'system.passwordChanged')
    },

    async checkOwnPassword(auth, password, ip) {
      if (password === '') throw badRequest('security.originalRequired')
      // counted with failed logins, so a phone left unlocked cannot be used to guess at leisure
      await accounts.checkPassword(auth.user.account, password, ip).catch((err: unknown) => {
        throw err instanceof Refusal && err.key === 'login.failed' ? refused('security.originalWrong') : err
      })
    },

    async changeAccount(auth, { account, code, newCode }) {
      const user = auth.user
      if (!user.is_auth) throw refused('security.notVerified')
      const next = account.trim()
      if (next === '') throw badRequest('login.accountRequired')
      if (next === user.account) throw badRequest('security.sameAccount')
      checkAccountForRegauth(next, config().sysInfo.regauth)
      // the new account must be one a code can reach, or it could never be verified
      if (!channelOf(next)) throw badRequest('code.noChannel')
      if (code.trim() === '') throw badRequest('security.codeRequired')
      if (newCode.trim() === '') throw badRequest('security.newCodeRequired')
      if (await userByAccount(db, next)) throw refused('register.accountTaken')

      await codes.consume(user.account, CodeType.account, code)
      await codes.consume(next, CodeType.account, newCode)
      const ids = await db
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', user.id)
        .execute()
      try {
        await db
          .updateTable('users')
          .set({
            account: next,
            // an e-mail account is the address codes and mail go to
            ...(isEmailAddress(next) ? { email: next } : {}),
            updated_at: clock.now(),
          })
          .where('id', '=', user.id)
          .execute()
      } catch (err) {
        if (isUniqueViolation(err)) throw refused('register.accountTaken')
        throw err
      }
      await sessions.endAll(user.id)
      await endSessions(user.id, ids.map((r) => r.id))
      await systemNotices.tell(user.id, 'system.accountChanged', { account: next })
    },
  }
}
