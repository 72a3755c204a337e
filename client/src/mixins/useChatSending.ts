import { ref } from 'vue'
import type { Contact, Message, UserInfo } from '@kivara/protocol'
import { createSender, sendBodyOf, type SendBody } from '@/components/message/input/sending'
import type { RequestResult } from '@/utils/request'
import type { UploadFileOptions } from '@/utils/upload'

export interface ChatSendingDeps {
  contact(): Contact
  user(): UserInfo
  /** upload size limit, MB */
  limitMb(): number
  sendMessage(body: SendBody): Promise<RequestResult<Message>>
  uploadUrl: string
  uploadFile(options: UploadFileOptions): Promise<RequestResult<Message>>
  /** the chat's rows, as the sender changes them */
  rows: {
    add(m: Message): void
    merge(record: Partial<Message>): void
    remove(id: string): void
  }
  toast(text: string): void
  refuseMuted(): void
  refuseTooLarge(limitMb: number): void
}

/** The chat's sending: messages as JSON or as uploads with their progress, and resending. */
export function useChatSending(deps: ChatSendingDeps) {
  /** upload progress by message id, percent */
  const progress = ref<Record<string, number>>({})
  const sender = createSender({
    contact: deps.contact,
    user: deps.user,
    limitMb: deps.limitMb,
    sendMessage: (m) => deps.sendMessage(sendBodyOf(m)),
    upload: (m, onProgress) =>
      deps.uploadFile({
        url: deps.uploadUrl,
        filePath: String(m.content ?? '').replace(/^file:\/\//, ''),
        fileName: m.fileName,
        formData: { message: JSON.stringify(m) },
        onProgress: ({ progress: p }) => onProgress(p),
      }),
    rows: deps.rows,
    progress: (id, p) => {
      const next = { ...progress.value }
      if (p === null) delete next[id]
      else next[id] = p
      progress.value = next
    },
    toast: deps.toast,
    refuseMuted: deps.refuseMuted,
    refuseTooLarge: deps.refuseTooLarge,
  })

  /** A message from the input bar; an uploaded one comes with its local address. */
  function send(m: Message, path?: string): void {
    void sender.send(path && !m.content ? { ...m, content: path } : m)
  }

  return { progress, send, resend: (m: Message) => void sender.resend(m) }
}
