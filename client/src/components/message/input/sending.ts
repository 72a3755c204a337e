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
  upload(m: Message, onProgress: (percent: number) => void): Promise<RequestResult<Message>>
  rows: {
    add(m: Message): void
    merge(record: Partial<Message>): void
    remove(id: string): void
  }
  progress(id: string, percent: number | null): void
  toast(text: string): void
  refuseMuted(): void
  refuseTooLarge(limitMb: number): void
}

export interface Sender {
  send(m: Message): Promise<void>
  resend(m: Message): Promise<void>
}

/** Sending and resending: the pending row, the stored record over it by `id`, or the failure mark. */
export function createSender(deps: SendingDeps): Sender {
  const markFailed = (m: Message) => deps.rows.merge({ ...m, status: MessageStatus.failed })

  function settle(m: Message, res: RequestResult<Message>): void {
    if (res.code === 0 && res.data && typeof res.data === 'object') {
      deps.rows.merge({ ...res.data, id: m.id })
    } else if (res.code === 401) {
      deps.rows.remove(m.id as string)
      if (res.msg) deps.toast(res.msg)
    } else {
      markFailed(m)
    }
  }

  async function run(original: Message, resend: boolean): Promise<void> {
    const contact = deps.contact()
    if (!maySpeak(contact)) {
      deps.refuseMuted()
      return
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
    if (!uploaded && !JSON_SENT_TYPES.includes(type)) return
    if (uploaded) {
      const limit = deps.limitMb()
      // refused before anything is shown: no row that could never be sent
      if (Number(m.fileSize) > limit * 1024 * 1024) {
        deps.refuseTooLarge(limit)
        return
      }
    }
    if (resend) deps.rows.merge({ id: m.id, status: MessageStatus.going })
    else deps.rows.add(m)

    let res: RequestResult<Message>
    try {
      if (uploaded) {
        deps.progress(m.id as string, 0)
        res = await deps.upload(m, (p) => deps.progress(m.id as string, p))
      } else {
        res = await deps.sendMessage(m)
      }
    } catch (err) {
      res = { errMsg: err instanceof Error ? err.message : String(err) }
    } finally {
      if (uploaded) deps.progress(m.id as string, null)
    }
    if (uploaded && 'errMsg' in res && res.errMsg === TOO_LARGE) {
      // the uploader measured the file itself and said why
      deps.rows.remove(m.id as string)
      return
    }
    settle(m, res)
  }

  return {
    send: (m) => run(m, false),
    resend: (m) => run(m, true),
  }
}
