import {
  GroupRole,
  JSON_SENT_TYPES,
  mayWriteUnderNospeak,
  MessageStatus,
  UPLOADED_TYPES,
  type Contact,
  type Message,
  type UserInfo,
} from '@kivara/protocol'
import type { ApiBody } from '@kivara/protocol/schemas'
import type { RequestResult } from '@/utils/request'

/** The body of `sendMessage`. */
export type SendBody = ApiBody<'msgApi', 'sendMessage'>

const isSentType = (type: unknown): type is SendBody['type'] => JSON_SENT_TYPES.includes(String(type))

/**
 * A message sent as JSON, in its pending form, as the body of `sendMessage`: the record as it
 * stands, with the fields the schema checks typed.
 */
export function sendBodyOf(m: Message): SendBody {
  if (!isSentType(m.type) || m.toContactId === undefined) throw new Error(`message ${m.id} is not sent as JSON`)
  return { ...m, id: String(m.id), type: m.type, content: String(m.content ?? ''), toContactId: m.toContactId, is_group: Number(m.is_group) || 0 }
}

/** Whether the user may write in this conversation under the group's mute setting. */
export function maySpeak(contact: Pick<Contact, 'is_group' | 'role' | 'setting'>): boolean {
  if (Number(contact.is_group) !== 1) return true
  return mayWriteUnderNospeak(Number(contact.setting?.nospeak ?? 0), Number(contact.role ?? GroupRole.member))
}

/** A refusal of the uploader that it has already told the user about. */
export const TOO_LARGE = 'uploadFile:fail file too large'

export interface SendingDeps {
  contact(): Contact
  user(): UserInfo
  /** upload size limit, MB */
  limitMb(): number
  sendMessage(m: Message): Promise<RequestResult<Message>>
  upload(m: Message, onProgress: (percent: number) => void, signal: AbortSignal): Promise<RequestResult<Message>>
  rows: {
    add(m: Message): void
    merge(record: Partial<Message>): void
    remove(id: string): void
  }
  progress(id: string, percent: number | null): void
  /** the outbox: an own message kept until the server has it, or forgotten */
  keep?: {
    put(m: Message): void
    drop(id: string): void
  }
  toast(text: string): void
  refuseMuted(): void
  refuseTooLarge(limitMb: number): void
}

export interface Sender {
  send(m: Message): Promise<void>
  resend(m: Message): Promise<void>
  /** A pending message is given up: its upload stops, its row and its kept copy go. */
  cancel(id: string): void
}

/**
 * Sending and resending: the pending row, the stored record over it by `id`, or the failure mark.
 * Messages go one after another, so the server stores them in the order they were made.
 */
export function createSender(deps: SendingDeps): Sender {
  const keep = deps.keep ?? { put: () => {}, drop: () => {} }
  let tail: Promise<void> = Promise.resolve()
  const running = new Map<string, AbortController>()
  const cancelled = new Set<string>()

  const markFailed = (m: Message) => {
    const failed = { ...m, status: MessageStatus.failed }
    deps.rows.merge(failed)
    keep.put(failed)
  }

  function settle(m: Message, res: RequestResult<Message>): void {
    if (res.code === 0 && res.data && typeof res.data === 'object') {
      deps.rows.merge({ ...res.data, id: m.id })
      keep.drop(m.id as string)
    } else if (res.code === 401) {
      deps.rows.remove(m.id as string)
      keep.drop(m.id as string)
      if (res.msg) deps.toast(res.msg)
    } else {
      markFailed(m)
    }
  }

  async function transmit(m: Message, uploaded: boolean): Promise<void> {
    const id = m.id as string
    if (cancelled.delete(id)) return
    let res: RequestResult<Message>
    const abort = new AbortController()
    running.set(id, abort)
    try {
      if (uploaded) {
        deps.progress(id, 0)
        res = await deps.upload(m, (p) => deps.progress(id, p), abort.signal)
      } else {
        res = await deps.sendMessage(m)
      }
    } catch (err) {
      res = { errMsg: err instanceof Error ? err.message : String(err) }
    } finally {
      running.delete(id)
      if (uploaded) deps.progress(id, null)
    }
    if (cancelled.delete(id) && res.code !== 0) return
    if (uploaded && 'errMsg' in res && res.errMsg === TOO_LARGE) {
      // the uploader measured the file itself and said why
      deps.rows.remove(id)
      keep.drop(id)
      return
    }
    settle(m, res)
  }

  function run(original: Message, resend: boolean): Promise<void> {
    const contact = deps.contact()
    if (!maySpeak(contact)) {
      deps.refuseMuted()
      return Promise.resolve()
    }
    const user = deps.user()
    const m: Message = {
      ...(structuredClone(original) as Message),
      fromUser: { ...user, id: user.user_id },
      from_user: user.user_id,
      toContactId: contact.id,
      is_group: Number(contact.is_group) || 0,
      status: MessageStatus.going,
    }
    const type = String(m.type ?? '')
    const uploaded = UPLOADED_TYPES.includes(type)
    if (!uploaded && !JSON_SENT_TYPES.includes(type)) return Promise.resolve()
    if (uploaded) {
      const limit = deps.limitMb()
      // refused before anything is shown: no row that could never be sent
      if (Number(m.fileSize) > limit * 1024 * 1024) {
        deps.refuseTooLarge(limit)
        return Promise.resolve()
      }
    }
    if (resend) deps.rows.merge({ id: m.id, status: MessageStatus.going })
    else deps.rows.add(m)
    keep.put(m)
    const turn = tail.then(() => transmit(m, uploaded))
    tail = turn.catch(() => {})
    return turn
  }

  function cancel(id: string): void {
    cancelled.add(id)
    running.get(id)?.abort()
    deps.rows.remove(id)
    deps.progress(id, null)
    keep.drop(id)
  }

  return {
    send: (m) => run(m, false),
    resend: (m) => run(m, true),
    cancel,
  }
}
