import type { VersionInfo } from '@kivara/protocol'
import { apiUrl } from '@/core/config'
import { t } from '@/core/i18n'
import { sha256Hex } from '@/platform/digest'

/** A package the update step must not install; `message` is what the user is told. */
export class PackageRefused extends Error {
  override readonly name = 'PackageRefused'
}

/**
 * Why the package of an offer must not be installed, or null. Only a package on the app's own
 * server is taken, whatever address the answer names.
 */
export function packageRefusal(offer: Pick<VersionInfo, 'downloadUrl'>, appBase: string): string | null {
  const raw = offer.downloadUrl?.trim()
  if (!raw) return t('app.refusedOrigin')
  let url: URL
  try {
    url = new URL(raw, appBase)
  } catch {
    return t('app.refusedOrigin')
  }
  const own = new URL(appBase)
  return url.protocol === own.protocol && url.origin === own.origin ? null : t('app.refusedOrigin')
}


export const sameDigest = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase()

/**
 * Whether what the server serves at `url` now has the digest `expected`: true or false, or the
 * HTTP status (0 without an answer) when it could not be fetched.
 */
export async function servedDigestMatches(url: string, expected: string, fetchImpl: typeof fetch = globalThis.fetch): Promise<boolean | number> {
  let res: Response
  try {
    res = await fetchImpl(new URL(url, apiUrl()).href, { cache: 'no-store' })
  } catch {
    return 0
  }
  if (res.status !== 200) return res.status
  return sameDigest(await sha256Hex(await res.arrayBuffer()), expected)
}
