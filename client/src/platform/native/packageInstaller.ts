import type { Directory } from '@capacitor/filesystem'
import type { DownloadState } from '../servedBuild'
import { sha256Hex } from '../digest'

/** What the update needs of the shell: download, check and hand a package to the system installer. */
export interface PackageInstaller {
  /** Downloads `url` into `folder`; resolves with the completion status and the file written. */
  download(url: string, folder: string, onState: (s: DownloadState) => void, signal: AbortSignal): Promise<{ status: number; file?: string }>
  /** Hex SHA-256 of a downloaded file. */
  sha256(file: string): Promise<string>
  /** Hands the file to the system installer; rejects with `code` and `message`. */
  install(file: string): Promise<void>
}

/** The parts of @capacitor/filesystem and @capawesome-team/capacitor-file-opener used here. */
export interface FilesPort {
  downloadFile(options: { url: string; path: string; directory: Directory; progress: boolean; recursive: boolean }): Promise<{ path?: string }>
  addListener(event: 'progress', listener: (p: { url: string; bytes: number; contentLength: number }) => void): Promise<{ remove(): Promise<void> }>
  readFile(options: { path: string }): Promise<{ data: string | Blob }>
}
export interface OpenerPort {
  openFile(options: { path: string; mimeType: string }): Promise<void>
}

// the enum's value, without loading the plugin
const DATA = 'DATA' as Directory
const PACKAGE_TYPE = 'application/vnd.android.package-archive'
/** One name for every download: the server's address never picks a path on the device. */
const PACKAGE_NAME = 'package.apk'

/** Relative path inside the app's data folder for the update folder ("_doc/update/"). */
function dataPath(folder: string): string {
  return `${folder.replace(/^_doc\//, '').replace(/^\/+|\/+$/g, '')}/${PACKAGE_NAME}`
}

async function bytesOf(data: string | Blob): Promise<ArrayBuffer> {
  if (typeof data !== 'string') return data.arrayBuffer()
  const text = atob(data)
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes.buffer
}

/** The Android package update on the file system and the system installer. */
export function createPackageInstaller(files: FilesPort, opener: OpenerPort): PackageInstaller {
  return {
    async download(url, folder, onState, signal) {
      let last = { downloadedSize: 0, totalSize: 0 }
      onState({ state: 1, ...last })
      const progress = await files.addListener('progress', (p) => {
        if (p.url !== url || signal.aborted) return
        last = { downloadedSize: p.bytes, totalSize: p.contentLength }
        onState({ state: 2, ...last })
      })
      try {
        const done = await files.downloadFile({ url, path: dataPath(folder), directory: DATA, progress: true, recursive: true })
        // the plugin cannot stop a transfer: an aborted one is dropped when it ends
        if (signal.aborted || !done.path) return { status: 0 }
        onState({ state: 3, ...last })
        return { status: 200, file: done.path }
      } catch {
        return { status: 0 }
      } finally {
        void progress.remove()
      }
    },
    async sha256(file) {
      const { data } = await files.readFile({ path: file })
      return sha256Hex(await bytesOf(data))
    },
    async install(file) {
      try {
        await opener.openFile({ path: file, mimeType: PACKAGE_TYPE })
      } catch (err) {
        throw Object.assign(new Error(err instanceof Error ? err.message : String(err)), { code: 'install' })
      }
    },
  }
}
