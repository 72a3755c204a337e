import { ref } from 'vue'
import { MessageStatus, UPLOADED_TYPES, type Contact, type Message, type UserInfo } from '@kivara/protocol'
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
    progress: (id, p) => {
      const next = { ...progress.value }
      if (p === null) delete next[id]
      else next[id] = p
      progress.value = next
    },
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
    for (const m of pending) void sender.resend(m)
  }

  function dispose(): void {
    if (openRows.get(conversation) === deps.rows) openRows.delete(conversation)
  }

  /** A message the user deletes before the server has it: it is forgotten here alone. */
  function forget(id: string): void {
    sender.cancel(id)
  }

  return {
    progress,
    send,
    resend: (m: Message) => void sender.resend(m),
    cancel: sender.cancel,
    forget,
    restore,
    resumePending,
    dispose,
  }
}
