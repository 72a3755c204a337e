/**
 * Releases for checkVersion: packages the operator registers per platform, kept under random
 * names in the data folder and served by this server; for the web the served build itself.
 */
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { copyFile, mkdir, readFile, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { RELEASE_FILES_PATH, WEB_BUILD_VERSION_PATH, type VersionInfo, type WebBuildVersion } from '@kivara/protocol'
import type { Kysely, Selectable } from 'kysely'
import type { Database, ReleasesTable } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import type { ReleaseSettings } from '../../settings'

export type ReleaseRow = Selectable<ReleasesTable>

export const UPDATE_TYPES = ['forcibly', 'solicit', 'silent'] as const
export type UpdateType = (typeof UPDATE_TYPES)[number]
export const PLATFORMS = ['android', 'ios', 'web'] as const
/**
 * The form register gives a stored name: 32 hex digits from 16 random bytes, a dot and an
 * extension of one to eight characters. Slashes and further dots do not match, so a matching name
 * cannot point outside the folder.
 */
const STORED_NAME = /^[a-f0-9]{32}\.[a-z0-9]{1,8}$/

export interface NewRelease {
  platform: string
  versionCode: number
  versionName: string
  updateType: string
  note: string
  /** the package file to copy in */
  file: string
  /** the digest the operator expects; the file must have it */
  sha256?: string
}

export class ReleaseError extends Error {}

export interface ReleaseService {
  /** The newest release for the platform that is newer than the caller's build, or none. */
  offer(platform: string, versionCode: number): Promise<VersionInfo>
  register(release: NewRelease): Promise<ReleaseRow>
  list(): Promise<ReleaseRow[]>
  remove(id: number): Promise<boolean>
  /** Where a served package lies, or null for a name that is not one. */
  packageFile(storedName: string): Promise<{ file: string; row: ReleaseRow } | null>
}

export interface ReleaseServiceDeps {
  db: Kysely<Database>
  clock: Clock
  /** the folder the packages are kept in */
  folder: string
  /**
   * The folder of the served web build; its version file is read from here.
   */
  clientDist: string
  /**
   * Paths are appended to this as it stands, so a trailing slash here would be doubled in the web
   * download address.
   */
  publicUrl: string
  /** the single release of the settings, for platforms without a registered one */
  configured: ReleaseSettings | null
}

/**
 * Streams the file through the hash, so a large package is not held in memory whole; a read error
 * rejects the promise.
 */
export async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256')
  await pipeline(createReadStream(file), hash)
  return hash.digest('hex')
}

/**
 * The shared answer when no source has a version above the caller's.
 */
const NONE: VersionInfo = { updateType: '', downloadUrl: '' }

