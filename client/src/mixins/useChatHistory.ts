import { ref, shallowRef } from 'vue'
import type { Message } from '@kivara/protocol'
import type { RequestResult } from '@/utils/request'
import { firstCursor, mergeNewest, nextCursor, pageRows, prependRows, PAGE_SIZE, type ChatRow } from '@/components/message/rows/chatRows'

export interface HistoryParams {
  is_group: number
  toContactId: string
  last_id: number
  page: number
  limit: number
  /** this message with up to `limit` on each side */
  around_id?: number
  /** newer than this msg_id, oldest first */
  after_id?: number
}

export interface HistoryDeps {
  fetchPage(params: HistoryParams): Promise<RequestResult<unknown>>
  conversation(): { id: string; is_group: number }
  failed(text: string): void
  /** the newest page kept on the device, shown while the server cannot be reached */
  cache?: {
    read(): Promise<Message[] | null>
    write(page: Message[]): void
  }
}

const idOf = (m: Message): number => Number(m.msg_id) || 0

const pageOf = (res: RequestResult<unknown>): Message[] | null =>
  res.code === 0 ? (Array.isArray(res.data) ? (res.data as Message[]) : []) : null

/** The loaded rows, oldest first, paged backwards 20 at a time. */
export function useChatHistory(deps: HistoryDeps) {
  // changed in place, then handed on as a new array: the list only sees a new reference
  const rows = shallowRef<ChatRow[]>([])
  const loading = ref(false)
  const failed = ref(false)
  const done = ref(false)
  /** the rows are the page kept on the device: the server could not be reached */
  const offline = ref(false)
  /** true while the rows being added are older ones (the list keeps its place from the end) */
  const prepending = ref(false)
  /** opened at a message: the server holds newer pages than the rows end with */
  const newerLeft = ref(false)
  let cursor = firstCursor()

  const changed = () => {
    rows.value = rows.value.slice()
  }

  function params(page: number, last_id: number): HistoryParams {
    const c = deps.conversation()
    return { is_group: c.is_group, toContactId: c.id, last_id, page, limit: PAGE_SIZE }
  }

  async function loadOlder(): Promise<void> {
    // the kept page is all there is until the server answers again
    if (loading.value || done.value || offline.value) return
    loading.value = true
    failed.value = false
    try {
      const res = await deps.fetchPage(params(cursor.page, cursor.last_id))
      const page = pageOf(res)
      const first = cursor.page === 1
      if (!page && first && rows.value.length === 0) {
        const kept = await deps.cache?.read()
        if (kept && kept.length > 0) {
          offline.value = true
          prepending.value = false
          rows.value = pageRows(kept)
          return
        }
      }
      if (!page) {
        failedPage(res)
        return
      }
      if (first) deps.cache?.write(page)
      cursor = nextCursor(cursor, page)
      done.value = cursor.done
      // keep the place from the end only when there is a place to keep
      prepending.value = rows.value.length > 0
      rows.value = prependRows(rows.value, pageRows(page))
    } finally {
      loading.value = false
    }
  }

  function failedPage(res: RequestResult<unknown>): void {
    failed.value = true
    const text = res.code === undefined ? res.errMsg : res.msg
    console.warn('history page failed', text)
    deps.failed(text)
  }

  /** Opens at one message: it and up to a page either side; false when it is not there to show. */
  async function loadAround(msgId: number): Promise<boolean> {
    if (loading.value) return false
    loading.value = true
    failed.value = false
    try {
      const res = await deps.fetchPage({ ...params(1, 0), around_id: msgId })
      const page = pageOf(res)
      if (!page) {
        failedPage(res)
        return false
      }
      const at = page.findIndex((m) => idOf(m) === msgId)
      if (at < 0) return false
      const olderDone = at < PAGE_SIZE
      cursor = { last_id: idOf(page[0]), page: 2, done: olderDone }
      done.value = olderDone
      newerLeft.value = page.length - at - 1 >= PAGE_SIZE
      prepending.value = false
      // the start label only when the conversation's first message is among them
      rows.value = pageRows(page, olderDone ? page.length + 1 : 0)
      return true
    } finally {
      loading.value = false
    }
  }

  /** The page after the newest row; a short one means the rows reach the newest again. */
  async function loadNewer(): Promise<void> {
    if (loading.value || !newerLeft.value) return
    loading.value = true
    failed.value = false
    try {
      const newest = rows.value.reduce((most, r) => Math.max(most, idOf(r)), 0)
      const res = await deps.fetchPage({ ...params(1, 0), after_id: newest })
      const page = pageOf(res)
      if (!page) {
        failedPage(res)
        return
      }
      if (page.length < PAGE_SIZE) newerLeft.value = false
      prepending.value = false
      mergeNewest(rows.value, page)
      changed()
    } finally {
      loading.value = false
    }
  }

  /** Leaves the message it opened at: the rows start over from the newest page. */
  async function openNewest(): Promise<void> {
    if (loading.value) return
    newerLeft.value = false
    cursor = firstCursor()
    done.value = false
    rows.value = []
    await loadOlder()
  }

  /** After the socket came back: the newest page merged by id. */
  async function refreshNewest(): Promise<number> {
    // the newest page would leave a gap after rows that end before it
    if (newerLeft.value) return 0
    const res = await deps.fetchPage(params(1, 0))
    const page = pageOf(res)
    if (!page) return 0
    deps.cache?.write(page)
    if (offline.value) {
      // the kept page gives way to the server's: paging starts over from it
      offline.value = false
      cursor = nextCursor(firstCursor(), page)
      done.value = cursor.done
    }
    prepending.value = false
    const added = mergeNewest(rows.value, page)
    changed()
    return added
  }

  return { rows, loading, failed, done, offline, prepending, newerLeft, loadOlder, loadAround, loadNewer, openNewest, refreshNewest, changed }
}
