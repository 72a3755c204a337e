import {
  ACCOUNT_LIMITS,
  CodeType,
  isEmailAddress,
  REGTYPE_INVITE,
  RegAuth,
  switchValue,
  type GlobalConfig,
  type RegisterRequest,
} from '@kivara/protocol'
import type { Kysely } from 'kysely'
import { isUniqueViolation } from '../../db/errors'
import { UserStatus, type Database, type UserRow } from '../../db/schema'
import { checkAccountForRegauth } from './rules'
import type { Clock } from '../../plumbing/clock'
import type { CodeService } from './codes'
import { badRequest, refused } from '../../plumbing/errors'
import type { LoginLimiter } from '../../plumbing/limiter'
import { hashPassword, needsRehash, verifyAgainstNothing, verifyPassword } from './passwords'
import { newInviteCode } from './tokens'
import {
  activeUserByInviteCode,
  insertUser,
  recordLogin,
  replacePasswordHash,
  userByAccount,
  userById,
  type NewAccount,
} from './queries'

export type RegisterInput = RegisterRequest

export type { NewAccount } from './queries'

export interface AccountService {
  byId(id: number): Promise<UserRow | undefined>
  byAccount(account: string): Promise<UserRow | undefined>
  /** Registration with the same checks as the registration screen, then the server's own. */
  register(input: RegisterInput, config: GlobalConfig): Promise<UserRow>
  /** The user whose password this is; refuses wrong pairs, and an address with too many failures for the account. */
  checkPassword(account: string, password: string, ip: string): Promise<UserRow>
  /** The user a login code (type 1) was sent to; the code is used up. */
  checkLoginCode(account: string, code: string): Promise<UserRow>
  recordLogin(userId: number, ip: string): Promise<void>
  /** Inserts an account (fresh invite code and initials avatar unless given). */
  create(account: NewAccount): Promise<UserRow>
}

export interface AccountServiceOptions {
  db: Kysely<Database>
  clock: Clock
  codes: CodeService
  loginFailures: LoginLimiter
}

export function createAccountService({ db, clock, codes, loginFailures }: AccountServiceOptions): AccountService {
  const byAccount = (account: string) => userByAccount(db, account)

  async function create(input: NewAccount): Promise<UserRow> {
    for (let attempt = 0; ; attempt++) {
      const inviteCode = attempt === 0 && input.inviteCode ? input.inviteCode : newInviteCode()
      try {
        return await insertUser(db, input, inviteCode, clock.now())
      } catch (err) {
        if (!isUniqueViolation(err)) throw err
        if (await byAccount(input.account)) throw refused('register.accountTaken')
        // The invite code collided: draw a random one.
        if (attempt >= 5) throw err
      }
    }
  }

  /** Brings an old stored hash up to the current one, now that the password is at hand. */
  async function rehash(user: UserRow, password: string): Promise<void> {
    try {
      const fresh = await hashPassword(password)
      // Only over the hash just checked: a password changed meanwhile stays changed.
      await replacePasswordHash(db, user.id, user.password_hash, fresh)
    } catch {
      // The old hash still works; the next login tries again.
    }
  }

  return {
    byId: (id) => userById(db, id),
    byAccount,
    create,

    async register(input, config) {
      const { account, realname, password, repass, code, inviteCode } = input
      const regauth = switchValue(config.sysInfo.regauth)
      const needsInvite = switchValue(config.sysInfo.regtype) === REGTYPE_INVITE

      // The registration screen's checks, in its order.
      if (account === '') throw badRequest('login.accountRequired')
      if (realname.trim() === '') throw badRequest('register.realnameRequired')
      const passwordChars = [...password].length
      if (passwordChars < ACCOUNT_LIMITS.passwordMinChars || passwordChars > ACCOUNT_LIMITS.passwordMaxChars) {
        throw badRequest('register.passLimit')
      }
      if (repass !== password) throw badRequest('register.samePass')
      if (needsInvite && inviteCode === '') throw badRequest('register.inviteRequired')

      // What only the server can judge.
      checkAccountForRegauth(account, regauth)
      if (regauth !== RegAuth.any && code.trim() === '') throw badRequest('register.codeRequired')
      let inviter: UserRow | undefined
      if (inviteCode !== '') {
        inviter = await activeUserByInviteCode(db, inviteCode)
        if (!inviter && needsInvite) throw refused('register.inviteInvalid')
      }
      if (await byAccount(account)) throw refused('register.accountTaken')
      if (regauth !== RegAuth.any) await codes.consume(account, CodeType.register, code)

      return create({
        account,
        passwordHash: await hashPassword(password),
        realname,
        email: regauth !== RegAuth.any && isEmailAddress(account) ? account : '',
        isAuth: regauth !== RegAuth.any,
        invitedBy: inviter?.id,
      })
    },

    async checkPassword(account, password, ip) {
      const wait = loginFailures.reserve(account, ip)
      if (wait > 0) throw refused('login.tooManyFailures', { minutes: Math.ceil(wait / 60000) })
      const user = await byAccount(account)
      const ok = user ? await verifyPassword(password, user.password_hash) : await verifyAgainstNothing(password)
      if (!user || !ok) throw refused('login.failed')
      loginFailures.succeeded(account, ip)
      if (user.status !== UserStatus.active) throw refused('login.disabled')
      if (needsRehash(user.password_hash)) await rehash(user, password)
      return user
    },

    async checkLoginCode(account, code) {
      await codes.consume(account, CodeType.login, code)
      const user = await byAccount(account)
      if (!user) throw refused('login.accountUnknown')
      if (user.status !== UserStatus.active) throw refused('login.disabled')
      return user
    },

    async recordLogin(userId, ip) {
      await recordLogin(db, userId, ip, clock.now())
    },
  }
}

