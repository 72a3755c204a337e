/** Real-name review: the user submits name and identity number; the operator approves or refuses. */
import { isValidIdCard, isValidRealName, RealAuthStatus, type RealAuthRecord } from '@kivara/protocol'
import type { Kysely, Selectable } from 'kysely'
import type { Database, RealAuthTable } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import { badRequest, refused } from '../../plumbing/errors'
import { keyedDigest } from '../accounts'
import { maskIdCard, openIdCard, sealIdCard } from './crypto'

type RealAuthRow = Selectable<RealAuthTable>

/** A record as the operator's list shows it. */
export interface ReviewEntry extends RealAuthRecord {
  user_id: number
  account: string
}

export interface RealNameService {
  record(userId: number): Promise<RealAuthRecord | null>
  submit(userId: number, realName: string, idCard: string): Promise<void>
  /** Records in submission order, newest first; only those of `status` when given. */
  list(status?: number): Promise<ReviewEntry[]>
  /** Sets the outcome of a pending record; false when the user has no pending one. */
  review(userId: number, approve: boolean): Promise<boolean>
  /** The full number, for the operator's review only. */
  reveal(userId: number): Promise<string | null>
}

/**
 * `key` seals the full number so it can be opened again; `secret` only keys its digest. Numbers
 * sealed under one key do not open under another.
 */
export interface RealNameServiceDeps {
  db: Kysely<Database>
  clock: Clock
  key: Buffer
  secret: string
}

/**
 * Hands out the masked number under the name `id_card`; the digest and the cipher stay behind.
 */
const toRecord = (row: RealAuthRow): RealAuthRecord => ({
  status: row.status,
  real_name: row.real_name,
  id_card: row.id_card_masked,
  submitted_at: row.submitted_at,
  reviewed_at: row.reviewed_at,
})

export function createRealNameService({ db, clock, key, secret }: RealNameServiceDeps): RealNameService {
  const byUser = (userId: number) => db.selectFrom('real_auth').selectAll().where('user_id', '=', userId).executeTakeFirst()

  return {
    async record(userId) {
      const row = await byUser(userId)
      return row ? toRecord(row) : null
    },

    async submit(userId, realName, idCard) {
      const name = realName.trim()
      const number = idCard.trim()
      if (name === '') throw badRequest('realname.nameRequired')
      if (!isValidRealName(name)) throw badRequest('realname.nameInvalid')
      if (number === '') throw badRequest('realname.idRequired')
      if (!isValidIdCard(number)) throw badRequest('realname.idInvalid')

      // A pending or approved record blocks a new submission, so only a first one or one after a
      // refusal gets past these checks.
      const existing = await byUser(userId)
      if (existing?.status === RealAuthStatus.pending) throw refused('realname.pending')
      if (existing?.status === RealAuthStatus.approved) throw refused('realname.approved')
      // The mask and the cipher keep the number as typed after trimming, while the digest takes it
      // in upper case, so "x" and "X" give the same digest. An 18-character number is masked as
      // its first four characters, ten stars and its last four. `reviewed_at` goes back to 0,
      // which clears the time of an earlier refusal.
      const values = {
        real_name: name,
        id_card_masked: maskIdCard(number),
        id_card_digest: keyedDigest(secret, 'id-card', number.toUpperCase()),
        id_card_cipher: sealIdCard(key, number, userId),
        status: RealAuthStatus.pending,
        submitted_at: clock.now(),
        reviewed_at: 0,
      }
      if (existing) {
        // only over the refused record read above: two submissions at once make one
        const result = await db
          .updateTable('real_auth')
          .set(values)
          .where('user_id', '=', userId)
          .where('status', '=', RealAuthStatus.refused)
          .executeTakeFirst()
        // The count is a bigint, hence the conversion. Zero means the record stopped being refused
        // after it was read.
        if (Number(result.numUpdatedRows) !== 1) throw refused('realname.pending')
      } else {
        // If a concurrent first submission has already made the row, the conflict on `user_id`
        // keeps that row instead of raising an error.
        await db
          .insertInto('real_auth')
          .values({ user_id: userId, ...values })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .execute()
      }
    },

    async list(status) {
      let query = db
        .selectFrom('real_auth')
        .innerJoin('users', 'users.id', 'real_auth.user_id')
        .selectAll('real_auth')
        .select('users.account')
        .orderBy('real_auth.submitted_at', 'desc')
      // Compared with undefined rather than tested for truth, so a status of 0 would still filter.
      if (status !== undefined) query = query.where('real_auth.status', '=', status)
      const rows = await query.execute()
      return rows.map((row) => ({ user_id: row.user_id, account: row.account, ...toRecord(row) }))
    },

    async review(userId, approve) {
      // The pending condition sits in the update itself, so of two decisions made at once only the
      // first takes effect and the other gets false.
      const result = await db
        .updateTable('real_auth')
        .set({ status: approve ? RealAuthStatus.approved : RealAuthStatus.refused, reviewed_at: clock.now() })
        .where('user_id', '=', userId)
        .where('status', '=', RealAuthStatus.pending)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    // Opens with the same user id the number was sealed under; a changed cipher or another user's
    // makes `openIdCard` throw. Null means there is no record or no stored cipher.
    async reveal(userId) {
      const row = await byUser(userId)
      return row?.id_card_cipher ? openIdCard(key, row.id_card_cipher, userId) : null
    },
  }
}
