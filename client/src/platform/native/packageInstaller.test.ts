/*
 * Runs the update parts with the real installer, so download, digest check and hand-over are
 * tested together; only the file system and the file opener are fakes. The download writes bytes
 * under a file address, the check reads them back from that address, and the opener records
 * whether the package was handed over. The steps must run in this order, as install works on what
 * the download left behind.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VersionInfo } from '@kivara/protocol'
import { packageUpdateParts } from '@/common/update/packageInstall'
import { sha256Hex as hex } from '@/platform/digest'
import type { DownloadState } from '../servedBuild'
import { createPackageInstaller, type FilesPort, type OpenerPort } from './packageInstaller'

const APP = 'https://im.example'
const PACKAGE = new TextEncoder().encode('the package bytes')


/** A file system whose downloads write `PACKAGE` and report progress halfway. */
function fakeDevice(options: { fail?: boolean } = {}) {
  // Keyed by the full file address that downloadFile returns, not by the relative path it was
  // given.
  const written = new Map<string, Uint8Array>()
  const downloads: Array<{ url: string; path: string }> = []
  let progress: ((p: { url: string; bytes: number; contentLength: number }) => void) | null = null
  const files: FilesPort = {
    async downloadFile({ url, path }) {
      downloads.push({ url, path })
      // Sent before the possible failure, so a broken download has also reported progress. It is 8
      // of 17 bytes, and reaches the installer only because that registers its listener before
      // downloading.
      progress?.({ url, bytes: 8, contentLength: PACKAGE.length })
      if (options.fail) throw new Error('connection reset')
      const file = `file:///data/${path}`
      written.set(file, PACKAGE)
      return { path: file }
    },
    addListener: async (_event, listener) => {
      progress = listener
      return { remove: async () => void (progress = null) }
    },
    // Text comes back as base64, which the installer decodes before hashing; an unknown path reads
    // as no bytes.
    readFile: async ({ path }) => ({ data: btoa(String.fromCharCode(...(written.get(path) ?? new Uint8Array()))) }),
  }
  const opener = { openFile: vi.fn<OpenerPort['openFile']>(async () => {}) }
  return { files, opener, downloads }
}

async function downloadAndInstall(device: ReturnType<typeof fakeDevice>, offer: VersionInfo) {
  const parts = packageUpdateParts(createPackageInstaller(device.files, device.opener), () => APP)
  const states: DownloadState[] = []
  const task = await parts.createDownload(offer)
  const status = await task!.start((s) => states.push(s))
  // A rejection becomes its code, so success and failure can be compared as plain values.
  const installed = await parts.install('now').then(
    () => 'installed',
    (err: { code?: string }) => err.code,
  )
  return { status, states, installed }
}

const offer = (sha256: string, downloadUrl = '/download/kivara-1.11.apk'): VersionInfo => ({ downloadUrl, sha256 }) as VersionInfo

describe('the Android package update', () => {
  it('installs a package whose digest matches, reporting the progress, into one fixed file', async () => {
    const device = fakeDevice()
    // The upper-case digest shows that letter case does not matter. The odd address is requested
    // as given but has no say in where the file lands: the path is built from the folder and a
    // fixed name.
    const got = await downloadAndInstall(device, offer((await hex(PACKAGE)).toUpperCase(), '/download/..%2F..%2Fevil.apk'))
    expect(got).toMatchObject({ status: 200, installed: 'installed' })
    // 1 is reported before the transfer, 2 on the progress event and 3 once the file is written.
    expect(got.states.map((s) => s.state)).toEqual([1, 2, 3])
    expect(got.states[1]).toEqual({ state: 2, downloadedSize: 8, totalSize: PACKAGE.length })
    expect(device.downloads).toEqual([{ url: `${APP}/download/..%2F..%2Fevil.apk`, path: 'update/package.apk' }])
    expect(device.opener.openFile).toHaveBeenCalledWith({ path: 'file:///data/update/package.apk', mimeType: 'application/vnd.android.package-archive' })
  })

  // The third column changes the offer and the fourth the device. With a wrong digest the download
  // itself succeeds and the check stops the install; with a failed download there is no file to
  // check.
  it.each([
    ['a wrong digest', { sha256: '0'.repeat(64) }, {}, 'sha256'],
    ['a failed download', {}, { fail: true }, 'none'],
  ])('never hands the system installer a package after %s', async (_case, change, deviceOptions, code) => {
    const device = fakeDevice(deviceOptions)
    const got = await downloadAndInstall(device, { ...offer(await hex(PACKAGE)), ...change })
    expect(got.installed).toBe(code)
    expect(device.opener.openFile).not.toHaveBeenCalled()
  })
})