export function createReleaseService({ db, clock, folder, clientDist, publicUrl, configured }: ReleaseServiceDeps): ReleaseService {
  /** The version the served web build names, or null when it names none. */
  async function webBuild(): Promise<WebBuildVersion | null> {
    try {
      // Read from disk on each call, so a newly placed build is offered without a restart. A
      // missing file or broken JSON ends in the catch and counts as no build.
      const parsed = JSON.parse(await readFile(path.join(clientDist, WEB_BUILD_VERSION_PATH), 'utf8')) as Partial<WebBuildVersion>
      if (!Number.isInteger(parsed.versionCode) || typeof parsed.versionName !== 'string') return null
      return parsed as WebBuildVersion
    } catch {
      return null
    }
  }

  return {
    async offer(platform, versionCode) {
      if (platform === 'web') {
        const build = await webBuild()
        if (!build || build.versionCode <= versionCode) return NONE
        // An absent or unlisted update type becomes 'solicit'. The non-null assertion holds
        // because that branch is taken only for a value found in UPDATE_TYPES.
        const type = (UPDATE_TYPES as readonly string[]).includes(build.updateType ?? '') ? build.updateType! : 'solicit'
        return { updateType: type, downloadUrl: `${publicUrl}/`, versionName: build.versionName, versionCode: build.versionCode, note: build.note ?? '' }
      }
      // Strictly newer, highest first: with versions 5, 7 and 9 registered, a caller on 5 gets 9
      // directly, and a caller on 9 gets no row.
      const row = await db
        .selectFrom('releases')
        .selectAll()
        .where('platform', '=', platform)
        .where('version_code', '>', versionCode)
        .orderBy('version_code', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (row) {
        return {
          updateType: row.update_type as UpdateType,
          downloadUrl: `${publicUrl}${RELEASE_FILES_PATH}${row.stored_name}`,
          versionName: row.version_name,
          versionCode: row.version_code,
          note: row.note,
          sha256: row.sha256,
          size: row.size,
        }
      }
      // Reached when no registered release is newer, even if older ones exist: with 9 registered
      // and 12 configured, a caller on 9 is offered 12. This answer carries no sha256 or size.
      if (configured && versionCode < configured.versionCode) {
        const { updateType, downloadUrl, versionName, versionCode: code, note } = configured
        return { updateType, downloadUrl, versionName, versionCode: code, note }
      }
      return NONE
    },

    async register(release) {
      if (!(PLATFORMS as readonly string[]).includes(release.platform)) throw new ReleaseError(`platform must be one of ${PLATFORMS.join(', ')}`)
      if (!(UPDATE_TYPES as readonly string[]).includes(release.updateType)) throw new ReleaseError(`update type must be one of ${UPDATE_TYPES.join(', ')}`)
      // The upper bound, 2147483647, is the largest signed 32-bit integer.
      if (!Number.isInteger(release.versionCode) || release.versionCode < 1 || release.versionCode > 2 ** 31 - 1) {
        throw new ReleaseError('version code must be a whole number of 1 or more')
      }
      if (!release.versionName.trim()) throw new ReleaseError('version name is needed')
      // A path that cannot be read becomes null here and so gets the same refusal as a folder. The
      // size found now is the one stored in the row.
      const info = await stat(release.file).catch(() => null)
      if (!info?.isFile()) throw new ReleaseError(`${release.file} is not a file`)
      const digest = await sha256Of(release.file)
      // The computed digest is in lower case, so the expected one is lowered before comparing.
      // Without an expected digest the computed one is stored unchecked.
      if (release.sha256 !== undefined && release.sha256.toLowerCase() !== digest) {
        throw new ReleaseError(`the file's SHA-256 is ${digest}, not ${release.sha256}`)
      }
      // "app.APK" gives "apk"; a name with no ending, or one longer than eight characters, gives
      // "bin". The result has to fit STORED_NAME, or packageFile would never find the package.
      const extension = /\.([a-z0-9]{1,8})$/i.exec(release.file)?.[1]?.toLowerCase() ?? 'bin'
      const storedName = `${randomBytes(16).toString('hex')}.${extension}`
      await mkdir(folder, { recursive: true })
      const target = path.join(folder, storedName)
      // Copied before the row is inserted, so that no row points to a package still being written.
      // If the insert fails, the copy is removed again.
      await copyFile(release.file, target)
      try {
        return await db
          .insertInto('releases')
          .values({
            platform: release.platform,
            version_code: release.versionCode,
            version_name: release.versionName.trim(),
            update_type: release.updateType,
            note: release.note,
            stored_name: storedName,
            size: info.size,
            sha256: digest,
            created_at: clock.now(),
          })
          .returningAll()
          .executeTakeFirstOrThrow()
      } catch (err) {
        await rm(target, { force: true })
        throw new ReleaseError(`version ${release.versionCode} of ${release.platform} is already registered (${(err as Error).message})`)
      }
    },

    list: () => db.selectFrom('releases').selectAll().orderBy('platform').orderBy('version_code', 'desc').execute(),

    async remove(id) {
      // The row goes first, so packageFile stops finding the name before the file disappears. With
      // force, a file that is already gone raises no error; false means no row had this id.
      const row = await db.deleteFrom('releases').where('id', '=', id).returningAll().executeTakeFirst()
      if (row) await rm(path.join(folder, row.stored_name), { force: true })
      return Boolean(row)
    },

    async packageFile(storedName) {
      // The name comes from the request path, so its form is checked before it is used in a file
      // path. A row is required as well: a file merely lying in the folder is not served.
      if (!STORED_NAME.test(storedName)) return null
      const row = await db.selectFrom('releases').selectAll().where('stored_name', '=', storedName).executeTakeFirst()
      return row ? { file: path.join(folder, storedName), row } : null
    },
  }
}
