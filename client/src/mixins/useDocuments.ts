import { onMounted, ref, shallowRef } from 'vue'
import type { DocumentsAnswer } from '@kivara/protocol/schemas'
import { loadDocuments } from '@/common/documents'

/** The operator's documents for a screen: loaded when it opens, with a retry after a failure. */
export function useDocuments() {
  const docs = shallowRef<DocumentsAnswer | null>(null)
  const state = ref<'loading' | 'ready' | 'failed'>('loading')

  async function load(): Promise<void> {
    state.value = 'loading'
    docs.value = await loadDocuments()
    state.value = docs.value ? 'ready' : 'failed'
  }
  onMounted(() => void load())
  return { docs, state, retry: load }
}
