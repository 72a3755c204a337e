import { ref } from 'vue'
import { JSON_SENT_TYPES, MessageStatus, UPLOADED_TYPES, type Contact, type Message, type UserInfo } from '@kivara/protocol'
import { createSender, sendBodyOf, type SendBody } from '@/components/message/input/sending'
import type { ChatDeviceStore } from '@/platform/chatDeviceStore'
import type { RequestResult } from '@/utils/request'
import type { UploadFileOptions } from '@/utils/upload'

export interface ChatRowsPort {
  add(m: Message): void
  merge(record: Partial<Message>): void
  remove(id: string): void
  /** kept messages shown again where they belong, by send time */
  restore(messages: Message[]): void
  /** whether the shown history holds the stored message of this id */
  stored(id: string): boolean
}

export interface ChatSendingDeps {
  conversationId: string
  contact(): Contact
  user(): UserInfo
  /** upload size limit, MB */
  limitMb(): number
  sendMessage(body: SendBody): Promise<RequestResult<Message>>
  uploadUrl: string
  uploadFile(options: UploadFileOptions): Promise<RequestResult<Message>>
  /** the file behind a local address the input bar hands over */
  fileAt(url: string): Promise<Blob>
  /** a local address to show a kept file from */
  localUrl(file: Blob): string
  outbox: ChatDeviceStore
  /** the chat's rows, as the sender changes them */
  rows: ChatRowsPort
  toast(text: string): void
  refuseMuted(): void
  refuseTooLarge(limitMb: number): void
}

// shared by every chat screen: a send outlives the screen it started on, and a chat opened
// again finds its rows and progress where the send left them
const openRows = new Map<string, ChatRowsPort>()
const progress = ref<Record<string, number>>({})
const inFlight = new Set<string>()
const files = new Map<string, Blob>()
/** uploads the app-wide resume runs, so a chat's cancel reaches them too */
const resumed = new Map<string, AbortController>()

function setProgress(id: string, p: number | null): void {
  const next = { ...progress.value }
  if (p === null) delete next[id]
  else next[id] = p
  progress.value = next
}

const keyOf = (user: UserInfo) => String(user.user_id ?? '')
/** a plain copy: the outbox cannot keep reactive proxies */
const plain = (m: Message): Message => JSON.parse(JSON.stringify(m)) as Message

/**
 * The chat's sending: messages as JSON or as uploads with their progress, resending, and the
 * outbox that keeps every own message until the server has it.
 */
