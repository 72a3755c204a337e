import { TRANSFER_TIMEOUT_MS } from '@kivara/protocol'

/** The server answered (any status); `data` is the parsed JSON body, or the raw text. */
export interface HttpAnswer {
  ok: true
  statusCode: number
  data: unknown
}

/** No usable answer: an error status, a time-out or no connection. Never carries `code`. */
export interface HttpFailure {
  ok: false
  errMsg: string
  /** The HTTP status, when the server answered with an error status. */
  statusCode?: number
  data?: unknown
}

export type HttpResult = HttpAnswer | HttpFailure

function parseBody(text: string): unknown {
  if (!text) return ''
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/**
 * POSTs a JSON body (a value, or an already encoded JSON text). Statuses 2xx are answers,
 * others failures with their status; nothing throws.
 */
export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<HttpResult> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers,
      body: typeof body === 'string' ? body : JSON.stringify(body),
      signal: abort.signal,
    })
    const data = parseBody(await res.text())
    if (res.status >= 200 && res.status < 300) return { ok: true, statusCode: res.status, data }
    return { ok: false, statusCode: res.status, errMsg: `request:fail status ${res.status}`, data }
  } catch (err) {
    const timedOut = abort.signal.aborted
    return { ok: false, errMsg: timedOut ? 'request:fail timeout' : `request:fail ${describe(err)}` }
  } finally {
    clearTimeout(timer)
  }
}

export interface UploadProgress {
  /** Percent sent, 0 to 100. */
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadOptions {
  url: string
  file: Blob
  /** Form field of the file. */
  name?: string
  fileName?: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  onProgress?: (p: UploadProgress) => void
  timeoutMs?: number
  /** stops the upload; it then completes as a failure */
  signal?: AbortSignal
}

/**
 * Multipart upload. Any status the server answers with is an answer (its body decides);
 * only a transport failure or the time limit is a failure.
 */
export function upload(o: UploadOptions): Promise<HttpResult> {
  const form = new FormData()
  for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v)
  const fileName = o.fileName ?? ((o.file as File).name || 'file')
  form.append(o.name ?? 'file', o.file, fileName)
  const timeoutMs = o.timeoutMs ?? TRANSFER_TIMEOUT_MS
  if (typeof XMLHttpRequest === 'undefined') return uploadByFetch(o, form, timeoutMs)
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', o.url)
    xhr.timeout = timeoutMs
    for (const [k, v] of Object.entries(o.headers ?? {})) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (e) => {
      if (!o.onProgress || !e.lengthComputable) return
      o.onProgress({
        progress: e.total ? Math.round((e.loaded / e.total) * 100) : 100,
        totalBytesSent: e.loaded,
        totalBytesExpectedToSend: e.total,
      })
    }
    xhr.onload = () => resolve({ ok: true, statusCode: xhr.status, data: parseBody(xhr.responseText) })
    xhr.onerror = () => resolve({ ok: false, errMsg: 'uploadFile:fail network error' })
    xhr.ontimeout = () => resolve({ ok: false, errMsg: 'uploadFile:fail timeout' })
    xhr.onabort = () => resolve({ ok: false, errMsg: 'uploadFile:fail abort' })
    if (o.signal?.aborted) return resolve({ ok: false, errMsg: 'uploadFile:fail abort' })
    o.signal?.addEventListener('abort', () => xhr.abort(), { once: true })
    xhr.send(form)
  })
}

// Node and other runtimes without XMLHttpRequest: no progress events
async function uploadByFetch(o: UploadOptions, form: FormData, timeoutMs: number): Promise<HttpResult> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    const res = await fetch(o.url, { method: 'POST', headers: o.headers, body: form, signal: abort.signal })
    const data = parseBody(await res.text())
    o.onProgress?.({ progress: 100, totalBytesSent: o.file.size, totalBytesExpectedToSend: o.file.size })
    return { ok: true, statusCode: res.status, data }
  } catch (err) {
    return { ok: false, errMsg: abort.signal.aborted ? 'uploadFile:fail timeout' : `uploadFile:fail ${describe(err)}` }
  } finally {
    clearTimeout(timer)
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}
