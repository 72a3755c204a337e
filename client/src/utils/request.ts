import { APP_SHELL_FIELD, JSON_BODY_LIMIT_BYTES, REQUEST_TIMEOUT_MS, SHOWN_ERROR_CODES, type ApiResponse } from '@kivara/protocol'
import { apiUrl } from '@/core/config'
import { t } from '@/core/i18n'
import { getAuthToken, readKey, readText } from '@/core/storageKeys'
import { deviceInfo, getNetworkType } from '@/platform/device'
import { postJson } from '@/platform/http'
import { appShell } from '@/platform/shell'

/** What a call that failed at the HTTP level completes with: never a `code`. */
export interface RequestFailure {
  errMsg: string
  statusCode?: number
  code?: undefined
}
export type RequestResult<T = unknown> = ApiResponse<T> | RequestFailure

export function isSuccess<T>(result: RequestResult<T>, ...alsoOk: number[]): result is ApiResponse<T> {
  return typeof result.code === 'number' && (result.code === 0 || alsoOk.includes(result.code))
}

/** What the request client has the user see; the application shows it. */
export type RequestNotice =
  /** `fail`: a refusal or failure, shown with the error mark */
  | { kind: 'toast'; text: string; fail?: true }
  /** the login is no longer valid: the text, then the login screen */
  | { kind: 'relogin'; text: string }
  /** the server refused the credentials: ask to log in again or leave */
  | { kind: 'authExpired' }

let notify: (notice: RequestNotice) => void = () => {}

/** Hands every notice of the request client to `show` (one subscriber: a later call replaces it). */
export function onRequestNotice(show: (notice: RequestNotice) => void): () => void {
  notify = show
  return () => {
    if (notify === show) notify = () => {}
  }
}

/** Tells the user something through the application's subscriber. */
export function notice(n: RequestNotice): void {
  notify(n)
}

const toast = (text: string) => notice({ kind: 'toast', text })
const refuse = (text: string) => notice({ kind: 'toast', text, fail: true })

/** `base` and `path` joined with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/** The value of the stored language, "" when none is stored. */
export function storedLanguage(): string {
  const entry = readKey('language')
  return entry && typeof entry === 'object' && typeof entry.value === 'string' ? entry.value : ''
}

interface Prepared {
  url: string
  body: string
  headers: Record<string, string>
}

function prepare(path: string, params: object): Prepared {
  const device = deviceInfo()
  const body = {
    ...params,
    devicevendor: device.vendor,
    'device-model': device.model,
    'device-platform': device.platform,
    'device-system': device.brand,
    [APP_SHELL_FIELD]: appShell(),
  }
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Authorization: getAuthToken(),
    clientId: readText('client_id'),
    cid: readText('cid'),
  }
  const language = storedLanguage()
  if (language) headers['accept-language'] = language
  return { url: joinUrl(apiUrl(), path), body: JSON.stringify(body), headers }
}

/** Whether a text is larger than `limit` bytes in UTF-8. */
export function exceedsUtf8Bytes(text: string, limit: number): boolean {
  // a UTF-16 unit is at most three UTF-8 bytes: short texts need no encoding
  if (text.length * 3 <= limit) return false
  return new TextEncoder().encode(text).length > limit
}

function isEnvelope(data: unknown): data is ApiResponse {
  return typeof data === 'object' && data !== null && typeof (data as ApiResponse).code === 'number'
}

function showEnvelopeMessage(res: ApiResponse): void {
  const msg = typeof res.msg === 'string' ? res.msg : ''
  if (!msg) return
  if (res.code === 0) {
    toast(msg)
  } else if ((SHOWN_ERROR_CODES as readonly number[]).includes(res.code)) {
    refuse(msg)
  } else if (res.code === -1) {
    notice({ kind: 'relogin', text: msg })
  }
}

function reportHttpFailure(statusCode: number | undefined): void {
  if (statusCode === 401) {
    notice({ kind: 'authExpired' })
  } else if (statusCode === 500) {
    refuse(t('network.serverError'))
  } else {
    refuse(t('network.noNetwork'))
  }
}

/**
 * POSTs `params` (plus the device fields) as JSON to the API path. Completes with the server's
 * envelope, or with a failure without `code`; what went wrong has been handed to the notice subscriber.
 */
export async function request<T = unknown>(path: string, params: object = {}): Promise<RequestResult<T>> {
  let prepared: Prepared
  try {
    prepared = prepare(path, params)
  } catch (err) {
    toast(t('network.expire'))
    return { errMsg: `request:fail ${err instanceof Error ? err.message : String(err)}` }
  }
  // the server would refuse it unread; say so here instead of sending it
  if (exceedsUtf8Bytes(prepared.body, JSON_BODY_LIMIT_BYTES)) {
    toast(t('network.bodyTooLarge'))
    return { errMsg: 'request:fail body too large' }
  }
  try {
    if ((await getNetworkType()) === 'none') toast(t('network.disconnect'))
  } catch {
    // the network type is only advice; send anyway
  }

  const res = await postJson(prepared.url, prepared.body, prepared.headers, REQUEST_TIMEOUT_MS)
  if (res.ok) {
    if (isEnvelope(res.data)) {
      showEnvelopeMessage(res.data)
      return res.data as ApiResponse<T>
    }
    // a 2xx without an envelope (a proxy page, an empty body) is no answer from the API
    return { errMsg: 'request:fail not an API answer', statusCode: res.statusCode }
  }
  reportHttpFailure(res.statusCode)
  return res.statusCode === undefined ? { errMsg: res.errMsg } : { errMsg: res.errMsg, statusCode: res.statusCode }
}
