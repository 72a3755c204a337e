import { uploadLimitMb, type ApiResponse } from '@kivara/protocol'
import { t } from '@/core/i18n'
import { getAuthToken, readKey } from '@/core/storageKeys'
import { upload, type UploadProgress } from '@/platform/http'
import { notice, storedLanguage, type RequestResult } from './request'

export type { UploadProgress }

export interface UploadFileOptions {
  /** Absolute upload URL (the upload members of the API families). */
  url: string
  /** The file itself, or `filePath`: an address the page can fetch (blob:, data:, same origin). */
  file?: Blob
  filePath?: string
  fileName?: string
  formData?: Record<string, string>
  onProgress?: (progress: UploadProgress) => void
  signal?: AbortSignal
}

async function fileOf(o: UploadFileOptions): Promise<Blob> {
  if (o.file) return o.file
  if (!o.filePath) throw new Error('no file given')
  const res = await fetch(o.filePath)
  if (!res.ok) throw new Error(`cannot read ${o.filePath}: status ${res.status}`)
  return res.blob()
}

function languageHeader(): Record<string, string> {
  const language = storedLanguage()
  return language ? { 'accept-language': language } : {}
}

/** The largest file the server takes, MB: `size` of `fileUpload` in the stored configuration, else 10. */
export function uploadLimit(): number {
  const config = readKey('globalConfig')
  return uploadLimitMb(config && typeof config === 'object' ? config : { fileUpload: {} })
}

/**
 * Uploads one file as multipart form data, the file in the field "file", with the login header
 * and the app's language. Completes with the server's envelope, or with a failure without `code`. A file over the
 * configured limit is not sent: the user is told so, and that is the only thing this shows.
 */
export async function uploadFile<T = unknown>(o: UploadFileOptions): Promise<RequestResult<T>> {
  let file: Blob
  try {
    file = await fileOf(o)
  } catch (err) {
    return { errMsg: `uploadFile:fail ${err instanceof Error ? err.message : String(err)}` }
  }
  const limitMb = uploadLimit()
  if (file.size > limitMb * 1024 * 1024) {
    notice({ kind: 'toast', text: `${t('message.fileLimit')}${limitMb}M` })
    return { errMsg: 'uploadFile:fail file too large' }
  }
  const res = await upload({
    url: o.url,
    file,
    name: 'file',
    fileName: o.fileName,
    formData: o.formData,
    // the language too, so that a refusal reads in the app's language
    headers: { Authorization: getAuthToken(), ...languageHeader() },
    onProgress: o.onProgress,
    signal: o.signal,
  })
  if (!res.ok) return { errMsg: res.errMsg }
  const data = res.data
  if (typeof data === 'object' && data !== null && typeof (data as ApiResponse).code === 'number') {
    return data as ApiResponse<T>
  }
  return { errMsg: 'uploadFile:fail not an API answer', statusCode: res.statusCode }
}
