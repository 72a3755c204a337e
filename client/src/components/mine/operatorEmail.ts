import { DOCUMENTS_PATH, REQUEST_TIMEOUT_MS } from '@kivara/protocol'
import type { DocumentsAnswer } from '@kivara/protocol/schemas'
import { apiUrl } from '@/core/config'
import { postJson } from '@/platform/http'
import { joinUrl } from '@/utils/request'

/**
 * The operator's contact address from the server's documents, "" when it cannot be had. Quiet:
 * it only completes the fallback text, so a failure is not the user's business.
 */
export async function fetchOperatorEmail(): Promise<string> {
  const res = await postJson(joinUrl(apiUrl(), DOCUMENTS_PATH), '{}', { 'Content-Type': 'application/json' }, REQUEST_TIMEOUT_MS)
  if (!res.ok) return ''
  const data = (res.data as { code?: number; data?: Partial<DocumentsAnswer> } | null) ?? null
  const email = data?.code === 0 ? data.data?.operator?.operatorEmail : ''
  return typeof email === 'string' ? email : ''
}
