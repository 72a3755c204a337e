/** The users table as the account rules read and write it. */
import type { Kysely } from 'kysely'
import { UserStatus, type Database, type UserRow } from '../../db/schema'
import { namePinyin } from '../../plumbing/pinyin'
import { defaultAvatarPath } from '../../chat'

/**
 * Reads and writes rows of the users table with the database handle it is given, so the rules
 * about passwords, codes and status stay with the callers. The lookups answer undefined when no
 * row matches, and those by id or account also return users who are not active. Registration input
 * becomes a stored row in insertUser; the later writes each change a few columns and do nothing,
 * without an error, when no row matches.
 */
export interface NewAccount {
  account: string
  passwordHash: string
  realname: string
  sex?: number
  email?: string
  motto?: string
  isAuth?: boolean
  invitedBy?: number
  inviteCode?: string
}

export const userById = (db: Kysely<Database>, id: number) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()

export const userByAccount = (db: Kysely<Database>, account: string) =>
  db.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirst()

/**
 * An inactive user's code finds nobody, so it counts as an unknown code.
 */
export const activeUserByInviteCode = (db: Kysely<Database>, inviteCode: string) =>
  db.selectFrom('users').selectAll().where('invite_code', '=', inviteCode).where('status', '=', UserStatus.active).executeTakeFirst()

/** Inserts the account with its initials avatar; a taken account or invite code fails as a unique violation. */
export async function insertUser(db: Kysely<Database>, input: NewAccount, inviteCode: string, now: number): Promise<UserRow> {
  // One transaction for both steps: if the avatar update fails, the new row goes too. A unique
  // violation leaves nothing behind, so the caller can call again with another invite code.
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('users')
      .values({
        account: input.account,
        password_hash: input.passwordHash,
        realname: input.realname,
        sex: input.sex ?? 2,
        email: input.email ?? '',
        motto: input.motto ?? '',
        invite_code: inviteCode,
        is_auth: input.isAuth ? 1 : 0,
        invited_by: input.invitedBy ?? 0,
        name_py: namePinyin(input.realname),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The avatar path is built from the id, which exists only after the insert. This second step
    // also returns the whole row, avatar included.
    return trx
      .updateTable('users')
      .set({ avatar: defaultAvatarPath(row.id) })
      .where('id', '=', row.id)
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

export async function recordLogin(db: Kysely<Database>, userId: number, ip: string, now: number): Promise<void> {
  await db.updateTable('users').set({ last_login_ip: ip, last_login_at: now }).where('id', '=', userId).execute()
}

/** Replaces the password hash only while it is still `expected`. */
export async function replacePasswordHash(db: Kysely<Database>, userId: number, expected: string, next: string): Promise<void> {
  // If the password was changed after `expected` was read, the condition matches no row and the
  // newer hash stays.
  await db.updateTable('users').set({ password_hash: next }).where('id', '=', userId).where('password_hash', '=', expected).execute()
}
