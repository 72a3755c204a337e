import { webUpdatePlatform, type UpdatePlatform } from '@/common/appUpdate'
import { packageUpdateParts } from '@/common/update/packageInstall'
import { createPackageInstaller } from '@/platform/native/packageInstaller'

/**
 * The update inside the shell. Android installs the checked package itself; on iOS the store
 * updates the app, so there is nothing to fetch.
 */
export async function nativeUpdatePlatform(platform: string): Promise<UpdatePlatform> {
  if (platform !== 'android') {
    return { ...webUpdatePlatform, platform, createDownload: async () => null, install: async () => {} }
  }
  const [{ Filesystem }, { FileOpener }] = await Promise.all([import('@capacitor/filesystem'), import('@capawesome-team/capacitor-file-opener')])
  return {
    ...webUpdatePlatform,
    platform,
    ...packageUpdateParts(createPackageInstaller(Filesystem, FileOpener)),
    // the system installer replaces the app; nothing to reload
    restart: () => {},
  }
}
