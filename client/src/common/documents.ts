import { DOCUMENTS_PATH, REQUEST_TIMEOUT_MS } from '@kivara/protocol'
import type { DocumentsAnswer } from '@kivara/protocol/schemas'
import { apiUrl } from '@/core/config'
import { postJson } from '@/platform/http'

let loading: Promise<DocumentsAnswer | null> | null = null

function isDocuments(data: unknown): data is DocumentsAnswer {
  const d = data as Partial<DocumentsAnswer> | null
  return !!d && typeof d === 'object' && typeof d.agreement?.html === 'string' && typeof d.policy?.html === 'string' && !!d.operator
}

/**
 * The operator's documents, fetched once when a screen first needs them. A failed fetch is
 * not kept, so the next screen tries again.
 */
export function loadDocuments(): Promise<DocumentsAnswer | null> {
  loading ??= postJson(apiUrl() + DOCUMENTS_PATH, {}, { 'Content-Type': 'application/json' }, REQUEST_TIMEOUT_MS).then((res) => {
    const answer = res.ok ? (res.data as { code?: unknown; data?: unknown } | null) : null
    if (answer?.code === 0 && isDocuments(answer.data)) return answer.data
    loading = null
    return null
  })
  return loading
}
