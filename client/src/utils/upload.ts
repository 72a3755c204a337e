import type { ApiResponse } from '@kivara/protocol'
import { getAuthToken } from '@/core/storageKeys'
import { upload, type UploadProgress } from '@/platform/http'
import type { RequestResult } from './request'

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
}

async function fileOf(o: UploadFileOptions): Promise<Blob> {
  if (o.file) return o.file
  if (!o.filePath) throw new Error('no file given')
  const res = await fetch(o.filePath)
  if (!res.ok) throw new Error(`cannot read ${o.filePath}: status ${res.status}`)
  return res.blob()
}

/**
 * Uploads one file as multipart form data, the file in the field "file", with only the login
 * header. Completes with the server's envelope, or with a failure without `code`; shows nothing.
 */
export async function uploadFile<T = unknown>(o: UploadFileOptions): Promise<RequestResult<T>> {
  let file: Blob
  try {
    file = await fileOf(o)
  } catch (err) {
    return { errMsg: `uploadFile:fail ${err instanceof Error ? err.message : String(err)}` }
  }
  const res = await upload({
    url: o.url,
    file,
    name: 'file',
    fileName: o.fileName,
    formData: o.formData,
    headers: { Authorization: getAuthToken() },
    onProgress: o.onProgress,
  })
  if (!res.ok) return { errMsg: res.errMsg }
  const data = res.data
  if (typeof data === 'object' && data !== null && typeof (data as ApiResponse).code === 'number') {
    return data as ApiResponse<T>
  }
  return { errMsg: 'uploadFile:fail not an API answer', statusCode: res.statusCode }
}
