/** The own profile: name, e-mail, gender, motto, invite code and avatar. */
import { isEmailAddress, PROFILE_LIMITS, switchValue, type GlobalConfig, type UserInfo } from '@kivara/protocol'
import type { API_SCHEMAS, Received } from '@kivara/protocol/schemas'
import type { Kysely } from 'kysely'
import { isUniqueViolation } from '../../db/errors'
import type { Database, UserUpdate } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import { badRequest, loginInvalid, refused } from '../../plumbing/errors'
import { namePinyin } from '../../plumbing/pinyin'
import { userById } from '../accounts'
import { toUserInfo } from '../../chat'
import { fileIdsOf, removeUnusedFiles, type ArrivedFile, type UploadService } from '../uploads'

/**
 * Derived from the endpoint's schema: a field added there is accepted by the type here, but is
 * stored only once update() copies it into its set.
 */
type ProfileChanges = Received<(typeof API_SCHEMAS)['msgApi']['updateUserInfo']['body']>

export interface ProfileService {
  /** Changes the fields given; answers the stored record. */
  update(userId: number, changes: ProfileChanges): Promise<UserInfo>
  /** Keeps the picture as the avatar and removes the one before it; answers the new address. */
  setAvatar(userId: number, file: (ArrivedFile & { fileName: string }) | null): Promise<string>
}

export interface ProfileServiceDeps {
  db: Kysely<Database>
  clock: Clock
  /**
   * A function, so each name change is judged by the settings of that moment.
   */
  config: () => GlobalConfig
  uploads: UploadService
  /**
   * Put before the avatar path in answers only; the users row keeps the path without it.
   */
  publicUrl: string
}

/** runMode 1 (open mode) fixes the name unless diyName allows editing. */
function nameEditable(config: GlobalConfig): boolean {
  // In mode 1 the name is editable only with diyName at 1; in any other mode diyName is not looked
  // at.
  return switchValue(config.sysInfo.runMode) !== 1 || switchValue(config.sysInfo.diyName) === 1
}

export function createProfileService({ db, clock, config, uploads, publicUrl }: ProfileServiceDeps): ProfileService {
  // Reads the row afresh on each call; a login whose user row is gone is answered as expired.
  async function current(userId: number) {
    const user = await userById(db, userId)
    if (!user) throw loginInvalid('auth.expired')
    return user
  }

  return {
    // Fields are checked one by one and gathered in `set`, then written by a single statement, so
    // a refusal on a later field leaves the earlier ones unstored too. An undefined field was not
    // sent and stays as it is.
    async update(userId, changes) {
      const user = await current(userId)
      const set: UserUpdate = {}

      if (changes.realname !== undefined) {
        const name = changes.realname.trim()
        if (name === '') throw badRequest('profile.nameRequired')
        // An unchanged name passes even where names are fixed, so a form that sends it back with
        // other fields still saves.
        if (name !== user.realname) {
          if (!nameEditable(config())) throw refused('profile.nameFixed')
          set.realname = name
          // Derived from the name, so the two must be written together.
          set.name_py = namePinyin(name)
        }
      }
      if (changes.email !== undefined) {
        const email = changes.email.trim()
        // An empty address is valid and clears the stored one.
        if (email !== '' && !isEmailAddress(email)) throw badRequest('profile.emailInvalid')
        set.email = email
      }
      if (changes.sex !== undefined) set.sex = changes.sex
      if (changes.motto !== undefined) set.motto = changes.motto
      if (changes.invite_code !== undefined) {
        const code = changes.invite_code.trim()
        // As with the name, sending back the current code is no change and passes before the role
        // and emptiness checks.
        if (code !== user.invite_code) {
          if (user.role === 0) throw refused('profile.inviteFixed')
          if (code === '') throw badRequest('profile.inviteEmpty')
          set.invite_code = code
        }
      }

      // With nothing to write, updated_at stays untouched.
      if (Object.keys(set).length === 0) return toUserInfo(user, publicUrl)
      try {
        const row = await db
          .updateTable('users')
          .set({ ...set, updated_at: clock.now() })
          .where('id', '=', userId)
          .returningAll()
          .executeTakeFirstOrThrow()
        return toUserInfo(row, publicUrl)
      } catch (err) {
        // No query looks beforehand whether the code is free; the write itself finds out, which
        // leaves no gap for two users asking for the same code at once.
        if (isUniqueViolation(err)) throw refused('profile.inviteTaken')
        throw err
      }
    },

    async setAvatar(userId, file) {
      // Read before the update below overwrites it, since the clean-up needs the old path.
      const before = (await current(userId)).avatar
      if (file?.tooLarge) {
        // Discarded before the throw, as nothing after it would handle the file.
        await uploads.discard(file)
        throw badRequest('upload.tooLarge', { max: PROFILE_LIMITS.avatarMaxBytes / (1024 * 1024) })
      }
      const { url } = await uploads.keepPicture(userId, file, 'image')
      await db.updateTable('users').set({ avatar: url, updated_at: clock.now() }).where('id', '=', userId).execute()
      // Comes after the row points to the new picture: if that write fails, the old file is still
      // there for the avatar that names it.
      await removeUnusedFiles(db, (name) => uploads.absolute(name), await fileIdsOf(db, [before]))
      return `${publicUrl}${url}`
    },
  }
}
