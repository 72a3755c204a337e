import { APP_VERSION_CODE, APP_VERSION_NAME } from '@kivara/protocol'

export interface InstalledVersion {
  name: string
  code: number
}

/** A version code given to the build, or the package's own when it is missing or not a whole number. */
function codeOf(raw: string | undefined): number {
  const n = Number(raw)
  return raw && Number.isSafeInteger(n) && n >= 0 ? n : APP_VERSION_CODE
}

/**
 * The version of the running build. A release build is stamped with VITE_APP_VERSION_NAME and
 * VITE_APP_VERSION_CODE; a build without them carries the package's version.
 */
export const installedVersion: InstalledVersion = Object.freeze({
  name: import.meta.env.VITE_APP_VERSION_NAME?.trim() || APP_VERSION_NAME,
  code: codeOf(import.meta.env.VITE_APP_VERSION_CODE),
})
