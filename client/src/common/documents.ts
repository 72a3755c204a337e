import { DOCUMENTS_PATH, REQUEST_TIMEOUT_MS } from '@kivara/protocol'
import type { DocumentsAnswer } from '@kivara/protocol/schemas'
import { apiUrl } from '@/core/config'
import { locale } from '@/core/i18n'
import { postJson } from '@/platform/http'

const loading = new Map<string, Promise<DocumentsAnswer | null>>()

function isDocuments(data: unknown): data is DocumentsAnswer {
  const d = data as Partial<DocumentsAnswer> | null
  return !!d && typeof d === 'object' && typeof d.agreement?.html === 'string' && typeof d.policy?.html === 'string' && !!d.operator
}

/**
 * The operator's documents in the app's language, fetched once per language when a screen first
 * needs them. A failed fetch is not kept, so the next screen tries again.
 */
export function loadDocuments(): Promise<DocumentsAnswer | null> {
  const lang = locale.value
  let pending = loading.get(lang)
  if (!pending) {
    pending = postJson(apiUrl() + DOCUMENTS_PATH, { lang }, { 'Content-Type': 'application/json' }, REQUEST_TIMEOUT_MS).then((res) => {
      const answer = res.ok ? (res.data as { code?: unknown; data?: unknown } | null) : null
      if (answer?.code === 0 && isDocuments(answer.data)) return answer.data
      loading.delete(lang)
      return null
    })
    loading.set(lang, pending)
  }
  return pending
}
