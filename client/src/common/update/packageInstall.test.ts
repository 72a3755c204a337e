/*
 * Covers the address rule for packages on its own, then whole runs of `installUpdate` over the
 * real download and install parts with a fake installer beneath them. The download step keeps the
 * file together with the announced digest, and the install step hashes that file before handing it
 * on. The fake decides which digest the file has, so each case picks a match or a mismatch.
 * Results are read from the list of installed files, the recorded dialogs and the alerts.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VersionInfo } from '@kivara/protocol'
import type { DownloadState } from '@/platform/servedBuild'
import { installUpdate, type DialogChange, type DialogSetup, type UpdateDialog, type UpdatePlatform } from '@/common/appUpdate'
import type { PackageInstaller } from '@/platform/native/packageInstaller'
import { packageUpdateParts } from '@/common/update/packageInstall'
import { packageRefusal } from '@/common/update/packageChecks'

// Vitest hoists these mocks above the imports, so the real feedback and dialog modules are not
// loaded along with `appUpdate`.
vi.mock('@/platform/feedback', () => ({ toast: vi.fn(), modal: vi.fn() }))
vi.mock('@/common/update/updateDialog', () => ({ openUpdateDialog: vi.fn() }))

const APP = 'https://im.example'

describe('the package an answer names', () => {
  // Addresses are resolved against `APP` before the origins are compared. A bare path therefore
  // lands on the app's host, '//cdn.example/app.apk' takes over https but names another host, and
  // port 8443 makes a different origin. The empty address is refused before any parsing.
  it.each([
    ['/download/app-1.11.apk', true],
    ['https://im.example/download/app.apk', true],
    ['https://im.example:8443/app.apk', false],
    ['http://im.example/app.apk', false],
    ['https://cdn.example/app.apk', false],
    ['//cdn.example/app.apk', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s is taken: %s', (downloadUrl, taken) => {
    expect(packageRefusal({ downloadUrl }, APP) === null).toBe(taken)
  })
})

/** A shell installer whose download writes a file with the digest `fileDigest`. */
function fakeInstaller(fileDigest: string, status = 200) {
  const installed: string[] = []
  const installer: PackageInstaller = {
    async download(_url, folder, onState) {
      const progress: DownloadState = { state: 3, downloadedSize: 50, totalSize: 100 }
      onState(progress)
      return { status, file: `${folder}app.apk` }
    },
    sha256: async () => fileDigest,
    install: async (file) => void installed.push(file),
  }
  return { installer, installed }
}

function platformWith(installer: PackageInstaller) {
  const dialogs: (DialogSetup & DialogChange & { closed?: boolean })[] = []
  const p: UpdatePlatform = {
    platform: 'android',
    post: async () => null,
    ...packageUpdateParts(installer, () => APP),
    restart: vi.fn(),
    openDialog: (setup) => {
      // Later changes are merged into this one object, which is also the one in `dialogs`, so a
      // test sees the latest value of each field.
      const state: DialogSetup & DialogChange & { closed?: boolean } = { ...setup }
      dialogs.push(state)
      const d: UpdateDialog = {
        change: (next) => Object.assign(state, next),
        cancel: () => (state.closed = true),
        cancelDownload: () => {},
        reboot: () => {},
        confirm: () => {},
      }
      return d
    },
    alert: vi.fn(),
    toast: vi.fn(),
    log: vi.fn(),
  }
  return { p, dialogs }
}

const DIGEST = 'ab'.repeat(32)
/**
 * The spread copies an explicit undefined too, so `offer({ sha256: undefined })` really removes
 * the default digest.
 */
const offer = (o: Partial<VersionInfo> = {}): VersionInfo => ({ updateType: 'solicit', downloadUrl: '/download/app.apk', sha256: DIGEST, ...o })

describe('installing a package', () => {
  it('a file with the announced digest (in any case) goes to the system installer', async () => {
    // Both digests are trimmed and lowercased before comparison, so 'ABAB…' matches 'abab…'.
    const { installer, installed } = fakeInstaller(DIGEST.toUpperCase())
    const { p, dialogs } = platformWith(installer)
    await installUpdate(offer(), p)
    expect(installed).toEqual(['_doc/update/app.apk'])
    expect(dialogs[0]).toMatchObject({ contentText: '应用资源更新完成！', buttonNum: 1 })
  })

  it('a file with another digest is never installed', async () => {
    const { installer, installed } = fakeInstaller('cd'.repeat(32))
    const { p, dialogs } = platformWith(installer)
    await installUpdate(offer(), p)
    expect(installed).toEqual([])
    expect(dialogs[0].closed).toBe(true)
    // The part in brackets equals the `code` that `install()` puts on its error, and the text
    // after the colon is that error's message.
    expect(p.alert).toHaveBeenCalledWith('安装文件失败[sha256]：更新包校验失败，已拒绝安装')
  })

  // Both refusals are thrown by `createDownload`, before there is a task to start, so the alert
  // carries the bare message without a code.
  it.each([
    ['from another host', offer({ downloadUrl: 'https://cdn.example/app.apk' }), '更新包不是来自本应用的服务器，已拒绝安装'],
    ['without a digest', offer({ sha256: undefined }), '更新包校验失败，已拒绝安装'],
  ])('a package %s is not even downloaded', async (_name, o, said) => {
    const { installer, installed } = fakeInstaller(DIGEST)
    const download = vi.spyOn(installer, 'download')
    const { p, dialogs } = platformWith(installer)
    await installUpdate(o, p)
    expect(download).not.toHaveBeenCalled()
    expect(dialogs).toEqual([])
    expect(installed).toEqual([])
    expect(p.alert).toHaveBeenCalledWith(said)
  })

  it('a silent update with another digest alerts and installs nothing', async () => {
    const { installer, installed } = fakeInstaller('00'.repeat(32))
    const { p } = platformWith(installer)
    await installUpdate(offer({ updateType: 'silent' }), p)
    expect(installed).toEqual([])
    expect(p.alert).toHaveBeenCalledWith('安装文件失败[sha256]：更新包校验失败，已拒绝安装')
  })
})
