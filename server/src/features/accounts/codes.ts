import { CodeType, ResponseCode, type Locale } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { RateLimitSettings } from '../../settings'
import type { Clock } from '../../plumbing/clock'
import type { CodeChannel, CodeSender } from '../../plumbing/mailSender'
import { badRequest, refused, Refusal } from '../../plumbing/errors'
import { createLoginLimiter } from '../../plumbing/limiter'
import { keyedDigest, newNumericCode, sameDigest } from './tokens'

export const CODE_VALID_MINUTES = 10
/**
 * Counts wrong tries per code: the fifth wrong one is still answered as wrong, and after it even
 * the right code is refused as expired.
 */
export const CODE_MAX_ATTEMPTS = 5
const DAY_MS = 24 * 60 * 60 * 1000

/**
 * Codes only the logged-in owner can ask for: their daily quota is counted from the stored codes
 * of these purposes alone. Login and registration codes anyone may ask for, so they are counted
 * per account and address instead: a stranger's requests never use up the owner's codes.
 */
const OWNER_PURPOSES: number[] = [CodeType.password, CodeType.account]

export interface CodeService {
  /** True when some sender can deliver to this channel. */
  canDeliver(channel: CodeChannel): boolean
  /**
   * Makes, stores (as a digest) and sends a new code; earlier codes of the same purpose stop
   * working. `ip` is the caller's address.
   */
  issue(account: string, purpose: number, channel: CodeChannel, locale: Locale, ip: string): Promise<void>
  /** Checks a code and uses it up, or refuses (wrong, expired, too many attempts). */
  consume(account: string, purpose: number, code: string): Promise<void>
}

export interface CodeServiceOptions {
  db: Kysely<Database>
  clock: Clock
  sender: CodeSender | null
  secret: string
  limits: Pick<RateLimitSettings, 'codeCooldownSeconds' | 'codesPerAccountPerDay'>
  onSendError?: (err: unknown) => void
}

export function createCodeService({ db, clock, sender, secret, limits, onSendError }: CodeServiceOptions): CodeService {
  const digest = (account: string, purpose: number, code: string) => keyedDigest(secret, 'code', account, String(purpose), code)
  // like failed logins: an address that asks too often is held back for that account only, and
  // the account's requests from everywhere only shrink each address's share, never to nothing
  const askedWithoutLogin = createLoginLimiter(clock, { perAddress: limits.codesPerAccountPerDay, windowMs: DAY_MS })

  async function ownerCodesToday(account: string, now: number): Promise<number> {
    const { count } = await db
      .selectFrom('verification_codes')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('account', '=', account)
      .where('purpose', 'in', OWNER_PURPOSES)
      .where('created_at', '>', now - DAY_MS)
      .executeTakeFirstOrThrow()
    return Number(count)
  }

  return {
    canDeliver: (channel) => sender?.supports(channel) ?? false,

    async issue(account, purpose, channel, locale, ip) {
      if (!sender) throw refused('code.noSender')
      if (!sender.supports(channel)) throw refused('code.noChannel')
      const now = clock.now()

      const last = await db
        .selectFrom('verification_codes')
        .select('created_at')
        .where('account', '=', account)
        .where('purpose', '=', purpose)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      const waitMs = last ? last.created_at + limits.codeCooldownSeconds * 1000 - now : 0
      if (waitMs > 0) throw refused('code.cooldown', { seconds: Math.ceil(waitMs / 1000) })

      if (OWNER_PURPOSES.includes(purpose)) {
        if ((await ownerCodesToday(account, now)) >= limits.codesPerAccountPerDay) throw refused('code.dailyLimit')
      } else if (askedWithoutLogin.reserve(account, ip) > 0) {
        throw refused('code.dailyLimit')
      }

      const code = newNumericCode()
      const row = await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('verification_codes')
          .set({ used: 1 })
          .where('account', '=', account)
          .where('purpose', '=', purpose)
          .where('used', '=', 0)
          .execute()
        return trx
          .insertInto('verification_codes')
          .values({
            account,
            purpose,
            code_hash: digest(account, purpose, code),
            created_at: now,
            expires_at: now + CODE_VALID_MINUTES * 60 * 1000,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      })

      try {
        await sender.send({ account, channel, code, purpose, locale, validMinutes: CODE_VALID_MINUTES })
      } catch (err) {
        await db.updateTable('verification_codes').set({ used: 1 }).where('id', '=', row.id).execute()
        onSendError?.(err)
        throw new Refusal(ResponseCode.badGateway, 'code.sendFailed')
      }
    },

    async consume(account, purpose, code) {
      const row = await db
        .selectFrom('verification_codes')
        .selectAll()
        .where('account', '=', account)
        .where('purpose', '=', purpose)
        .where('used', '=', 0)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!row || row.expires_at <= clock.now() || row.attempts >= CODE_MAX_ATTEMPTS) throw badRequest('code.expired')

      if (!sameDigest(digest(account, purpose, code.trim()), row.code_hash)) {
        await db
          .updateTable('verification_codes')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('id', '=', row.id)
          .execute()
        throw badRequest('code.wrong')
      }
      // Only one of two simultaneous uses of the same code wins.
      const result = await db
        .updateTable('verification_codes')
        .set({ used: 1 })
        .where('id', '=', row.id)
        .where('used', '=', 0)
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) !== 1) throw badRequest('code.expired')
    },
  }
}