export function useChatSending(deps: ChatSendingDeps) {
  const conversation = deps.conversationId
  openRows.set(conversation, deps.rows)
  const rows = {
    add: (m: Message) => openRows.get(conversation)?.add(m),
    merge: (r: Partial<Message>) => openRows.get(conversation)?.merge(r),
    remove: (id: string) => openRows.get(conversation)?.remove(id),
  }

  // outbox writes land in the order they were made
  let writes: Promise<void> = Promise.resolve()
  const user = keyOf(deps.user())
  function keepPut(m: Message): void {
    const id = String(m.id)
    const record = plain(m)
    const uploaded = UPLOADED_TYPES.includes(String(m.type ?? ''))
    writes = writes.then(async () => {
      let file = files.get(id)
      if (uploaded && !file && typeof record.content === 'string' && record.content.startsWith('blob:')) {
        file = await deps.fileAt(record.content).catch(() => undefined)
        if (file) files.set(id, file)
      }
      await deps.outbox.putOutbox({ user, conversation, id, message: record, ...(file ? { file } : {}) })
    })
  }
  function keepDrop(id: string): void {
    files.delete(id)
    writes = writes.then(() => deps.outbox.dropOutbox(user, id))
  }

  const sender = createSender({
    contact: deps.contact,
    user: deps.user,
    limitMb: deps.limitMb,
    sendMessage: async (m) => {
      inFlight.add(String(m.id))
      try {
        return await deps.sendMessage(sendBodyOf(m))
      } finally {
        inFlight.delete(String(m.id))
      }
    },
    upload: async (m, onProgress, signal) => {
      const id = String(m.id)
      inFlight.add(id)
      try {
        await writes
        const file = files.get(id)
        return await deps.uploadFile({
          url: deps.uploadUrl,
          ...(file ? { file } : { filePath: String(m.content ?? '').replace(/^file:\/\//, '') }),
          fileName: m.fileName,
          formData: { message: JSON.stringify(m) },
          onProgress: ({ progress: p }) => onProgress(p),
          signal,
        })
      } finally {
        inFlight.delete(id)
      }
    },
    rows,
    progress: setProgress,
    keep: { put: keepPut, drop: keepDrop },
    toast: deps.toast,
    refuseMuted: deps.refuseMuted,
    refuseTooLarge: deps.refuseTooLarge,
  })

  /** A message from the input bar; an uploaded one comes with its local address. */
  function send(m: Message, path?: string): void {
    void sender.send(path && !m.content ? { ...m, content: path } : m)
  }

  let kept: Message[] = []

  /**
   * The outbox of this chat shown again, after the history's first page (or none): what the
   * server already has is forgotten, the rest shows in its place.
   */
  async function restore(): Promise<void> {
    const entries = await deps.outbox.outbox(user, conversation)
    const shown: Message[] = []
    for (const e of entries) {
      if (deps.rows.stored(e.id)) {
        keepDrop(e.id)
        continue
      }
      const m = { ...e.message }
      if (e.file) {
        if (!files.has(e.id)) files.set(e.id, e.file)
        m.content = deps.localUrl(files.get(e.id) as Blob)
      }
      shown.push(m)
    }
    kept = shown
    if (shown.length) deps.rows.restore(shown)
  }

  /** Pending messages of the outbox go again, with the same id, once the socket is up. */
  function resumePending(): void {
    const pending = kept.filter((m) => m.status === MessageStatus.going && !inFlight.has(String(m.id)))
    kept = []
    for (const m of pending) {
      // claimed at once, so the app-wide resume does not send it as well
      inFlight.add(String(m.id))
      void sender.resend(m)
    }
  }

  function dispose(): void {
    if (openRows.get(conversation) === deps.rows) openRows.delete(conversation)
  }

  /** A message the user deletes before the server has it: it is forgotten here alone. */
  function forget(id: string): void {
    cancel(id)
  }

  function cancel(id: string): void {
    resumed.get(id)?.abort()
    sender.cancel(id)
  }

  return {
    progress,
    send,
    resend: (m: Message) => void sender.resend(m),
    cancel,
    forget,
    restore,
    resumePending,
    dispose,
  }
}

export interface OutboxResumeDeps {
  user(): string
  outbox: ChatDeviceStore
  sendMessage(body: SendBody): Promise<RequestResult<Message>>
  uploadUrl: string
  uploadFile(options: UploadFileOptions): Promise<RequestResult<Message>>
}

let resuming = false

/**
 * Once the socket is back: every pending message of the outbox, also of chats that are not open,
 * goes again with its id, oldest first. An open chat's rows follow; a refusal keeps it as failed.
 */
export async function resumeOutbox(deps: OutboxResumeDeps): Promise<void> {
  const user = deps.user()
  if (!user || resuming) return
  resuming = true
  try {
    for (const e of await deps.outbox.allOutbox(user)) {
      if (e.message.status !== MessageStatus.going || inFlight.has(e.id)) continue
      const m = e.message
      const type = String(m.type ?? '')
      let res: RequestResult<Message>
      inFlight.add(e.id)
      try {
        if (UPLOADED_TYPES.includes(type)) {
          if (!e.file) continue
          const abort = new AbortController()
          resumed.set(e.id, abort)
          setProgress(e.id, 0)
          try {
            res = await deps.uploadFile({
              url: deps.uploadUrl,
              file: e.file,
              fileName: m.fileName,
              formData: { message: JSON.stringify(m) },
              onProgress: ({ progress: p }) => setProgress(e.id, p),
              signal: abort.signal,
            })
          } finally {
            resumed.delete(e.id)
            setProgress(e.id, null)
          }
          // given up by the user meanwhile: the chat forgot it already
          if (abort.signal.aborted) continue
        } else if (JSON_SENT_TYPES.includes(type)) {
          res = await deps.sendMessage(sendBodyOf(m))
        } else {
          continue
        }
      } catch (err) {
        res = { errMsg: err instanceof Error ? err.message : String(err) }
      } finally {
        inFlight.delete(e.id)
      }
      const rows = openRows.get(e.conversation)
      if (res.code === 0 && res.data && typeof res.data === 'object') {
        files.delete(e.id)
        await deps.outbox.dropOutbox(user, e.id)
        rows?.merge({ ...res.data, id: e.id })
      } else if (res.code === 401) {
        await deps.outbox.dropOutbox(user, e.id)
        rows?.remove(e.id)
      } else if (res.code !== undefined) {
        await deps.outbox.putOutbox({ ...e, message: { ...m, status: MessageStatus.failed } })
        rows?.merge({ id: e.id, status: MessageStatus.failed })
      } else {
        // the server is out of reach again: the rest waits for the next time
        break
      }
    }
  } finally {
    resuming = false
  }
}
