import { reactive, ref } from 'vue'
import { HISTORY_PAGE_SIZE, type HistoryType, type Id, type Message } from '@kivara/protocol'

/** What the history screen asks the server for. */
export interface HistoryQuery {
  toContactId: Id
  is_group: number
  type: HistoryType
  keywords: string
  page: number
  limit: number
}

export interface HistoryPort {
  fetch(query: HistoryQuery): Promise<{ code?: number; data?: unknown; count?: number }>
}

/**
 * The history screen's query and its current page. Only the newest request's answer is shown, so
 * a slow page that was already left behind never replaces the one asked for after it.
 */
export function useHistoryQuery(port: HistoryPort, conversation: { toContactId: Id; is_group: number }) {
  const query = reactive<HistoryQuery>({ ...conversation, type: 'all', keywords: '', page: 1, limit: HISTORY_PAGE_SIZE })
  const messageList = ref<Message[]>([])
  const dataTotal = ref(0)
  const isSearch = ref(false)
  const loading = ref(false)
  let asked = 0

  async function load(): Promise<void> {
    const mine = ++asked
    loading.value = true
    const res = await port.fetch({ ...query, keywords: query.keywords.trim() })
    if (mine !== asked) return
    loading.value = false
    if (res.code !== 0) return
    messageList.value = Array.isArray(res.data) ? (res.data as Message[]) : []
    dataTotal.value = Number(res.count) || 0
  }

  /** A tab other than the current one starts its first page; the current one loads nothing. */
  function chooseType(type: HistoryType): Promise<void> | undefined {
    if (type === query.type) return undefined
    query.type = type
    query.page = 1
    return load()
  }

  /** The search icon: the field replaces the tabs, or the tabs come back with the list reloaded. */
  function toggleSearch(): Promise<void> | undefined {
    isSearch.value = !isSearch.value
    query.keywords = ''
    if (isSearch.value) return undefined
    query.page = 1
    return load()
  }

  /** A new search starts at page 1: a narrower result may have fewer pages than the one shown. */
  function search(): Promise<void> {
    query.page = 1
    return load()
  }

  function choosePage(page: number): Promise<void> {
    query.page = page
    return load()
  }

  return { query, messageList, dataTotal, isSearch, loading, load, chooseType, toggleSearch, search, choosePage }
}
