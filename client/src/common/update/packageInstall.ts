/**
 * The update of an installed package (the Android shell's): download with progress into the
 * app's private update folder, a SHA-256 check against the server's answer, then the system
 * installer. The shell supplies the `PackageInstaller`; the web build has none.
 */
import type { VersionInfo } from '@kivara/protocol'
import { apiUrl } from '@/core/config'
import { t } from '@/core/i18n'
import type { PackageInstaller } from '@/platform/native/packageInstaller'
import type { DownloadTask } from '@/platform/servedBuild'
import type { UpdatePlatform } from '@/common/appUpdate'
import { PackageRefused, packageRefusal, sameDigest } from '@/common/update/packageChecks'

/** Where downloaded packages go, inside the app's private documents. */
export const UPDATE_FOLDER = '_doc/update/'

/** The download and install parts of an update platform over a shell's installer. */
export function packageUpdateParts(installer: PackageInstaller, appBase: () => string = apiUrl): Pick<UpdatePlatform, 'createDownload' | 'install'> {
  let pending: { file: string; sha256: string } | null = null
  return {
    async createDownload(offer: VersionInfo): Promise<DownloadTask> {
      const refusal = packageRefusal(offer, appBase())
      if (refusal) throw new PackageRefused(refusal)
      // a package nobody can check is never installed
      if (!offer.sha256) throw new PackageRefused(t('app.refusedDigest'))
      const expected = offer.sha256
      const abort = new AbortController()
      return {
        abort: () => abort.abort(),
        async start(onState) {
          pending = null
          const url = new URL(offer.downloadUrl, appBase()).href
          const result = await installer.download(url, UPDATE_FOLDER, onState, abort.signal).catch(() => ({ status: 0, file: undefined }))
          if (result.status === 200 && result.file) pending = { file: result.file, sha256: expected }
          return result.status === 200 && !result.file ? 0 : result.status
        },
      }
    },
    async install() {
      const got = pending
      pending = null
      if (!got) throw Object.assign(new Error(t('app.downloadFail')), { code: 'none' })
      const digest = await installer.sha256(got.file)
      if (!sameDigest(digest, got.sha256)) throw Object.assign(new Error(t('app.refusedDigest')), { code: 'sha256' })
      await installer.install(got.file)
    },
  }
}
